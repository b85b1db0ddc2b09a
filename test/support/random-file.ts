import { createHash, randomFill } from 'node:crypto';
import { open } from 'node:fs/promises';
import { promisify } from 'node:util';

const BLOCK_BYTES = 16 * 1024 * 1024;
const randomFillAsync = promisify(randomFill);

export interface RandomFile {
  readonly path: string;
  readonly sha256: string;
}

/** Writes `bytes` random bytes to a new file at `path` in large blocks, hashing them on the way. */
export async function writeRandomFile(path: string, bytes: number): Promise<RandomFile> {
  const hash = createHash('sha256');
  const block = Buffer.allocUnsafe(Math.min(BLOCK_BYTES, bytes));
  const file = await open(path, 'wx');
  try {
    for (let written = 0; written < bytes;) {
      const piece = block.subarray(0, Math.min(block.length, bytes - written));
      await randomFillAsync(piece);
      hash.update(piece);
      await file.write(piece);
      written += piece.length;
    }
  } finally {
    await file.close();
  }
  return { path, sha256: hash.digest('hex') };
}
