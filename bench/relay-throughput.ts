// Aggregate throughput of 1, 4 and 16 pairs pushing chunk frames through one
// relay process, against the same bytes through a trivial Node TCP forwarder
// process, and one pair split across two relay instances of a group (one
// Redis) against a pair on one instance; all on loopback in one run.
//   node dist/bench/relay-throughput.js   (BENCH_MB=256 per pair; BENCH_THROUGHPUT_PAIRS=1,4,16)
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, type RawData } from 'ws';
import { RedisProcess } from '../test/support/redis-process.js';
import {
  loopbackSource,
  nextInputLine,
  residentBytes,
  spawnRole,
  startRelay,
  type Child,
} from './support/processes.js';
import { formatTable, type TableRow } from './support/table.js';

const FRAME_BYTES = 262_180;
/** The sender writes while less than this is queued, as a file sender should. */
const HIGH_WATER = 8 * 1024 * 1024;
const SCRIPT = fileURLToPath(import.meta.url);
/** The target: the relay passes at least this share of what the forwarder passes. */
const TARGET_SHARE = 0.8;
const PAIR_CODE_PREFIX = 'bench-pair-';
const PEER_SECRET = 'the benchmark group shares this secret, long enough';

interface Measured {
  readonly ms: number;
  readonly peakBytes: number;
}

async function main(): Promise<void> {
  const [role, ...args] = process.argv.slice(2);
  if (role === 'ws-receiver') return wsReceiver(args[0]!, args[1]!, Number(args[2]));
  if (role === 'ws-sender') return wsSender(args[0]!, args[1]!, Number(args[2]));
  if (role === 'tcp-receiver') return tcpReceiver(Number(args[0]), Number(args[1]));
  if (role === 'tcp-sender') return tcpSender(Number(args[0]), Number(args[1]));
  if (role === 'tcp-forwarder') return tcpForwarder();

  const megabytes = Number(process.env.BENCH_MB ?? 256);
  const levels = (process.env.BENCH_THROUGHPUT_PAIRS ?? '1,4,16').split(',').map(Number);
  const frames = Math.ceil((megabytes * 1024 * 1024) / FRAME_BYTES);
  const perPair = frames * FRAME_BYTES;
  console.log(
    `relay throughput: ${frames} binary frames of ${FRAME_BYTES} bytes (${(perPair / 2 ** 20).toFixed(0)} MiB) per pair, loopback`,
  );
  const rows: TableRow[] = [];
  for (const pairs of levels) {
    const relayed = await throughOneRelay(pairs, frames);
    const forwarded = await throughTcpForwarder(pairs, frames);
    const total = pairs * perPair;
    const share = forwarded / relayed.ms;
    rows.push({
      figure: `${pairs} pair${pairs === 1 ? '' : 's'}, relay (forwarder)`,
      measured: `${rate(total, relayed.ms)} MB/s (${rate(total, forwarded)} MB/s), ${share.toFixed(2)}×, peak ${mb(relayed.peakBytes)} MB`,
      target: `≥ ${TARGET_SHARE}× the forwarder`,
      met: share >= TARGET_SHARE,
    });
  }
  const [together, split] = [await throughOneRelay(1, frames), await throughSplitPair(frames)];
  rows.push({
    figure: '1 pair split across 2 instances (on 1)',
    measured: `${rate(perPair, split.ms)} MB/s (${rate(perPair, together.ms)} MB/s), ${(together.ms / split.ms).toFixed(2)}×`,
  });
  console.log(formatTable(rows));
}

/** `pairs` pairs through one relay process at once: from "go" until every receiver has every byte. */
async function throughOneRelay(pairs: number, frames: number): Promise<Measured> {
  const { relay, url } = await startRelay();
  try {
    const ms = await runWsPairs(
      Array.from({ length: pairs }, () => ({ receiverUrl: url, senderUrl: url })),
      frames,
    );
    return { ms, peakBytes: residentBytes(relay.pid, 'VmHWM') };
  } finally {
    await relay.stop();
  }
}

