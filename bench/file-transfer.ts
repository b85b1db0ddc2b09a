// One file between two daemons in network namespaces, over the local link and
// through a relay in a third namespace, each against raw TCP for the same
// bytes between the same two namespaces in the same run. Needs root.
//   node dist/bench/file-transfer.js          (BENCH_MB=1024 by default)
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { capture, exitOf } from '../test/support/child.js';
import { Daemon } from '../test/support/daemon.js';
import { NetnsLab, canUseNetns, type NetnsHost } from '../test/support/netns.js';
import { waitFor } from '../test/support/wait.js';
import { writeRandomFile } from '../test/support/random-file.js';
import { startRelayIn } from '../test/support/relay-in-host.js';

const MiB = 1024 * 1024;
const SENDER_ADDRESS = '10.78.0.1';
const RECEIVER_ADDRESS = '10.78.0.2';
const RELAY_ADDRESS = '10.78.0.3';
const RELAY_PORT = 9000;
const RAW_PORT = 9100;
const PAIR_CODE = 'BENCH0FILE0PAIR1';
const TRANSFER_TIMEOUT_MS = 600_000;
/** How often the receiver's state is read while the file is on its way. */
const POLL_MS = 20;
const TARGETS = { local: 0.7, relay: 0.5, residentMb: 150 };

/** Serves one file to the first connection, in reads of 1 MiB. */
const RAW_SENDER = `
const fs = require('node:fs'), net = require('node:net');
const [file, host, port] = process.argv.slice(1);
const server = net.createServer(async (socket) => {
  const handle = await fs.promises.open(file, 'r');
  for (;;) {
    const { bytesRead, buffer } = await handle.read(Buffer.allocUnsafe(${MiB}), 0, ${MiB}, null);
    if (bytesRead === 0) break;
    if (!socket.write(buffer.subarray(0, bytesRead))) await new Promise((r) => socket.once('drain', r));
  }
  await handle.close();
  socket.end(() => server.close());
});
server.listen(Number(port), host, () => console.log('listening'));
`;

/** Writes everything from the sender to a file, in reads of up to 1 MiB; prints the time from connect to closed file. */
const RAW_RECEIVER = `
const fs = require('node:fs'), net = require('node:net');
const [file, host, port] = process.argv.slice(1);
const fd = fs.openSync(file, 'w');
let bytes = 0, begun = 0n;
const socket = net.connect({
  host, port: Number(port),
  onread: { buffer: Buffer.allocUnsafe(${MiB}), callback: (n, buf) => { fs.writeSync(fd, buf, 0, n); bytes += n; } },
});
socket.on('connect', () => { begun = process.hrtime.bigint(); });
socket.on('end', () => {
  fs.closeSync(fd);
  console.log('received ' + bytes + ' ' + Number(process.hrtime.bigint() - begun) / 1e6);
});
`;

/** Copies the sender's bytes to each connection it accepts, as a relay without a protocol would. */
const RAW_FORWARDER = `
const net = require('node:net');
const [host, port, senderHost, senderPort] = process.argv.slice(1);
net.createServer((client) => net.connect(Number(senderPort), senderHost).pipe(client))
  .listen(Number(port), host, () => console.log('listening'));
`;

interface Hosts {
  readonly sender: NetnsHost;
  readonly receiver: NetnsHost;
  readonly relay: NetnsHost;
}

interface DaemonRun {
  readonly ms: number;
  readonly senderPeak: number;
  readonly receiverPeak: number;
  readonly relayPeak: number | null;
}

/** Raw TCP right before and right after the daemons' transfer. */
interface RawRuns {
  readonly beforeMs: number;
  readonly afterMs: number;
}

type Path = 'local' | 'relay';

