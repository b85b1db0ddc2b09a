import { failureNotice } from '../store/failure-notice.js';
import type { CallOperation } from '../store/engine-store.js';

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

/** The picked files to one device, over whichever path the engine picks: one file as a file, several as one batch. */
export async function sendToDevice<F extends { readonly name: string }>(
  files: readonly F[],
  peerId: string,
  deps: SendDeps<F>,
): Promise<void> {
  const paths = await pathsOf(files, deps);
  const [only, ...others] = paths;
  if (only === undefined) return;
  // A send refused at once is said here; one failing later, in the engine's log.
  const sending =
    others.length === 0 ? deps.call('sendFile', { peerId, path: only }) : deps.call('sendFiles', { peerId, paths });
  await sending.catch((error: unknown) => refused(error, deps));
}

function refused<F extends { readonly name: string }>(error: unknown, deps: SendDeps<F>): void {
  if (deps.mounted()) deps.notice(failureNotice(error, SEND_FAILED));
}