/** One pair whose receiver is on one instance and sender on the other, so every frame crosses both. */
async function throughSplitPair(frames: number): Promise<Measured> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-group-'));
  const secretFile = join(dir, 'peer-secret');
  await writeFile(secretFile, PEER_SECRET, { mode: 0o600 });
  const redis = await RedisProcess.start();
  const group = ['--redis', redis.url, '--peer-secret-file', secretFile];
  const instances = [await startRelay(group), await startRelay(group)];
  try {
    const ms = await runWsPairs([{ receiverUrl: instances[0]!.url, senderUrl: instances[1]!.url }], frames);
    return { ms, peakBytes: Math.max(...instances.map(({ relay }) => residentBytes(relay.pid, 'VmHWM'))) };
  } finally {
    await Promise.all(instances.map(({ relay }) => relay.stop()));
    await redis.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Each pair as two processes; both ends have met (a probe answered) before the senders start. */
async function runWsPairs(pairs: ReadonlyArray<{ receiverUrl: string; senderUrl: string }>, frames: number) {
  const children: Child[] = [];
  try {
    const receivers = pairs.map(({ receiverUrl }, i) =>
      spawnRole(SCRIPT, ['ws-receiver', receiverUrl, `${PAIR_CODE_PREFIX}${i}`, String(frames)]),
    );
    children.push(...receivers);
    await Promise.all(receivers.map((receiver) => receiver.waitForLine(/^joined$/)));
    const senders = pairs.map(({ senderUrl }, i) =>
      spawnRole(SCRIPT, ['ws-sender', senderUrl, `${PAIR_CODE_PREFIX}${i}`, String(frames)]),
    );
    children.push(...senders);
    return await timed(senders, receivers);
  } finally {
    await Promise.all(children.map((child) => child.stop()));
  }
}

/** The same through one process that only copies each sender's socket into its receiver's. */
async function throughTcpForwarder(pairs: number, frames: number): Promise<number> {
  const forwarder = spawnRole(SCRIPT, ['tcp-forwarder']);
  const children: Child[] = [forwarder];
  try {
    const [, receiverPort, senderPort] = await forwarder.waitForLine(/^receivers on (\d+), senders on (\d+)$/);
    const receivers: Child[] = [];
    for (let i = 0; i < pairs; i++) {
      // One at a time, so that the forwarder pairs the i-th receiver with the i-th sender.
      const receiver = spawnRole(SCRIPT, ['tcp-receiver', receiverPort!, String(frames)]);
      children.push(receiver);
      receivers.push(receiver);
      await forwarder.waitForLine(new RegExp(`^receiver ${i + 1}$`));
    }
    const senders = receivers.map(() => spawnRole(SCRIPT, ['tcp-sender', senderPort!, String(frames)]));
    children.push(...senders);
    return await timed(senders, receivers);
  } finally {
    await Promise.all(children.map((child) => child.stop()));
  }
}

/** Lets every sender get ready, says go, and measures until every receiver is done. */
async function timed(senders: readonly Child[], receivers: readonly Child[]): Promise<number> {
  await Promise.all(senders.map((sender) => sender.waitForLine(/^ready$/, 30_000)));
  const start = process.hrtime.bigint();
  for (const sender of senders) sender.send('go');
  await Promise.all(receivers.map((receiver) => receiver.waitForLine(/^received$/, 600_000)));
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Each pair from a loopback address of its own, so that the per-address limits never bind. */
function sourceOf(code: string): string {
  return loopbackSource(Number(code.slice(PAIR_CODE_PREFIX.length)));
}

function joinText(code: string, deviceId: string): string {
  return JSON.stringify({ t: 'join', d: { code, deviceId, name: deviceId } });
}

/** Joins, answers every probe with an ack, and says "received" once all binary frames are in. */
async function wsReceiver(url: string, code: string, frames: number): Promise<void> {
  const socket = new WebSocket(url, { perMessageDeflate: false, localAddress: sourceOf(code) });
  await once(socket, 'open');
  socket.send(joinText(code, 'receiver'));
  let count = 0;
  socket.on('message', (_data: RawData, isBinary: boolean) => {
    if (!isBinary) socket.send('{"t":"ack","d":{}}');
    else if (++count === frames) console.log('received');
  });
  console.log('joined');
  await once(process, 'SIGTERM');
  process.exit(0);
}

async function wsSender(url: string, code: string, frames: number): Promise<void> {
  const socket = new WebSocket(url, { perMessageDeflate: false, localAddress: sourceOf(code) });
  await once(socket, 'open');
  socket.send(joinText(code, 'sender'));
  // Probes until the receiver answers: then both ends are in the pair.
  const probe = setInterval(() => socket.send('{"t":"probe","d":{}}'), 50);
  socket.send('{"t":"probe","d":{}}');
  await once(socket, 'message');
  clearInterval(probe);
  const frame = randomBytes(FRAME_BYTES);
  console.log('ready');
  await nextInputLine();
  let sent = 0;
  // Refilled from each send's completion, so the queue stays near HIGH_WATER.
  const pump = (): void => {
    while (sent < frames && socket.bufferedAmount < HIGH_WATER) {
      sent += 1;
      socket.send(frame, { binary: true }, pump);
    }
  };
  pump();
  await once(process, 'SIGTERM');
  process.exit(0);
}

async function tcpReceiver(port: number, frames: number): Promise<void> {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  const total = frames * FRAME_BYTES;
  let received = 0;
  socket.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received === total) console.log('received');
  });
  await once(process, 'SIGTERM');
  process.exit(0);
}

async function tcpSender(port: number, frames: number): Promise<void> {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  const frame = randomBytes(FRAME_BYTES);
  console.log('ready');
  await nextInputLine();
  for (let i = 0; i < frames; i++) {
    if (!socket.write(frame)) await once(socket, 'drain');
  }
  await once(process, 'SIGTERM');
  process.exit(0);
}

/** Receivers connect to one port, senders to another; the n-th sender is piped into the n-th receiver. */
async function tcpForwarder(): Promise<void> {
  const receivers: Socket[] = [];
  let senders = 0;
  const receiverServer = createServer((socket) => {
    receivers.push(socket);
    console.log(`receiver ${receivers.length}`);
  });
  const senderServer = createServer((socket) => socket.pipe(receivers[senders++]!));
  receiverServer.listen(0, '127.0.0.1');
  senderServer.listen(0, '127.0.0.1');
  await Promise.all([once(receiverServer, 'listening'), once(senderServer, 'listening')]);
  console.log(`receivers on ${portOf(receiverServer)}, senders on ${portOf(senderServer)}`);
  await once(process, 'SIGTERM');
  process.exit(0);
}

function portOf(server: ReturnType<typeof createServer>): number {
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

function rate(bytes: number, ms: number): string {
  return (bytes / 1e6 / (ms / 1000)).toFixed(0);
}

function mb(bytes: number): string {
  return (bytes / 1e6).toFixed(0);
}

await main();
