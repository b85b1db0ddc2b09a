// One pair pushing chunk frames through a relay process, against the same
// bytes through a plain TCP pipe process, both on loopback in one run.
//   node dist/bench/relay-throughput.js          (BENCH_MB=1024 by default)
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer, connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocket, type RawData } from 'ws';
import { nextInputLine, residentBytes, spawnRole, startRelay, type Child } from './support/processes.js';

const FRAME_BYTES = 262_180;
/** The sender writes while less than this is queued, as a file sender should. */
const HIGH_WATER = 8 * 1024 * 1024;
const SCRIPT = fileURLToPath(import.meta.url);
const CODE = 'bench-throughput';

async function main(): Promise<void> {
  const [role, ...args] = process.argv.slice(2);
  if (role === 'ws-sender') return wsSender(args[0]!, Number(args[1]));
  if (role === 'tcp-sender') return tcpSender(Number(args[0]), Number(args[1]));
  if (role === 'tcp-pipe') return tcpPipe();

  const megabytes = Number(process.env.BENCH_MB ?? 1024);
  const frames = Math.ceil((megabytes * 1024 * 1024) / FRAME_BYTES);
  const total = frames * FRAME_BYTES;
  console.log(
    `relay throughput: ${frames} binary frames of ${FRAME_BYTES} bytes (${(total / 2 ** 20).toFixed(0)} MiB), loopback`,
  );
  const relayed = await throughWebSocketRelay(frames, total);
  const piped = await throughTcpPipe(frames, total);
  console.log(
    `  WebSocket relay process: ${rate(total, relayed.ms)} MB/s, peak resident ${(relayed.peakBytes / 1e6).toFixed(0)} MB`,
  );
  console.log(`  plain TCP pipe process:  ${rate(total, piped)} MB/s`);
}

/** Milliseconds from "go" until the receiver has every byte through the relay, and the relay's peak memory. */
async function throughWebSocketRelay(frames: number, total: number): Promise<{ ms: number; peakBytes: number }> {
  const { relay, url } = await startRelay();
  try {
    const receiver = new WebSocket(url, { perMessageDeflate: false });
    await once(receiver, 'open');
    receiver.send(JSON.stringify({ t: 'join', d: { code: CODE, deviceId: 'receiver', name: 'receiver' } }));
    let received = 0;
    let frameCount = 0;
    const done = new Promise<void>((resolve, reject) => {
      receiver.on('message', (data: RawData, isBinary: boolean) => {
        if (!isBinary) return;
        received += (data as Buffer).length;
        frameCount += 1;
        if (received === total) resolve();
      });
      receiver.on('close', () => reject(new Error(`receiver closed after ${frameCount} frames`)));
    });
    const sender = spawnRole(SCRIPT, ['ws-sender', url, String(frames)]);
    const ms = await timed(sender, done, () => receiver.terminate());
    return { ms, peakBytes: residentBytes(relay.pid, 'VmHWM') };
  } finally {
    await relay.stop();
  }
}

/** The same through a process that only copies bytes from one socket to another. */
async function throughTcpPipe(frames: number, total: number): Promise<number> {
  const pipe = spawnRole(SCRIPT, ['tcp-pipe']);
  try {
    const [, port] = await pipe.waitForLine(/^pipe listening on (\d+)$/);
    const receiver = connect(Number(port), '127.0.0.1');
    await once(receiver, 'connect');
    await pipe.waitForLine(/^receiver connected$/);
    let received = 0;
    const done = new Promise<void>((resolve) => {
      receiver.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received === total) resolve();
      });
    });
    const sender = spawnRole(SCRIPT, ['tcp-sender', String(port), String(frames)]);
    return await timed(sender, done, () => receiver.destroy());
  } finally {
    await pipe.stop();
  }
}

/** Lets the sender get ready, says go, and measures until `done`. */
async function timed(sender: Child, done: Promise<void>, cleanup: () => void): Promise<number> {
  try {
    await sender.waitForLine(/^ready$/);
    const start = process.hrtime.bigint();
    sender.send('go');
    await done;
    return Number(process.hrtime.bigint() - start) / 1e6;
  } finally {
    cleanup();
    await sender.stop();
  }
}

async function wsSender(url: string, frames: number): Promise<void> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  await once(socket, 'open');
  socket.send(JSON.stringify({ t: 'join', d: { code: CODE, deviceId: 'sender', name: 'sender' } }));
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

/** Accepts the receiver, then the sender, and copies the sender's bytes to the receiver. */
async function tcpPipe(): Promise<void> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    if (sockets.length === 1) console.log('receiver connected');
    if (sockets.length === 2) sockets[1]!.pipe(sockets[0]!);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  console.log(`pipe listening on ${typeof address === 'object' && address !== null ? address.port : 0}`);
  await once(process, 'SIGTERM');
  process.exit(0);
}

function rate(bytes: number, ms: number): string {
  return (bytes / 1e6 / (ms / 1000)).toFixed(0);
}

await main();
