// One file from a pc daemon to a phone daemon in network namespaces, over the
// local link and through a relay in a third namespace, against raw TCP and
// scp between the same two namespaces in the same run; then how long the two
// daemons take to link. Needs root, and Debian's openssh-server and
// openssh-client for the scp figure.
//   node dist/bench/file-transfer.js          (BENCH_MB=1024, BENCH_LINKS=10 by default)
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { NetnsLab, canUseNetns } from '../test/support/netns.js';
import { writeRandomFile } from '../test/support/random-file.js';
import { daemonTransfer, type DaemonPath, type DaemonRun } from './support/daemon-transfer.js';
import { localLinkTimes, relayLinkTimes, type LinkTimes } from './support/link-time.js';
import { rawTransfer } from './support/raw-tcp.js';
import { SCP_CIPHER, scpTransfer, scpUnavailable, type ScpRun } from './support/scp-transfer.js';
import { formatTable, type TableRow } from './support/table.js';
import { ADDRESSES, MiB, median, megabytesPerSecond, type TransferHosts } from './support/transfer-lab.js';

const TARGETS = { localToRaw: 0.8, relayToRaw: 0.5, residentMb: 150, handshakeAddsMs: 50 } as const;

const LINK_SPANS =
  '  link: local, from both daemons told to start to each listing the other as connected (a relink stops and ' +
  'starts both); relay, from the second daemon told to join to its sync answered through the relay (a relink ' +
  'is the phone joining again). Ranges are min–max.';

/** A reference run right before and one right after a daemons' transfer, so that a passing load shows in both. */
interface Around<T> {
  readonly before: T;
  readonly after: T;
}

interface PathFigures {
  readonly run: DaemonRun;
  /** Milliseconds of raw TCP. */
  readonly raw: Around<number>;
}

/** What one run measured; scp is a reason instead of times where it cannot run here. */
interface Results {
  readonly bytes: number;
  readonly local: PathFigures;
  readonly scp: Around<ScpRun> | string;
  readonly relay: PathFigures;
  readonly forwardedMs: number;
  readonly localLinks: LinkTimes;
  readonly relayLinks: LinkTimes;
}

async function main(): Promise<void> {
  const unusable = await canUseNetns();
  if (unusable !== undefined) {
    console.log(`file transfer: skipped: ${unusable}`);
    return;
  }
  const bytes = Number(process.env.BENCH_MB ?? 1024) * MiB;
  const relinks = Number(process.env.BENCH_LINKS ?? 10);
  const lab = await NetnsLab.create();
  try {
    const hosts: TransferHosts = {
      sender: await lab.addHost({ label: 'pc', address: ADDRESSES.sender }),
      receiver: await lab.addHost({ label: 'phone', address: ADDRESSES.receiver }),
      relay: await lab.addHost({ label: 'relay', address: ADDRESSES.relay }),
    };
    const source = join(await hosts.sender.makeTempDir('source'), 'bench.bin');
    await writeRandomFile(source, bytes);
    // The first touch of memory is slow in a virtual machine: without this the
    // first receiver writes into cold page cache and every later one into warm.
    const warmUp = join(await hosts.receiver.makeTempDir('warm'), 'warm.bin');
    await writeRandomFile(warmUp, bytes);
    await rm(warmUp);
    console.log(`file transfer: ${bytes / MiB} MiB of random data, pc → phone in network namespaces (MB = 10^6 bytes)`);
    const { local, scp } = await localAlongside(hosts, source, bytes);
    const relay = await alongsideRawTcp(hosts, source, bytes, 'relay');
    const forwardedMs = await rawTransfer(hosts, source, bytes, true);
    const localLinks = await localLinkTimes(hosts, relinks);
    const relayLinks = await relayLinkTimes(hosts, relinks);
    const results = { bytes, local, scp, relay, forwardedMs, localLinks, relayLinks };
    console.log(formatTable(tableOf(results)));
    console.log(LINK_SPANS);
  } finally {
    await lab.cleanup();
  }
}

async function alongsideRawTcp(
  hosts: TransferHosts,
  source: string,
  bytes: number,
  path: DaemonPath,
): Promise<PathFigures> {
  const before = await rawTransfer(hosts, source, bytes, false);
  const run = await daemonTransfer(hosts, source, bytes, path);
  const after = await rawTransfer(hosts, source, bytes, false);
  return { run, raw: { before, after } };
}

/** The local link between raw TCP and scp, each before and after it; scp only where it can run. */
async function localAlongside(
  hosts: TransferHosts,
  source: string,
  bytes: number,
): Promise<{ local: PathFigures; scp: Around<ScpRun> | string }> {
  const scpMissing = scpUnavailable();
  const copyByScp = async (): Promise<ScpRun | string> => scpMissing ?? scpTransfer(hosts, source, bytes);
  const rawBefore = await rawTransfer(hosts, source, bytes, false);
  const scpBefore = await copyByScp();
  const run = await daemonTransfer(hosts, source, bytes, 'local');
  const scpAfter = await copyByScp();
  const rawAfter = await rawTransfer(hosts, source, bytes, false);
  const local = { run, raw: { before: rawBefore, after: rawAfter } };
  if (typeof scpBefore === 'string') return { local, scp: scpBefore };
  if (typeof scpAfter === 'string') return { local, scp: scpAfter };
  return { local, scp: { before: scpBefore, after: scpAfter } };
}

