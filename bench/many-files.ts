// Many small files between a pc daemon and a phone daemon in network
// namespaces, as one sendFiles batch each way, against `tar | nc` and
// `rsync -r` between the same namespaces in the same run; then a run of
// repeated transfers, to see whether the daemons slow down or grow. Needs
// root, and Debian's netcat-openbsd and rsync for the reference figures.
//   node dist/bench/many-files.js   (BENCH_FILES=1000, BENCH_FILE_KIB=64,
//                                    BENCH_REPEAT_S=60, BENCH_REPEAT_MB=64 by default;
//                                    BENCH_REPEAT_S=600 is the ten-minute run)
import { mkdir, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Daemon } from '../test/support/daemon.js';
import { NetnsLab, canUseNetns } from '../test/support/netns.js';
import { writeRandomFile } from '../test/support/random-file.js';
import { waitFor } from '../test/support/wait.js';
import { launchPair, linkLocally, stopPair } from './support/daemon-pair.js';
import { copiersUnavailable, rsyncRecursive, tarOverNc } from './support/file-copiers.js';
import { residentBytes } from './support/processes.js';
import { formatTable, type TableRow } from './support/table.js';
import { ADDRESSES, MiB, median, megabytesPerSecond, msSince, type TransferHosts } from './support/transfer-lab.js';

/**
 * `toTarNc` and `slowdown` are shares of a rate, so higher is better; `growthMb` is a ceiling in
 * units of 10^6 bytes, for both daemons added together.
 */
const TARGETS = { toTarNc: 0.5, slowdown: 0.9, growthMb: 50 } as const;
/**
 * Bounds each send operation and each wait for its arrival separately, not the whole run.
 */
const TRANSFER_TIMEOUT_MS = 600_000;
/**
 * An arrival is noticed only at a poll, so a measured time can exceed the real one by about this
 * much plus the state call itself.
 */
const POLL_MS = 10;

interface Settings {
  readonly files: number;
  readonly fileBytes: number;
  readonly repeatMs: number;
  readonly repeatBytes: number;
}

/**
 * Both resident figures are bytes summed over the two daemons, so growth in one can be hidden by
 * shrinkage in the other.
 */
interface RepeatedRun {
  /** MB/s of each transfer, in order. */
  readonly rates: number[];
  readonly residentStart: number;
  readonly residentEnd: number;
}

async function main(): Promise<void> {
  const unusable = await canUseNetns();
  if (unusable !== undefined) {
    console.log(`many files: skipped: ${unusable}`);
    return;
  }
  // With the defaults, the batch is 1000 files of 64 * 1024 = 65,536 bytes, about 65.5 MB in
  // total.
  const settings: Settings = {
    files: Number(process.env.BENCH_FILES ?? 1000),
    fileBytes: Number(process.env.BENCH_FILE_KIB ?? 64) * 1024,
    repeatMs: Number(process.env.BENCH_REPEAT_S ?? 60) * 1000,
    repeatBytes: Number(process.env.BENCH_REPEAT_MB ?? 64) * MiB,
  };
  const lab = await NetnsLab.create();
  try {
    const hosts: TransferHosts = {
      sender: await lab.addHost({ label: 'pc', address: ADDRESSES.sender }),
      receiver: await lab.addHost({ label: 'phone', address: ADDRESSES.receiver }),
      relay: await lab.addHost({ label: 'relay', address: ADDRESSES.relay }),
    };
    // The last path part, `many`, matters later: `batchTransfer` finds the batch in the receiver's
    // list by that name and deletes the received copy under it.
    const folder = join(await hosts.sender.makeTempDir('source'), 'many');
    await mkdir(folder);
    for (let i = 0; i < settings.files; i++) await writeRandomFile(join(folder, `file-${i}.bin`), settings.fileBytes);
    console.log(
      `many files: ${settings.files} × ${settings.fileBytes / 1024} KiB as one batch, in network namespaces; ` +
        `then ${settings.repeatMs / 1000} s of repeated ${settings.repeatBytes / MiB} MiB transfers`,
    );
    // One reason covers both reference tools: if it is set, neither tar nor rsync runs, their
    // figures stay null and the table prints the reason instead.
    const missing = copiersUnavailable();
    // tar runs once before the daemons start and once after both batches, so a change in the
    // machine's load shows as a gap between its two figures. rsync gets a single run.
    const tarBefore = missing === undefined ? await tarOverNc(hosts, folder) : null;
    const rsync = missing === undefined ? await rsyncRecursive(hosts, folder) : null;
    const pair = await launchPair(hosts);
    try {
      // The transfers below address the other daemon as a peer, so the link has to be up first.
      await linkLocally(pair.pc, pair.phone);
      const pcToPhone = await batchTransfer(pair.pc, pair.phone, folder);
      // The phone sends the same source folder by the same path, so both directions carry
      // identical content.
      const phoneToPc = await batchTransfer(pair.phone, pair.pc, folder);
      const tarAfter = missing === undefined ? await tarOverNc(hosts, folder) : null;
      const source = join(await hosts.sender.makeTempDir('repeat'), 'repeat.bin');
      await writeRandomFile(source, settings.repeatBytes);
      const repeated = await repeatedTransfers(pair.pc, pair.phone, source, settings);
      const rows = tableOf(settings, { pcToPhone, phoneToPc, tarBefore, tarAfter, rsync, missing, repeated });
      console.log(formatTable(rows));
    } finally {
      // The daemons are stopped before the outer `finally` cleans up the lab whose hosts they were
      // launched on.
      await stopPair(pair);
    }
  } finally {
    await lab.cleanup();
  }
}

