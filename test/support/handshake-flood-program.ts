// A flood of complete secure handshakes against a link port, each the way a
// peer dials: a WebSocket upgrade offering the secure session, then the XX
// handshake as initiator with a throwaway installation key, then a close.
// Prints its counts as a JSON line every 100 ms and once more, after "done",
// when every attempt has ended.
//
//   ip netns exec HOST node handshake-flood-program.js <configJson>
import { WebSocket, type RawData } from 'ws';
import { DeviceIdentity } from '../../src/services/device-identity.js';
import { SECURE_HEADER, SECURE_OFFER, SECURE_PROLOGUE } from '../../src/transport/local-link.js';
import { SecureHandshake } from '../../src/transport/secure/handshake.js';
import type { FloodConfig, FloodCounts } from './handshake-flood.js';

const REPORT_INTERVAL_MS = 100;

type Outcome = 'completed' | 'refused' | 'failed' | 'timedOut';

const config = JSON.parse(process.argv[2] ?? '{}') as FloodConfig;
const counts: Record<keyof FloodCounts, number> = { started: 0, completed: 0, refused: 0, failed: 0, timedOut: 0 };
const failures = new Set<string>();

const report = (): void => console.log(JSON.stringify({ ...counts, failures: [...failures].slice(0, 5) }));
const reporting = setInterval(report, REPORT_INTERVAL_MS);

async function worker(): Promise<void> {
  while (counts.started < config.total) {
    counts.started++;
    counts[await attempt()]++;
  }
}

/** One connection: completed when the handshake finished, refused when the target ended it first. */
function attempt(): Promise<Outcome> {
  return new Promise((resolve) => {
    let outcome: Outcome | null = null;
    const socket = new WebSocket(`ws://${config.target}:${config.port}`, {
      headers: { [SECURE_HEADER]: SECURE_OFFER },
      perMessageDeflate: false,
      handshakeTimeout: config.attemptTimeoutMs,
    });
    const handshake = new SecureHandshake({
      initiator: true,
      identity: DeviceIdentity.generate(),
      prologue: SECURE_PROLOGUE,
    });
    const settle = (result: Outcome, reason?: string): void => {
      if (outcome !== null) return;
      outcome = result;
      if (reason !== undefined) failures.add(reason);
      clearTimeout(timer);
      if (result === 'completed') socket.close(1000);
      else socket.terminate();
    };
    const timer = setTimeout(() => settle('timedOut'), config.attemptTimeoutMs);
    socket.on('upgrade', (response) => {
      if (response.headers[SECURE_HEADER] !== SECURE_OFFER) settle('failed', 'the target answered without the offer');
    });
    socket.on('open', () => {
      const first = handshake.start();
      if (first) socket.send(first);
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (outcome !== null) return;
      try {
        if (!isBinary) throw new Error('a text frame during the handshake');
        const progress = handshake.receive(data as Buffer);
        if (progress.reply) socket.send(progress.reply);
        if (progress.done) settle('completed');
      } catch (error) {
        settle('failed', error instanceof Error ? error.message : String(error));
      }
    });
    socket.on('error', () => settle('refused'));
    // The next attempt waits for this socket to be gone, so that at most `parallel` are open at once.
    socket.on('close', () => {
      settle('refused');
      resolve(outcome ?? 'refused');
    });
  });
}

await Promise.all(Array.from({ length: config.parallel }, worker));
clearInterval(reporting);
console.log('done');
report();
