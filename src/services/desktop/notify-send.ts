import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { NotificationOutcome, NotificationRequest, NotificationService } from '../notifications.js';

/** Kept of each output stream: an action key or an error line, nothing longer. */
const OUTPUT_LIMIT = 16 * 1024;
export const APP_NAME = 'kelu.link';
/** SIGINT is signal 2: bit 1 of the caught-signals mask. */
const SIGINT_BIT = 1n << 1n;
const HANDLER_POLL_MS = 10;
/** Past this a withdrawal signals anyway: notify-send has hung before it got that far. */
const HANDLER_WAIT_MS = 2000;
/** The icon `kelu-link install` puts into the icon theme. */
export const APP_ICON = 'kelu-link';

export interface NotifySendOptions {
  /** The program's environment (PATH, DBUS_SESSION_BUS_ADDRESS); the daemon's own when left out. */
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Notifications through libnotify's notify-send. With buttons it runs with
 * --wait and prints the pressed action's key; SIGINT makes it close the
 * notification before it exits, which is how one is withdrawn, once it has
 * set up its handler for it.
 */
export class NotifySend implements NotificationService {
  constructor(private readonly options: NotifySendOptions = {}) {}

  present(request: NotificationRequest, signal: AbortSignal): Promise<NotificationOutcome> {
    return new Promise((resolve) => {
      if (signal.aborted) {
        resolve({ kind: 'closed' });
        return;
      }
      const child = spawn('notify-send', notifySendArgs(request), {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: this.options.env ?? process.env,
      });
      const stdout = collect(child.stdout);
      const stderr = collect(child.stderr);
      const withdraw = (): void => {
        void whenSigintHandled(child.pid, () => child.exitCode !== null || child.signalCode !== null).then(() =>
          child.kill('SIGINT'),
        );
      };
      signal.addEventListener('abort', withdraw, { once: true });
      let settled = false;
      const settle = (outcome: NotificationOutcome): void => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', withdraw);
        resolve(outcome);
      };
      child.once('error', (error) => settle({ kind: 'failed', reason: error.message }));
      child.once('close', (code) => {
        if (code !== 0 && !signal.aborted) {
          settle({ kind: 'failed', reason: lastLine(stderr()) || `notify-send exited with ${String(code)}` });
          return;
        }
        const key = stdout().trim();
        settle(request.buttons.some((b) => b.key === key) ? { kind: 'pressed', key } : { kind: 'closed' });
      });
    });
  }
}

export function notifySendArgs(request: NotificationRequest): string[] {
  return [
    `--app-name=${APP_NAME}`,
    `--icon=${APP_ICON}`,
    `--urgency=${request.urgency}`,
    `--expire-time=${request.expireMs}`,
    ...request.buttons.map((b) => `--action=${b.key}=${b.label}`),
    // A title that begins with "-" is still the title.
    '--',
    request.title,
    plainText(request.body),
  ];
}

/**
 * Servers read the body as markup: a command or file name such as
 * "ls <!-- x -->; rm -rf ~" would show only its harmless part.
 */
export function plainText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Waits until the program has its SIGINT handler (the SigCgt mask in
 * /proc): a SIGINT before that kills it without closing what it showed.
 */
async function whenSigintHandled(pid: number | undefined, ended: () => boolean): Promise<void> {
  const deadline = Date.now() + HANDLER_WAIT_MS;
  while (pid !== undefined && !ended() && Date.now() < deadline) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    const caught = /^SigCgt:\s*([0-9a-f]+)$/m.exec(status)?.[1];
    if (caught !== undefined && (BigInt(`0x${caught}`) & SIGINT_BIT) !== 0n) return;
    await sleep(HANDLER_POLL_MS);
  }
}

function collect(stream: NodeJS.ReadableStream): () => string {
  let text = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    if (text.length < OUTPUT_LIMIT) text += chunk.slice(0, OUTPUT_LIMIT - text.length);
  });
  return () => text;
}

function lastLine(text: string): string {
  const lines = text.split('\n').map((l) => l.trim());
  return lines.filter((l) => l !== '').pop() ?? '';
}