/** Milliseconds from the sendFiles call until the receiver lists the batch done; its received folder is emptied after. */
async function batchTransfer(sender: Daemon, receiver: Daemon, folder: string): Promise<number> {
  const receiverId = (await receiver.state()).deviceId;
  const name = basename(folder);
  // Taken before sending: names repeat between transfers, so only an id absent from this set marks
  // the new one.
  const known = new Set((await receiver.state()).transfers.map((t) => t.id));
  const begun = process.hrtime.bigint();
  // Left unawaited so that polling of the receiver starts at once; the clock stops on what the
  // receiver lists, not on this call's reply.
  const sending = sender.op('sendFiles', { peerId: receiverId, paths: [folder] }, TRANSFER_TIMEOUT_MS);
  // A failed batch also ends the wait, so it is reported below straight away instead of running
  // into the timeout.
  const arrived = await waitFor(
    async () =>
      (await receiver.state()).transfers.find(
        (t) => !known.has(t.id) && !t.outgoing && t.name === name && (t.done || t.failed),
      ),
    { timeoutMs: TRANSFER_TIMEOUT_MS, intervalMs: POLL_MS, message: `the batch at ${receiver.label}` },
  );
  const ms = msSince(begun);
  // Awaited after the time is taken, so a late reply adds nothing to the figure while an error
  // from the sender still surfaces.
  await sending;
  if (!arrived.done) throw new Error(`the batch failed: ${JSON.stringify(arrived)}`);
  await rm(join(receiver.receivedDir, name), { recursive: true, force: true });
  return ms;
}

/** One file again and again for the set time, with the memory of both daemons before and after. */
async function repeatedTransfers(
  sender: Daemon,
  receiver: Daemon,
  source: string,
  settings: Settings,
): Promise<RepeatedRun> {
  const receiverId = (await receiver.state()).deviceId;
  const name = basename(source);
  const resident = (): number => residentBytes(sender.pid!) + residentBytes(receiver.pid!);
  const residentStart = resident();
  const rates: number[] = [];
  const begun = process.hrtime.bigint();
  // The time is checked only between transfers: with 60 s set, one begun at 59.9 s still runs to
  // its end and counts.
  while (msSince(begun) < settings.repeatMs) {
    // Rebuilt every round, because each round sends a file of the same name and an earlier
    // finished entry would otherwise match at once.
    const known = new Set((await receiver.state()).transfers.map((t) => t.id));
    const started = process.hrtime.bigint();
    await sender.op('sendFile', { peerId: receiverId, path: source }, TRANSFER_TIMEOUT_MS);
    await waitFor(
      async () => (await receiver.state()).transfers.find((t) => !known.has(t.id) && t.name === name && t.done),
      { timeoutMs: TRANSFER_TIMEOUT_MS, intervalMs: POLL_MS, message: 'a repeated transfer' },
    );
    // The rate is taken before the received file is deleted, so deletion uses up loop time but
    // does not lower the figure.
    rates.push(megabytesPerSecond(settings.repeatBytes, msSince(started)));
    await rm(join(receiver.receivedDir, name), { force: true });
  }
  return { rates, residentStart, residentEnd: resident() };
}

