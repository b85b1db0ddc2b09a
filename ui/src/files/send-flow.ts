import { failureNotice } from '../store/failure-notice.js';
import type { CallOperation } from '../store/engine-store.js';

export const NO_PEERS_NOTICE = 'Нет локальных устройств — используйте «Через интернет»';
export const NO_RELAY_NOTICE = 'Интернет-связь не активна — создайте пару во вкладке «Интернет»';

export const SEND_FAILED = 'Не удалось отправить';

export const uploadFailedNotice = (name: string): string => `Не удалось загрузить «${name}»`;

/** What a send run needs from the page: uploads, operations, notices and whether the view is on screen. */
export interface SendDeps<F extends { readonly name: string }> {
  /** Hands a picked file to the daemon; resolves with its path there. */
  upload(file: F): Promise<string>;
  call: CallOperation;
  notice(message: string): void;
  mounted(): boolean;
}

/** Uploads one file; a failed upload leaves the file without a path, so it is skipped. */
async function pathOf<F extends { readonly name: string }>(file: F, deps: SendDeps<F>): Promise<string | null> {
  try {
    return await deps.upload(file);
  } catch {
    if (deps.mounted()) deps.notice(uploadFailedNotice(file.name));
    return null;
  }
}

/** Uploads every picked file in order; the paths of those that arrived. */
async function pathsOf<F extends { readonly name: string }>(files: readonly F[], deps: SendDeps<F>): Promise<string[]> {
  const paths: string[] = [];
  for (const file of files) {
    const path = await pathOf(file, deps);
    if (path !== null) paths.push(path);
  }
  return paths;
}

/**
 * The picked files to every known peer: one file as a file of its own,
 * several as one batch, which the devices show as one transfer.
 */
export async function sendLocally<F extends { readonly name: string }>(
  files: readonly F[],
  peerIds: readonly string[],
  deps: SendDeps<F>,
): Promise<void> {
  if (files.length === 0) return;
  if (peerIds.length === 0) {
    if (deps.mounted()) deps.notice(NO_PEERS_NOTICE);
    return;
  }
  const paths = await pathsOf(files, deps);
  if (paths.length === 0) return;
  const [only, ...others] = paths;
  for (const peerId of peerIds) {
    // A send refused at once is said here; one failing later, in the engine's log.
    const sending =
      only !== undefined && others.length === 0
        ? deps.call('sendFile', { peerId, path: only })
        : deps.call('sendFiles', { peerId, paths });
    await sending.catch((error: unknown) => refused(error, deps));
  }
}

/** The picked files through the relay, as one batch when there are several, or the notice that it is down. */
export async function sendThroughRelay<F extends { readonly name: string }>(
  files: readonly F[],
  relayConnected: boolean,
  deps: SendDeps<F>,
): Promise<void> {
  if (files.length === 0) return;
  if (!relayConnected) {
    if (deps.mounted()) deps.notice(NO_RELAY_NOTICE);
    return;
  }
  const paths = await pathsOf(files, deps);
  if (paths.length === 0) return;
  const [only, ...others] = paths;
  const sending =
    only !== undefined && others.length === 0
      ? deps.call('sendFileToRelay', { path: only })
      : deps.call('sendFilesToRelay', { paths });
  await sending.catch((error: unknown) => refused(error, deps));
}

function refused<F extends { readonly name: string }>(error: unknown, deps: SendDeps<F>): void {
  if (deps.mounted()) deps.notice(failureNotice(error, SEND_FAILED));
}
