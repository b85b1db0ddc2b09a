export const NO_PEERS_NOTICE = 'Нет локальных устройств — используйте «Через интернет»';
export const NO_RELAY_NOTICE = 'Интернет-связь не активна — создайте пару во вкладке «Интернет»';

export const uploadFailedNotice = (name: string): string => `Не удалось загрузить «${name}»`;

/** What a send run needs from the page: uploads, operations, notices and whether the view is on screen. */
export interface SendDeps<F extends { readonly name: string }> {
  /** Hands a picked file to the daemon; resolves with its path there. */
  upload(file: F): Promise<string>;
  call(name: string, args: Record<string, unknown>): Promise<unknown>;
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
  for (const peerId of peerIds) {
    // The engine reports failed sends in its log.
    const sending =
      paths.length === 1
        ? deps.call('sendFile', { peerId, path: paths[0] })
        : deps.call('sendFiles', { peerId, paths });
    await sending.catch(() => undefined);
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
  const sending =
    paths.length === 1 ? deps.call('sendFileToRelay', { path: paths[0] }) : deps.call('sendFilesToRelay', { paths });
  await sending.catch(() => undefined);
}
