import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/** Enough for a sysfs attribute or the first page of a procfs table. */
const MAX_BYTES = 16 * 1024;

/**
 * The start of a small kernel file as text, or null when it cannot be read
 * within the limit. Opened non-blocking, so a pipe put in its place fails at
 * once instead of holding a worker thread.
 */
export function readSmallFile(path: string, timeoutMs: number): Promise<string | null> {
  return withTimeLimit(readStart(path), timeoutMs);
}

async function readStart(path: string): Promise<string> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const buffer = Buffer.alloc(MAX_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, MAX_BYTES, 0);
    return buffer.toString('utf8', 0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The value, or null on failure or when it is late; a late read still finishes and closes its file. */
export function withTimeLimit<T>(work: Promise<T>, timeoutMs: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}
