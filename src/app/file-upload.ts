import { createWriteStream } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BadRequestError } from './operation-table.js';

/** Where an upload was stored and how many bytes it has. */
export interface StagedUpload {
  path: string;
  size: number;
}

/** The client went away before the whole body arrived; nothing was kept. */
export class UploadAbortedError extends Error {
  readonly code = 'ERR_UPLOAD_ABORTED';
  override readonly name = 'UploadAbortedError';
}

/** The staging directory is not one only this user can change. */
export class StagingDirError extends Error {
  readonly code = 'ERR_STAGING_DIR';
  override readonly name = 'StagingDirError';
}

export const STAGED_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
const WRITE_HIGH_WATER_MARK = 1024 * 1024;
/** What one path segment may hold on the usual Linux file systems. */
const MAX_NAME_BYTES = 255;
const UPLOAD_PREFIX = 'upload-';
/** mkdtemp appends six characters. */
const UPLOAD_DIR_PATTERN = /^upload-[A-Za-z0-9]{6}$/;

/**
 * Files handed over by the browser, each kept under its own name in a fresh
 * private sub-directory of the staging directory, so that the name stays the
 * last path segment and equal names never collide. Old ones are swept away.
 */
export class UploadStaging {
  readonly dir: string;
  private sweeper: NodeJS.Timeout | null = null;

  constructor(
    dir: string,
    private readonly maxAgeMs = STAGED_MAX_AGE_MS,
  ) {
    this.dir = resolve(dir);
  }

  /**
   * Streams `body` to disk under `rawName`.
   * @throws BadRequestError for a name that is no plain file name (before anything is read or written).
   * @throws UploadAbortedError when the body ended early; the partial file is gone.
   */
  async store(body: Readable, rawName: string): Promise<StagedUpload> {
    const name = plainFileName(rawName);
    await this.ensureDir();
    const dir = await mkdtemp(join(this.dir, UPLOAD_PREFIX));
    const path = join(dir, name);
    const out = createWriteStream(path, { flags: 'wx', mode: 0o600, highWaterMark: WRITE_HIGH_WATER_MARK });
    let writeFailed = false;
    out.once('error', () => {
      writeFailed = true;
    });
    try {
      await pipeline(body, out);
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      if (writeFailed) throw error;
      throw new UploadAbortedError('the upload ended before the whole file arrived', { cause: error });
    }
    return { path, size: out.bytesWritten };
  }

  /** Removes the staged uploads last changed more than the maximum age before `now`. */
  async sweep(now = Date.now()): Promise<void> {
    let entries: string[];
    try {
      entries = await readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries.filter((e) => UPLOAD_DIR_PATTERN.test(e))) {
      const path = join(this.dir, entry);
      const changed = await lastChange(path);
      if (changed !== null && now - changed > this.maxAgeMs) await rm(path, { recursive: true, force: true });
    }
  }

  /** Sweeps now and then every hour; the timer does not keep the process alive. */
  startSweeping(onError: (error: unknown) => void): void {
    this.stopSweeping();
    const run = (): void => {
      this.sweep().catch(onError);
    };
    run();
    this.sweeper = setInterval(run, SWEEP_INTERVAL_MS);
    this.sweeper.unref();
  }

  stopSweeping(): void {
    if (this.sweeper !== null) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  /** The staging directory usually lies in the shared temporary directory, where another user could have made it first. */
  private async ensureDir(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const info = await lstat(this.dir);
    const uid = process.getuid?.();
    if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o022) !== 0) {
      throw new StagingDirError(`${this.dir} is not a private directory of this user`);
    }
  }
}

/**
 * The name as a plain file name: what follows its last "/" or "\".
 * @throws BadRequestError when that is empty, ".", "..", too long, or the name holds a NUL.
 */
export function plainFileName(rawName: string): string {
  if (rawName.includes('\0')) throw new BadRequestError('the file name must not contain NUL');
  const name = rawName.slice(Math.max(rawName.lastIndexOf('/'), rawName.lastIndexOf('\\')) + 1);
  if (name === '' || name === '.' || name === '..') throw new BadRequestError(`"${rawName}" is no file name`);
  if (Buffer.byteLength(name) > MAX_NAME_BYTES)
    throw new BadRequestError(`the file name is longer than ${MAX_NAME_BYTES} bytes`);
  return name;
}

/** The newest change time of a staged sub-directory and what it holds; null when it is gone already. */
async function lastChange(dir: string): Promise<number | null> {
  try {
    const info = await lstat(dir);
    const times = [info.mtimeMs];
    if (info.isDirectory()) for (const entry of await readdir(dir)) times.push((await lstat(join(dir, entry))).mtimeMs);
    return Math.max(...times);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
