import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { chmod, lstat, mkdir, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Log } from '../../log/error-log.js';
import { PART_SUFFIX, removeReceiveRecord } from './receive-records.js';
import { numberedName } from './received-names.js';

/** Unfinished files are hidden under a short name of their own, whatever the announced name's length. */
const PART_PREFIX = '.kelu.';
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
export const WRITE_HIGH_WATER = 8 * 1024 * 1024;

/**
 * The received folder on disk: where unfinished files are written and where
 * finished ones are put, owner-only, without replacing what is there.
 */
export class ReceivedFolder {
  /** Final names being taken by finishing receives, so two of one name never pick the same. */
  private readonly takenNames = new Set<string>();
  /** Folders made and checked already: the received folder and batches' folders in it. */
  private readonly readyFolders = new Set<string>();

  /** The folder's path, asked anew each time so a test or setting can move it. */
  constructor(private readonly path: () => string) {}

  /**
   * An output file in the received folder under a short hidden ".part" name,
   * so an unfinished file never shows under its own name; null when the file
   * cannot be made.
   */
  async createPart(): Promise<{ stream: WriteStream; partPath: string } | null> {
    try {
      return await this.openPart();
    } catch (error) {
      // The folder may have been removed since it was made: it is made again, once.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.readyFolders.clear();
        try {
          return await this.openPart();
        } catch (again) {
          Log.e('link', again);
          return null;
        }
      }
      Log.e('link', error);
      return null;
    }
  }

  private async openPart(): Promise<{ stream: WriteStream; partPath: string }> {
    const folder = await this.prepared();
    const partPath = join(folder, `${PART_PREFIX}${randomBytes(6).toString('hex')}${PART_SUFFIX}`);
    const stream = createWriteStream(partPath, { flags: 'wx', mode: FILE_MODE, highWaterMark: WRITE_HIGH_WATER });
    await streamOpen(stream);
    return { stream, partPath };
  }

  /**
   * The received folder, made owner-only whether it was just created or
   * found; once per folder, not per file.
   */
  private async prepared(): Promise<string> {
    const folder = this.path();
    if (this.readyFolders.has(folder)) return folder;
    await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
    await chmod(folder, FOLDER_MODE);
    this.readyFolders.add(folder);
    return folder;
  }

  /**
   * Moves a finished file to its name, or to "name (2).ext" and on when that
   * is taken: an earlier file of the same name is kept. The name is claimed
   * with an exclusive create so no other file can take it meanwhile. A
   * batch's file goes into its folders, made as needed, never through a link.
   */
  async place(partPath: string, folders: readonly string[], name: string): Promise<string> {
    try {
      return await this.placeInFolders(partPath, folders, name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // A folder made for an earlier file was removed since: they are made again, once.
      this.readyFolders.clear();
      return this.placeInFolders(partPath, folders, name);
    }
  }

  private async placeInFolders(partPath: string, folders: readonly string[], name: string): Promise<string> {
    let folder = this.path();
    for (const sub of folders) {
      folder = join(folder, sub);
      if (this.readyFolders.has(folder)) continue;
      await mkdir(folder, { mode: FOLDER_MODE }).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      });
      const info = await lstat(folder);
      if (!info.isDirectory()) throw new Error(`${sub} не папка`);
      this.readyFolders.add(folder);
    }
    for (let n = 1; ; n++) {
      const candidate = numberedName(name, n);
      const target = join(folder, candidate);
      if (this.takenNames.has(target)) continue;
      this.takenNames.add(target);
      try {
        const claim = await open(target, 'wx', FILE_MODE);
        await claim.close();
        await rename(partPath, target).catch(async (error: unknown) => {
          // The claim must not stay behind as an empty file of that name.
          await unlink(target).catch(() => undefined);
          throw error;
        });
        return candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      } finally {
        this.takenNames.delete(target);
      }
    }
  }
}

export function streamOpen(stream: WriteStream): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    stream.once('open', () => resolve());
    stream.once('error', reject);
  });
}

export function closeStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once('error', reject);
    stream.end(() => resolve());
  });
}

export async function discard(stream: WriteStream, partPath: string): Promise<void> {
  await closeStream(stream).catch(() => undefined);
  await discardPart(partPath);
}

/** A .part and what was known of it. */
export async function discardPart(partPath: string): Promise<void> {
  await unlink(partPath).catch((error: unknown) => Log.e('link', error));
  await removeReceiveRecord(partPath);
}