async function main(): Promise<void> {
  const unusable = await canUseNetns();
  if (unusable !== undefined) {
    console.log(`file transfer: skipped: ${unusable}`);
    return;
  }
  const bytes = Number(process.env.BENCH_MB ?? 1024) * MiB;
  const lab = await NetnsLab.create();
  try {
    const hosts: Hosts = {
      sender: await lab.addHost({ label: 'pc', address: SENDER_ADDRESS }),
      receiver: await lab.addHost({ label: 'phone', address: RECEIVER_ADDRESS }),
      relay: await lab.addHost({ label: 'relay', address: RELAY_ADDRESS }),
    };
    const source = join(await hosts.sender.makeTempDir('source'), 'bench.bin');
    await writeRandomFile(source, bytes);
    // The first touch of memory is slow in a virtual machine: without this the
    // first receiver writes into cold page cache and every later one into warm.
    const warmUp = join(await hosts.receiver.makeTempDir('warm'), 'warm.bin');
    await writeRandomFile(warmUp, bytes);
    await rm(warmUp);
    console.log(`file transfer: ${bytes / MiB} MiB of random data, pc → phone in network namespaces (MB = 10^6 bytes)`);
    for (const path of ['local', 'relay'] as const) {
      // Raw TCP just before and just after, so that a passing load on the machine shows up in both figures.
      const rawBeforeMs = await rawTransfer(hosts, source, bytes, false);
      const run = await daemonTransfer(hosts, source, bytes, path);
      const rawAfterMs = await rawTransfer(hosts, source, bytes, false);
      const forwardedMs = path === 'relay' ? await rawTransfer(hosts, source, bytes, true) : null;
      report(path, bytes, run, { beforeMs: rawBeforeMs, afterMs: rawAfterMs }, forwardedMs);
    }
  } finally {
    await lab.cleanup();
  }
}

/** Milliseconds from the send call to the receiver's done, and the peak memory of each process. */
async function daemonTransfer(hosts: Hosts, source: string, bytes: number, path: Path): Promise<DaemonRun> {
  const relay = path === 'relay' ? await startRelayIn(hosts.relay, RELAY_PORT, RELAY_ADDRESS) : null;
  const relayUrl = relay === null ? undefined : `ws://${RELAY_ADDRESS}:${RELAY_PORT}/`;
  const [sender, receiver] = await Promise.all([
    Daemon.launch(hosts.sender, { relayUrl }),
    Daemon.launch(hosts.receiver, { platform: 'android', relayUrl }),
  ]);
  try {
    const receiverId = (await receiver.state()).deviceId;
    if (path === 'local') {
      const senderId = (await sender.state()).deviceId;
      await Promise.all([sender.op('start'), receiver.op('start')]);
      await Promise.all([
        sender.waitForState((s) => s.connectedPeerIds.includes(receiverId), 10_000, 'a link to the receiver'),
        receiver.waitForState((s) => s.connectedPeerIds.includes(senderId), 10_000, 'a link to the sender'),
      ]);
    } else {
      await sender.op('connectToRelay', { code: PAIR_CODE });
      await receiver.op('connectToRelay', { code: PAIR_CODE });
      await receiver.waitForState(
        (s) => s.log.some((line) => line.endsWith('[интернет] Синхронизация подтверждена')),
        10_000,
        'the sender to answer through the relay',
      );
    }
    const name = source.slice(source.lastIndexOf('/') + 1);
    const begun = process.hrtime.bigint();
    const sending =
      path === 'local'
        ? sender.op('sendFile', { peerId: receiverId, path: source }, TRANSFER_TIMEOUT_MS)
        : sender.op('sendFileToRelay', { path: source }, TRANSFER_TIMEOUT_MS);
    await waitFor(
      async () => {
        const transfer = (await receiver.state()).transfers.find((t) => t.name === name && !t.outgoing);
        if (transfer?.failed) throw new Error(`the receiver failed the file: ${JSON.stringify(transfer)}`);
        return transfer?.done === true && transfer.receivedBytes === bytes;
      },
      { timeoutMs: TRANSFER_TIMEOUT_MS, intervalMs: POLL_MS, message: `the receiver to have the file over the ${path} path` },
    );
    const ms = Number(process.hrtime.bigint() - begun) / 1e6;
    await sending;
    const run = {
      ms,
      senderPeak: peakResident(sender.pid),
      receiverPeak: peakResident(receiver.pid),
      relayPeak: relay === null ? null : peakResident(relay.pid),
    };
    await rm(join(receiver.receivedDir, name), { force: true });
    return run;
  } finally {
    await Promise.all([sender.stop(), receiver.stop()]);
    if (relay !== null) {
      relay.kill('SIGTERM');
      await exitOf(relay);
    }
  }
}

