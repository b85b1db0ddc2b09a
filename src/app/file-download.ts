import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { BadRequestError } from './operation-table.js';

/** An opened received file; whoever takes it closes the handle. */
export interface OpenedFile {
  name: string;
  size: number;
  handle: FileHandle;
}

/** A receive still being written. */
const UNFINISHED_SUFFIX = '.part';
/**
 * A symbolic link is refused by the open itself, so it cannot be swapped in
 * after a check; a pipe put there does not block the open.
 */
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const NOT_THERE = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

/** The files of the received folder, by name; nothing below or beside it. */
export class ReceivedFiles {
  constructor(private readonly dir: () => string) {}

  /**
   * Opens the regular file of that name; null when there is none (missing,
   * a directory, a link or anything else).
   * @throws BadRequestError for a name that is no received file's name.
   */
  async open(encodedName: string): Promise<OpenedFile | null> {
    const name = receivedFileName(encodedName);
    let handle: FileHandle;
    try {
      handle = await open(join(this.dir(), name), OPEN_FLAGS);
    } catch (error) {
      if (NOT_THERE.has((error as NodeJS.ErrnoException).code ?? '')) return null;
      throw error;
    }
    const info = await handle.stat().catch(async (error: unknown) => {
      await handle.close();
      throw error;
    });
    if (info.isFile()) return { name, size: info.size, handle };
    await handle.close();
    return null;
  }
}

/**
 * Decodes a URL path segment once into a plain file name.
 * @throws BadRequestError for bad escapes, separators, NUL, "", ".", ".." and unfinished receives.
 */
export function receivedFileName(encodedName: string): string {
  let name: string;
  try {
    name = decodeURIComponent(encodedName);
  } catch {
    throw new BadRequestError('the file name is not well encoded');
  }
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new BadRequestError(`"${name}" is no file name`);
  }
  if (name.endsWith(UNFINISHED_SUFFIX)) throw new BadRequestError(`"${name}" is still being received`);
  return name;
}

/** RFC 5987 / 6266: the UTF-8 name, so that any script survives. */
export function attachmentDisposition(name: string): string {
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename*=UTF-8''${encoded}`;
}
