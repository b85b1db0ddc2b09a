import { spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { openInBrowser } from '../browser.js';
import { CliError, EXIT, type ExitStatus } from './cli-error.js';
import { COMMON_OPTIONS, parseCommand, printJson, type CliIo } from './cli-io.js';
import { DaemonClient } from './daemon-client.js';
import { BIN_SCRIPT } from './program-paths.js';

export const OPEN_USAGE = 'kelu-link open [--json]';

/** How long a daemon started here may take to answer. */
const START_TIMEOUT_MS = 15_000;
const START_POLL_MS = 200;

/**
 * Opens the page with a one-time login code, which the page trades for its
 * cookie: the token never reaches the browser's command line. Starts the
 * daemon first when none runs (the app-menu entry relies on that). Without a
 * display the address is printed instead.
 */
export async function openCommand(args: readonly string[], io: CliIo): Promise<ExitStatus> {
  const { values } = parseCommand(args, COMMON_OPTIONS, false);
  const client = await runningOrStarted(io);
  const { url } = await client.op('createLoginCode');
  // Asked for in so many words, so the start-up's KELU_NO_BROWSER does not apply.
  const opened = openInBrowser(url, { ...io.env, KELU_NO_BROWSER: undefined });
  if (values.json === true) printJson(io, { url, opened });
  else if (!opened) io.stdout.write(`Откройте в браузере (один раз, в течение минуты): ${url}\n`);
  return EXIT.ok;
}

async function runningOrStarted(io: CliIo): Promise<DaemonClient> {
  try {
    return await DaemonClient.connect(io.env);
  } catch (error) {
    if (!(error instanceof CliError) || error.status !== EXIT.notRunning) throw error;
  }
  const daemon = spawn(process.execPath, [BIN_SCRIPT], {
    detached: true,
    stdio: 'ignore',
    env: { ...io.env, KELU_NO_BROWSER: '1' },
  });
  daemon.on('error', () => undefined);
  daemon.unref();
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    try {
      return await DaemonClient.connect(io.env);
    } catch (error) {
      if (!(error instanceof CliError) || error.status !== EXIT.notRunning || Date.now() > deadline) throw error;
    }
    await sleep(START_POLL_MS);
  }
}