/**
 * Milliseconds the receiver took, from its connect to its closed file, for the
 * same bytes over plain TCP: straight from the sender, or through a plain
 * forwarder in the relay's namespace.
 */
async function rawTransfer(hosts: Hosts, source: string, bytes: number, forwarded: boolean): Promise<number> {
  const target = join(await hosts.receiver.makeTempDir('raw'), 'raw.bin');
  const helpers: ChildProcess[] = [];
  try {
    helpers.push(await listening(hosts.sender, RAW_SENDER, [source, SENDER_ADDRESS, String(RAW_PORT)]));
    if (forwarded) {
      const args = [RELAY_ADDRESS, String(RAW_PORT), SENDER_ADDRESS, String(RAW_PORT)];
      helpers.push(await listening(hosts.relay, RAW_FORWARDER, args));
    }
    const from = forwarded ? RELAY_ADDRESS : SENDER_ADDRESS;
    const client = hosts.receiver.spawn(process.execPath, ['-e', RAW_RECEIVER, target, from, String(RAW_PORT)]);
    const clientOutput = capture(client);
    const exit = await exitOf(client);
    const match = /^received (\d+) ([\d.]+)$/m.exec(clientOutput.text);
    if (match === null || Number(match[1]) !== bytes) {
      throw new Error(`raw receiver (exit ${exit.code ?? exit.signal}) did not get ${bytes} bytes: ${clientOutput.text}`);
    }
    return Number(match[2]);
  } finally {
    for (const helper of helpers) {
      helper.kill('SIGKILL');
      await exitOf(helper);
    }
    await rm(target, { force: true });
  }
}

/** Runs one of the little raw-TCP programs in `host` and waits until it listens. */
async function listening(host: NetnsHost, program: string, args: readonly string[]): Promise<ChildProcess> {
  const child = host.spawn(process.execPath, ['-e', program, ...args]);
  const output = capture(child);
  try {
    await waitFor(() => output.text.includes('listening'), {
      timeoutMs: 10_000,
      message: () => `a raw-TCP helper in ${host.label} to listen: ${output.text}`,
    });
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return child;
}



/** VmHWM: the most resident memory the process has had, in bytes. */
function peakResident(pid: number | undefined): number {
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (match === null) throw new Error(`no VmHWM for process ${pid}`);
  return Number(match[1]) * 1024;
}

function report(path: Path, bytes: number, run: DaemonRun, raw: RawRuns, forwardedMs: number | null): void {
  const rate = bytes / 1e3 / run.ms;
  const rawBefore = bytes / 1e3 / raw.beforeMs;
  const rawAfter = bytes / 1e3 / raw.afterMs;
  const rawRate = (rawBefore + rawAfter) / 2;
  const ratio = rate / rawRate;
  const target = TARGETS[path];
  const peaks = [
    ['sender', run.senderPeak],
    ['receiver', run.receiverPeak],
    ...(run.relayPeak === null ? [] : [['relay', run.relayPeak] as const]),
  ] as const;
  console.log(
    `  ${path === 'local' ? 'local link' : 'through relay'}: ${rate.toFixed(0)} MB/s (${(run.ms / 1000).toFixed(2)} s); ` +
      `raw TCP ${rawRate.toFixed(0)} MB/s (mean of ${rawBefore.toFixed(0)} before and ${rawAfter.toFixed(0)} after); ` +
      `ratio ${ratio.toFixed(2)} (target ≥ ${target}: ${ratio >= target ? 'met' : 'missed'})`,
  );
  if (forwardedMs !== null) {
    const forwardedRate = bytes / 1e3 / forwardedMs;
    console.log(
      `    raw TCP through a plain forwarder in the relay's namespace: ${forwardedRate.toFixed(0)} MB/s ` +
        `(ratio to it ${(rate / forwardedRate).toFixed(2)})`,
    );
  }
  console.log(
    `    peak resident: ${peaks.map(([who, peak]) => `${who} ${(peak / 1e6).toFixed(0)} MB`).join(', ')} ` +
      `(target < ${TARGETS.residentMb} MB: ${peaks.every(([, peak]) => peak / 1e6 < TARGETS.residentMb) ? 'met' : 'missed'})`,
  );
}

await main();
