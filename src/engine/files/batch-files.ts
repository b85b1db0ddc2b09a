import { lstat, readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { BatchEntry } from './file-sends.js';

/** What a batch sends: files and folders the user picked, each folder with everything under it. */
export interface BatchFiles {
  readonly entries: BatchEntry[];
  /** The name the batch is shown under. */
  readonly label: string;
}

/**
 * The regular files of `paths`, a folder's files under the folder's name.
 * Links are not followed, so a batch never reaches outside what was picked.
 * @throws the first path that cannot be read.
 */
export async function collectBatch(paths: readonly string[]): Promise<BatchFiles> {
  const entries: BatchEntry[] = [];
  for (const path of paths) await collect(path, basename(path), entries);
  const first = paths[0] === undefined ? '' : basename(paths[0]);
  const label = paths.length <= 1 ? first : `${first} и ещё ${paths.length - 1}`;
  return { entries, label };
}

async function collect(path: string, relativePath: string, into: BatchEntry[]): Promise<void> {
  const info = await lstat(path);
  if (info.isFile()) {
    into.push({ path, relativePath, size: info.size });
    return;
  }
  if (!info.isDirectory()) return;
  const names = (await readdir(path)).sort();
  for (const name of names) await collect(join(path, name), `${relativePath}/${name}`, into);
}
