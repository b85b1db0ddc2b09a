/*
 * Runs the relay as a child process under different NODE_DEBUG values and looks at what it prints.
 * For each value a pair joins, exchanges a few frames and leaves, and the process is stopped
 * before its output is judged. Debug lines must appear on standard error exactly when the value
 * selects them, while the event log on standard output stays free of them. The pair code itself
 * must show up in neither stream.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { codeFingerprint, encodeHeartbeat } from '../../src/protocol/relay-frames.js';
import { exitOf } from '../support/child.js';
import { waitFor } from '../support/wait.js';
import { joinedPair } from './relay-client.js';

const RELAY_MAIN = fileURLToPath(new URL('../../src/relay/main.js', import.meta.url));
/**
 * The captured address is how the test learns the port, since the relay is started with port 0 and
 * the system picks one.
 */
const LISTENING = /relay listening on (ws:\/\/\S+\/)/;

/** A relay process whose standard output and standard error are kept apart. */
interface DebugRelay {
  readonly child: ChildProcess;
  readonly url: string;
  readonly stdout: () => string;
  readonly stderr: () => string;
}

async function startRelay(nodeDebug: string | null): Promise<DebugRelay> {
  const env = { ...process.env };
  // The test run may have NODE_DEBUG set itself; inherited by the child, it would spoil the cases
  // that expect silence.
  delete env.NODE_DEBUG;
  if (nodeDebug !== null) env.NODE_DEBUG = nodeDebug;
  const child = spawn(process.execPath, [RELAY_MAIN, '--host', '127.0.0.1', '--port', '0'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const listening = await waitFor(
    () => {
      // exitCode is null while the process runs. Once it is set, the listening line can no longer
      // come, so the output so far is reported instead.
      if (child.exitCode !== null) throw new Error(`relay exited: ${stdout}${stderr}`);
      return LISTENING.exec(stdout);
    },
    { timeoutMs: 15_000, message: () => `the listening line in: ${stdout}` },
  );
  // Functions rather than strings, because the text keeps growing after this returns.
  return { child, url: listening[1] ?? '', stdout: () => stdout, stderr: () => stderr };
}

async function stopRelay(relay: DebugRelay): Promise<void> {
  relay.child.kill('SIGTERM');
  const exit = await exitOf(relay.child);
  // Exit code 0 means the relay handled SIGTERM and shut down by itself; a process ended by the
  // signal has a null code.
  assert.equal(exit.code, 0, relay.stderr());
}

/**
 * A pair joins, one side sends a heartbeat and then a probe; once the probe
 * has arrived, the relay has taken the heartbeat too. Then one side leaves and
 * the other sends into the pair it is now alone in.
 */
async function exercise(relay: DebugRelay, code: string): Promise<void> {
  const [first, second] = await joinedPair(relay.url, code);
  first.sendText(encodeHeartbeat({ hb: Date.now() }));
  first.sendText('{"t":"probe","d":{}}');
  await second.waitForFrames(1);
  second.close();
  // The space after the identifier closes it, so a longer identifier with the same beginning
  // cannot match.
  await waitFor(() => relay.stdout().includes(`leave pair=${codeFingerprint(code)} device=${second.deviceId} `), {
    timeoutMs: 10_000,
    message: () => `the leave line in: ${relay.stdout()}`,
  });
  // The partner's leave has been logged by now, so this frame finds nobody to go to and brings
  // about the "frame dropped" line.
  first.sendText('{"t":"probe","d":{}}');
  first.close();
  await waitFor(() => relay.stdout().includes(`leave pair=${codeFingerprint(code)} device=${first.deviceId} `), {
    timeoutMs: 10_000,
    message: () => `the second leave line in: ${relay.stdout()}`,
  });
}

describe('debug output of a relay process', () => {
  // NODE_DEBUG is matched against the whole section name, with * as a wildcard. Hence 'kelu:*'
  // selects 'kelu:relay-server', but 'kelu:relay' does not, although it is a prefix.
  const cases: Array<{ nodeDebug: string | null; shows: boolean }> = [
    { nodeDebug: 'kelu:relay-server', shows: true },
    { nodeDebug: 'kelu:*', shows: true },
    { nodeDebug: null, shows: false },
    { nodeDebug: 'kelu:relay', shows: false },
  ];
  for (const { nodeDebug, shows } of cases) {
    it(`${shows ? 'shows' : 'stays silent'} with NODE_DEBUG=${nodeDebug ?? '(unset)'}, and never a pair code`, async () => {
      const relay = await startRelay(nodeDebug);
      const code = `SECRET-debug-${process.pid}-${nodeDebug ?? 'none'}`;
      const pair = codeFingerprint(code);
      try {
        await exercise(relay, code);
      } finally {
        await stopRelay(relay);
      }
      const stderr = relay.stderr();
      if (shows) {
        assert.match(stderr, /^KELU:RELAY-SERVER \d+: limits \{"maxFrameBytes":1048576,/m);
        assert.match(stderr, /^KELU:RELAY-SERVER \d+: connection from=127\.1\.\d+\.\d+ open=1$/m);
        assert.match(
          stderr,
          new RegExp(`^KELU:RELAY-SERVER \\d+: heartbeat pair=${pair} device=device-\\d+-first from=`, 'm'),
        );
        // 20 is the length in bytes of the probe text {"t":"probe","d":{}}.
        assert.match(
          stderr,
          new RegExp(`^KELU:RELAY-SERVER \\d+: frame dropped, no partner: pair=${pair} .* bytes=20$`, 'm'),
        );
      } else {
        assert.equal(stderr, '');
      }
      assert.ok(!stderr.includes(code) && !relay.stdout().includes(code), 'the pair code shows in the output');
      // The event log on standard output is the same either way.
      assert.doesNotMatch(relay.stdout(), /KELU:/);
      assert.match(relay.stdout(), new RegExp(` join pair=${pair} .* members=2$`, 'm'));
    });
  }
});
