// Memory and CPU of a relay process holding many idle pairs that send the
// client heartbeat: the growth of its resident set, and its CPU time over
// one heartbeat period. Each pair comes from a loopback address of its own.
// Levels beyond what the relay's descriptor limit holds are cut to it.
//   node dist/bench/relay-idle.js   (BENCH_PAIRS=10000,50000; BENCH_SETTLE_MS=16000)
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { WebSocket, type RawData } from 'ws';
import {
  cpuSeconds,
  loopbackSource,
  nextInputLine,
  openFilesLimit,
  residentBytes,
  spawnRole,
  startRelay,
  type Child,
} from './support/processes.js';
import { formatTable, type TableRow } from './support/table.js';

const SCRIPT = fileURLToPath(import.meta.url);
/** The client's heartbeat period. */
const HEARTBEAT_MS = 15_000;
/** Pairs per client process; each process holds twice as many sockets. */
const PAIRS_PER_CLIENT = 1_000;
/** Connections being opened at once by one client process. */
const OPENING_AT_ONCE = 100;
/** Descriptors the relay needs beyond two per pair: its listener, Redis-free standalone, stdio, libuv's own. */
const SPARE_DESCRIPTORS = 64;
const TARGET_KB_PER_PAIR = 10;
const TARGET_CORES = 0.1;

async function main(): Promise<void> {
  const [role, ...args] = process.argv.slice(2);
  if (role === 'clients') return clients(args[0]!, Number(args[1]), Number(args[2]));

  const levels = (process.env.BENCH_PAIRS ?? '10000,50000').split(',').map(Number);
  // Long enough for every connection to have sent a heartbeat.
  const settleMs = Number(process.env.BENCH_SETTLE_MS ?? HEARTBEAT_MS + 1_000);
  const { relay, url } = await startRelay();
  const children: Child[] = [];
  const rows: TableRow[] = [];
  try {
    await sleep(500);
    const baseline = residentBytes(relay.pid);
    const fit = Math.floor((openFilesLimit(relay.pid) - SPARE_DESCRIPTORS) / 2);
    console.log(`relay idle pairs: a heartbeat every ${HEARTBEAT_MS / 1000} s, one loopback address per pair`);
    console.log(`  empty relay: ${mb(baseline)} MB resident; its descriptor limit holds ${fit} pairs`);
    let pairs = 0;
    for (const level of levels) {
      const wanted = Math.min(level, fit);
      if (wanted <= pairs) {
        rows.push({ figure: `${level} idle pairs`, measured: `not run: the relay may hold ${fit} pairs here` });
        continue;
      }
      while (pairs < wanted) {
        const count = Math.min(PAIRS_PER_CLIENT, wanted - pairs);
        const child = spawnRole(SCRIPT, ['clients', url, String(pairs), String(count)]);
        children.push(child);
        await child.waitForLine(/^ready$/, 120_000);
        pairs += count;
      }
      const [cpuBefore, wallBefore] = [cpuSeconds(relay.pid), Date.now()];
      await sleep(settleMs);
      const cores = (cpuSeconds(relay.pid) - cpuBefore) / ((Date.now() - wallBefore) / 1000);
      const resident = residentBytes(relay.pid);
      const perPair = (resident - baseline) / pairs / 1024;
      const label = pairs === level ? `${level} idle pairs` : `${level} idle pairs (cut to ${pairs})`;
      rows.push({
        figure: `${label}: memory`,
        measured: `${perPair.toFixed(1)} KB per pair, ${mb(resident)} MB resident`,
        target: `≤ ${TARGET_KB_PER_PAIR} KB per pair`,
        met: perPair <= TARGET_KB_PER_PAIR,
      });
      rows.push({
        figure: `${label}: CPU`,
        measured: `${cores.toFixed(3)} cores`,
        target: `< ${TARGET_CORES} core${pairs === level ? '' : ' (at 50000)'}`,
        met: cores < TARGET_CORES,
      });
    }
    console.log(formatTable(rows));
  } finally {
    await Promise.all(children.map((child) => child.stop()));
    await relay.stop();
  }
}

/** Opens `count` pairs, proves each forwards, then heartbeats until stopped. */
async function clients(url: string, first: number, count: number): Promise<void> {
  const sockets: WebSocket[] = [];
  for (let start = 0; start < count; start += OPENING_AT_ONCE) {
    const batch = [];
    for (let i = start; i < Math.min(count, start + OPENING_AT_ONCE); i++) batch.push(openPair(url, first + i));
    sockets.push(...(await Promise.all(batch)).flat());
  }
  console.log('ready');
  const timer = setInterval(() => {
    const beat = JSON.stringify({ t: 'ping', d: { hb: Date.now() } });
    for (const socket of sockets) socket.send(beat);
  }, HEARTBEAT_MS);
  await Promise.race([once(process, 'SIGTERM'), nextInputLine()]);
  clearInterval(timer);
  process.exit(0);
}

async function openPair(url: string, index: number): Promise<WebSocket[]> {
  const code = `bench-${index}`;
  const localAddress = loopbackSource(index);
  const open = async (deviceId: string): Promise<WebSocket> => {
    const socket = new WebSocket(url, { perMessageDeflate: false, localAddress });
    await once(socket, 'open');
    socket.send(JSON.stringify({ t: 'join', d: { code, deviceId, name: deviceId } }));
    return socket;
  };
  const a = await open(`a-${index}`);
  const b = await open(`b-${index}`);
  const probe = once(a, 'message') as Promise<[RawData, boolean]>;
  b.send('{"t":"probe","d":{}}');
  await probe;
  return [a, b];
}

function mb(bytes: number): string {
  return (bytes / 1e6).toFixed(1);
}

await main();