/**
 * The plain numbers are milliseconds. The tar and rsync ones are null exactly when `missing` holds
 * a reason.
 */
interface Results {
  readonly pcToPhone: number;
  readonly phoneToPc: number;
  readonly tarBefore: number | null;
  readonly tarAfter: number | null;
  readonly rsync: number | null;
  readonly missing: string | undefined;
  readonly repeated: RepeatedRun;
}

function tableOf(settings: Settings, results: Results): TableRow[] {
  // Files per second from a batch time: 1000 files in 2000 ms give 1000 * 1000 / 2000 = 500.
  const perSecond = (ms: number): number => (settings.files * 1000) / ms;
  const text = (ms: number): string => `${perSecond(ms).toFixed(0)} files/s (${(ms / 1000).toFixed(2)} s)`;
  const { tarBefore, tarAfter, rsync, repeated } = results;
  // Averages the two rates, not the two times: 1000 files in 2 s and then 4 s give 500 and 250, so
  // 375 files/s, where the mean time of 3 s would give 333.
  const tarRate = tarBefore === null || tarAfter === null ? null : (perSecond(tarBefore) + perSecond(tarAfter)) / 2;
  // Without a tar figure the result is undefined rather than false, so the row carries no verdict.
  // Against 375 files/s, a batch at 200 has a ratio of 0.53 and meets 0.5.
  const ratio = (ms: number): TableRow['met'] =>
    tarRate === null ? undefined : perSecond(ms) / tarRate >= TARGETS.toTarNc;
  const ratioText = (ms: number): string =>
    tarRate === null ? `no tar | nc figure: ${results.missing}` : (perSecond(ms) / tarRate).toFixed(2);
  // 23 transfers compare the first 4 with the last 4. The floor of 1 matters below five transfers:
  // with 0, the first slice would be empty, while `slice(-0)` would return the whole list.
  const fifth = Math.max(1, Math.floor(repeated.rates.length / 5));
  const first = median(repeated.rates.slice(0, fifth));
  const last = median(repeated.rates.slice(-fifth));
  // Negative if the daemons shrank, which also meets the target.
  const growth = (repeated.residentEnd - repeated.residentStart) / 1e6;
  return [
    { figure: 'kelu.link pc → phone', measured: text(results.pcToPhone) },
    { figure: 'kelu.link phone → pc', measured: text(results.phoneToPc) },
    {
      figure: 'tar | nc (before / after)',
      measured:
        tarRate === null
          ? `skipped: ${results.missing}`
          : `${tarRate.toFixed(0)} files/s (${perSecond(tarBefore!).toFixed(0)} / ${perSecond(tarAfter!).toFixed(0)})`,
    },
    { figure: 'rsync -r', measured: rsync === null ? `skipped: ${results.missing}` : text(rsync) },
    {
      figure: 'pc → phone / tar | nc',
      measured: ratioText(results.pcToPhone),
      target: `≥ ${TARGETS.toTarNc}`,
      met: ratio(results.pcToPhone),
    },
    {
      figure: 'phone → pc / tar | nc',
      measured: ratioText(results.phoneToPc),
      target: `≥ ${TARGETS.toTarNc}`,
      met: ratio(results.phoneToPc),
    },
    {
      figure: `repeated ${settings.repeatBytes / MiB} MiB transfers`,
      measured: `${repeated.rates.length} in ${settings.repeatMs / 1000} s`,
    },
    {
      figure: 'median MB/s, first fifth → last fifth',
      measured: `${first.toFixed(0)} → ${last.toFixed(0)}`,
      target: `last ≥ ${TARGETS.slowdown} × first`,
      met: last >= first * TARGETS.slowdown,
    },
    {
      figure: 'RSS of both daemons, start → end',
      measured: `${(repeated.residentStart / 1e6).toFixed(0)} → ${(repeated.residentEnd / 1e6).toFixed(0)} MB`,
      target: `grows < ${TARGETS.growthMb} MB`,
      met: growth < TARGETS.growthMb,
    },
  ];
}

// An error in `main` rejects here once its `finally` blocks have run, and Node then exits with a
// failure status.
await main();
