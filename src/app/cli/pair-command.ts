import { WEAK_PAIR_CODE_TEXT } from '../../engine/link/pair-code.js';
import { CliError, EXIT, type ExitStatus } from './cli-error.js';
import { COMMON_OPTIONS, parseCommand, printJson, type CliIo } from './cli-io.js';
import { DaemonClient } from './daemon-client.js';

export const PAIR_USAGE = 'kelu-link pair [CODE] [--json]';

/**
 * Without a code, makes a new pair and prints its code for the other device;
 * with one, joins the pair the other device made. Exits 0 once the relay
 * connection is up, 1 while it is not (the daemon keeps retrying).
 */
export async function pairCommand(args: readonly string[], io: CliIo): Promise<ExitStatus> {
  const { values, positionals } = parseCommand(args, COMMON_OPTIONS, true);
  if (positionals.length > 1) throw new CliError(PAIR_USAGE, EXIT.usage);
  const client = await DaemonClient.connect(io.env);
  const code = positionals[0];
  const connected = code === undefined ? await client.op('createPair') : await client.op('connectToRelay', { code });
  const state = await client.state();
  if (values.json === true) {
    printJson(io, {
      pairCode: state.displayPairCode,
      qr: qrPayload(state.pairCode),
      connected: connected === true,
      weak: state.pairCodeWeak,
    });
  } else {
    if (state.displayPairCode !== null) io.stdout.write(`Код пары: ${state.displayPairCode}\n`);
    // A script may go on either way; the person reading the terminal is told.
    if (state.pairCodeWeak) io.stderr.write(`${WEAK_PAIR_CODE_TEXT}\n`);
    io.stdout.write(
      connected === true ? `Подключено к ${state.relayHost}\n` : `Нет соединения с ${state.relayHost}, повторяю\n`,
    );
  }
  return connected === true ? EXIT.ok : EXIT.failed;
}

/** What the other device's scanner reads. */
function qrPayload(code: string | null): string | null {
  return code === null ? null : `kelulink:${code}`;
}
