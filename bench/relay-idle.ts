// Memory of a relay process holding many idle pairs that send the client
// heartbeat, measured as the growth of its resident set.
//   node dist/bench/relay-idle.js   (BENCH_PAIRS=1000,5000; BENCH_SETTLE_MS=16000)
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { WebSocket, type RawData } from 'ws';
import {
  loopbackSource,
  nextInputLine,
  residentBytes,
  spawnRole,
  startRelay,
  type Child,
} from './support/processes.js';

const SCRIPT = fileURLToPath(import.meta.url);
/** The client's heartbeat period. */
const HEARTBEAT_MS = 15_000;
/** Pairs per client process; each process holds twice as many sockets. */
const PAIRS_PER_CLIENT = 1_000;
/** Connections being opened at once by one client process. */
const OPENING_AT_ONCE = 100;

async function main(): Promise<void> {
  const [role, ...args] = process.argv.slice(2);
  if (role === 'clients') return clients(args[0]!, Number(args[1]), Number(args[2]));

  const levels = (process.env.BENCH_PAIRS ?? '1000,5000').split(',').map(Number);
  // Long enough for every connection to have sent a heartbeat.
  const settleMs = Number(process.env.BENCH_SETTLE_MS ?? HEARTBEAT_MS + 1_000);
  const { relay, url } = await startRelay();
  const children: Child[] = [];
  try {
    await sleep(500);
    const baseline = residentBytes(relay.pid);
    console.log(`relay idle memory: pairs with a heartbeat every ${HEARTBEAT_MS / 1000} s, loopback`);
    console.log(`  empty relay: ${mb(baseline)} MB resident`);
    let pairs = 0;
    for (const level of levels) {
      while (pairs < level) {
        const count = Math.min(PAIRS_PER_CLIENT, level - pairs);
        const child = spawnRole(SCRIPT, ['clients', url, String(pairs), String(count)]);
        children.push(child);
        await child.waitForLine(/^ready$/, 120_000);
        pairs += count;
      }
      await sleep(settleMs);
      const resident = residentBytes(relay.pid);
      const perPair = (resident - baseline) / pairs / 1024;
      console.log(
        `  ${pairs} pairs: ${mb(resident)} MB resident, ${mb(resident - baseline)} MB above empty, ${perPair.toFixed(1)} KB per pair`,
      );
    }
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
