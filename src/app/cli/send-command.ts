import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { NotifySend } from '../../services/desktop/notify-send.js';
import { CliError, EXIT, type ExitStatus } from './cli-error.js';
import { COMMON_OPTIONS, parseCommand, printJson, type CliIo } from './cli-io.js';
import { DaemonClient } from './daemon-client.js';
import { chooseLinkedPeer } from './linked-peers.js';
import { ProgressBar } from './progress-bar.js';
import { sendFiles, type SendTarget } from './send-files.js';
import type { TransferRecord } from '../engine-snapshot.js';

export const SEND_USAGE = 'kelu-link send FILE... [--to NAME|ID] [--internet] [--notify] [--json]';

const OPTIONS = {
  ...COMMON_OPTIONS,
  to: { type: 'string' },
  internet: { type: 'boolean' },
  notify: { type: 'boolean' },
} as const;

type SendValues = ReturnType<typeof parseCommand<typeof OPTIONS>>['values'];

/**
 * Exits 0 once the device has acknowledged every file whole; 6 when it
 * declined any, 1 when any other did not arrive (or cannot be known to).
 * With --notify (the file managers' menu entries, which have no terminal) a
 * failure before any file goes is also a desktop notification; the daemon
 * announces the sends themselves.
 */
export async function sendCommand(args: readonly string[], io: CliIo, cwd = process.cwd()): Promise<ExitStatus> {
  // Parsing stays outside the try because whether to notify is known only once it has succeeded.
  const { values, positionals } = parseCommand(args, OPTIONS, true);
  try {
    return await send(values, positionals, io, cwd);
  } catch (error) {
    // Only a CliError has its text shown on the desktop; other errors are just rethrown.
    if (values.notify === true && error instanceof CliError) await notifyFailure(io, error.message);
    throw error;
  }
}

async function send(values: SendValues, positionals: string[], io: CliIo, cwd: string): Promise<ExitStatus> {
  if (positionals.length === 0) throw new CliError(`не указан файл\n${SEND_USAGE}`, EXIT.usage);
  if (values.internet === true && values.to !== undefined) {
    throw new CliError('--to и --internet вместе не бывают', EXIT.usage);
  }
  const paths = await regularFiles(positionals.map((p) => resolve(cwd, p)));
  const client = await DaemonClient.connect(io.env);
  const state = await client.state();
  let target: SendTarget;
  if (values.internet === true) {
    if (!state.isRelayConnected) throw new CliError('нет интернет-соединения с парой', EXIT.noDevice);
    target = { kind: 'relay' };
  } else {
    const peer = chooseLinkedPeer(state, values.to, '--to');
    target = { kind: 'peer', id: peer.id, name: peer.name };
  }

  const bar = values.json !== true && io.stderr.isTTY === true ? new ProgressBar(io.stderr) : null;
  const sent = await sendFiles(client, target, paths, (t) => bar?.update(t)).finally(() => bar?.end());
  if (values.json === true) {
    printJson(io, {
      to: target.kind === 'relay' ? { internet: true } : { id: target.id, name: target.name },
      files: sent.map(({ path, transfer }) => ({
        path,
        transferId: transfer?.id ?? null,
        size: transfer?.size ?? null,
        sentBytes: transfer?.receivedBytes ?? 0,
        state: transfer?.state ?? null,
        done: transfer?.done ?? false,
      })),
    });
  } else {
    for (const { path, transfer } of sent) {
      const problem = problemOf(transfer);
      if (problem !== null) io.stderr.write(`${problem}: ${path}\n`);
    }
  }
  return exitOf(sent.map((s) => s.transfer));
}

/** Why a file is not known to be on the device, or null when it is. */
function problemOf(transfer: TransferRecord | null): string | null {
  switch (transfer?.state) {
    case 'delivered':
      return null;
    case 'declined':
      return 'получатель отклонил файл';
    case 'cancelled':
      return 'передача отменена';
    case 'paused':
      return 'нет связи с устройством, передача приостановлена и продолжится сама';
    case 'unconfirmed':
      return 'отправлен, но устройство не подтверждает получение (старая версия kelu.link)';
    default:
      return 'не отправлен';
  }
}

/** 0 only when every file was delivered; a declined file has its own status. */
export function exitOf(transfers: ReadonlyArray<TransferRecord | null>): ExitStatus {
  if (transfers.every((t) => t?.state === 'delivered')) return EXIT.ok;
  return transfers.some((t) => t?.state === 'declined') ? EXIT.declined : EXIT.failed;
}

async function notifyFailure(io: CliIo, reason: string): Promise<void> {
  const request = { title: 'Файлы не отправлены', body: reason, urgency: 'normal', buttons: [], expireMs: -1 } as const;
  // Best-effort: without a notification service the exit status is all there is.
  await new NotifySend({ env: { ...io.env } }).present(request, new AbortController().signal);
}

async function regularFiles(paths: string[]): Promise<string[]> {
  for (const path of paths) {
    // Since stat follows symbolic links, a link to a regular file passes, while a directory is
    // refused below.
    const info = await stat(path).catch(() => null);
    if (info === null) throw new CliError(`нет файла: ${path}`, EXIT.missingFile);
    if (!info.isFile()) throw new CliError(`не обычный файл: ${path}`, EXIT.missingFile);
  }
  return paths;
}