function tableOf(results: Results): TableRow[] {
  const { bytes, local, relay } = results;
  const rate = (ms: number): number => megabytesPerSecond(bytes, ms);
  const localRate = rate(local.run.ms);
  const relayRate = rate(relay.run.ms);
  const localRaw = meanRate(bytes, local.raw, (ms) => ms);
  const relayRaw = meanRate(bytes, relay.raw, (ms) => ms);
  const forwardedRate = rate(results.forwardedMs);
  const scpRate = typeof results.scp === 'string' ? null : meanRate(bytes, results.scp, scpDataMs);
  return [
    { figure: 'local link', measured: transferText(bytes, local.run.ms) },
    { figure: 'raw TCP around it (before / after)', measured: rawText(bytes, local.raw) },
    { figure: `scp -c ${SCP_CIPHER} (before / after)`, measured: scpText(bytes, results.scp) },
    { figure: 'relay', measured: transferText(bytes, relay.run.ms) },
    { figure: 'raw TCP around it (before / after)', measured: rawText(bytes, relay.raw) },
    { figure: 'raw TCP via a plain forwarder', measured: transferText(bytes, results.forwardedMs) },
    ratioRow('local / raw TCP', localRate / localRaw, TARGETS.localToRaw),
    scpRate === null
      ? { figure: 'local / scp', measured: 'no scp figure', target: '> 1 (ahead)' }
      : {
          figure: 'local / scp',
          measured: (localRate / scpRate).toFixed(2),
          target: '> 1 (ahead)',
          met: localRate > scpRate,
        },
    ratioRow('relay / raw TCP', relayRate / relayRaw, TARGETS.relayToRaw),
    { figure: 'relay / plain forwarder', measured: (relayRate / forwardedRate).toFixed(2) },
    residentRow('peak RSS, local', local.run),
    residentRow('peak RSS, relay', relay.run),
    ...linkRows('link, local', results.localLinks),
    ...linkRows('link, relay', results.relayLinks),
  ];
}

/** Like raw TCP's, scp's time leaves out connecting: the set-up an empty file takes is taken off. */
function scpDataMs(scp: ScpRun): number {
  return scp.ms - scp.setupMs;
}

/** The mean of the rates before and after, each from the milliseconds `msOf` gives. */
function meanRate<T>(bytes: number, around: Around<T>, msOf: (run: T) => number): number {
  return (megabytesPerSecond(bytes, msOf(around.before)) + megabytesPerSecond(bytes, msOf(around.after))) / 2;
}

function scpText(bytes: number, scp: Around<ScpRun> | string): string {
  if (typeof scp === 'string') return `skipped: ${scp}`;
  const rates = `${megabytesPerSecond(bytes, scpDataMs(scp.before)).toFixed(0)} / ${megabytesPerSecond(bytes, scpDataMs(scp.after)).toFixed(0)}`;
  const setUp = `${((scp.before.setupMs + scp.after.setupMs) / 2 / 1000).toFixed(2)} s`;
  return `${meanRate(bytes, scp, scpDataMs).toFixed(0)} MB/s (${rates}; set-up ${setUp} not counted)`;
}

function transferText(bytes: number, ms: number): string {
  return `${megabytesPerSecond(bytes, ms).toFixed(0)} MB/s (${(ms / 1000).toFixed(2)} s)`;
}

function rawText(bytes: number, raw: Around<number>): string {
  const rates = `${megabytesPerSecond(bytes, raw.before).toFixed(0)} / ${megabytesPerSecond(bytes, raw.after).toFixed(0)}`;
  return `${meanRate(bytes, raw, (ms) => ms).toFixed(0)} MB/s (${rates})`;
}

function ratioRow(figure: string, ratio: number, target: number): TableRow {
  return { figure, measured: ratio.toFixed(2), target: `≥ ${target}`, met: ratio >= target };
}

function residentRow(figure: string, run: DaemonRun): TableRow {
  const peaks: Array<readonly [string, number]> = [
    ['pc', run.senderPeak],
    ['phone', run.receiverPeak],
    ...(run.relayPeak === null ? [] : [['relay', run.relayPeak] as const]),
  ];
  return {
    figure,
    measured: peaks.map(([who, peak]) => `${who} ${(peak / 1e6).toFixed(0)} MB`).join(', '),
    target: `< ${TARGETS.residentMb} MB each`,
    met: peaks.every(([, peak]) => peak / 1e6 < TARGETS.residentMb),
  };
}

/** The handshake's target is what it adds to linking, so these figures are judged against a run without it. */
function linkRows(figure: string, times: LinkTimes): TableRow[] {
  const relinks = times.relinksMs;
  const spread = relinks.length === 0 ? '' : ` (${Math.min(...relinks).toFixed(0)}–${Math.max(...relinks).toFixed(0)})`;
  return [
    { figure: `${figure}, first contact`, measured: `${times.firstMs.toFixed(0)} ms` },
    {
      figure: `${figure}, median of ${relinks.length} relinks`,
      measured: relinks.length === 0 ? 'none' : `${median(relinks).toFixed(0)} ms${spread}`,
      target: `secure adds < ${TARGETS.handshakeAddsMs} ms`,
    },
  ];
}

await main();
