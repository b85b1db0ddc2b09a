/*
 * Sends one shell command to a linked device through the daemon and waits for its output to appear
 * in the daemon's state. The result of the operation call itself is not used: an answer is
 * recognised by outputCount rising above the value read before sending. That wait races a timer,
 * and the finally block releases both the timer and the watch on success, failure and timeout
 * alike.
 */
import type { EngineSnapshot } from '../engine-snapshot.js';
import { CliError, EXIT, type ExitStatus } from './cli-error.js';
import { COMMON_OPTIONS, parseCommand, printJson, type CliIo } from './cli-io.js';
import { DaemonClient } from './daemon-client.js';
import { chooseLinkedPeer } from './linked-peers.js';

export const RUN_USAGE = 'kelu-link run --on NAME|ID [--timeout SECONDS] [--json] -- COMMAND...';

/** Past the two minutes the other device waits for its user's answer. */
const DEFAULT_TIMEOUT_S = 150;

const OPTIONS = { ...COMMON_OPTIONS, on: { type: 'string' }, timeout: { type: 'string' } } as const;

/**
 * Runs a shell command on a linked device and prints its output. The device
 * may first ask its user; exits 1 when no answer comes in time.
 */
export async function runCommand(args: readonly string[], io: CliIo): Promise<ExitStatus> {
  const { values, positionals } = parseCommand(args, OPTIONS, true);
  if (positionals.length === 0) throw new CliError(`не указана команда\n${RUN_USAGE}`, EXIT.usage);
  const timeoutS = values.timeout === undefined ? DEFAULT_TIMEOUT_S : Number(values.timeout);
  // An empty value converts to 0 and "2m" to NaN, so both end here as usage errors before the
  // daemon is contacted.
  if (!Number.isFinite(timeoutS) || timeoutS <= 0) throw new CliError('--timeout: число секунд', EXIT.usage);
  const command = positionals.join(' ');
  const client = await DaemonClient.connect(io.env);
  const state = await client.state();
  const peer = chooseLinkedPeer(state, values.on, '--on');

  const before = state.outputCount;
  let stop = (): void => undefined;
  const answered = new Promise<EngineSnapshot>((resolve) => {
    // The watch starts before the command is sent, so that a quick answer cannot slip in between.
    stop = client.watch((next) => {
      if (next.outputCount > before) resolve(next);
    });
  });
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<null>((resolve) => {
    // The clock starts before sendCommand, so time spent in that call counts towards the limit
    // too.
    timer = setTimeout(() => resolve(null), timeoutS * 1000);
  });
  try {
    await client.op('sendCommand', { peerId: peer.id, command });
    const result = await Promise.race([answered, timedOut]);
    if (result === null) throw new CliError(`нет ответа от ${peer.name} за ${timeoutS} с`, EXIT.failed);
    const output = result.lastOutput ?? '';
    if (values.json === true) printJson(io, { on: { id: peer.id, name: peer.name }, command, output });
    else io.stdout.write(output);
    return EXIT.ok;
  } finally {
    clearTimeout(timer);
    stop();
  }
}
