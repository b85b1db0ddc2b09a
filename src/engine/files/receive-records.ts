import { readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Log } from '../../log/error-log.js';

/**
 * What a receiver knows of a file it can resume, kept beside its ".part" so
 * that the partial data survives a restart of this device.
 */
export interface ReceiveRecord {
  readonly fileId: string;
  readonly name: string;
  readonly size: number;
  /** The path the file came on, and who sent it. */
  readonly pathKey: string;
  readonly peerId: string;
  readonly peerName: string;
  readonly transferId: string;
}

/** A record found at start with the data its ".part" holds. */
export interface StoredReceive {
  readonly record: ReceiveRecord;
  readonly partPath: string;
  readonly heldBytes: number;
  readonly modified: Date;
}

export const PART_SUFFIX = '.part';
const RECORD_SUFFIX = '.resume';
const FILE_MODE = 0o600;

export function recordPathOf(partPath: string): string {
  return partPath.slice(0, -PART_SUFFIX.length) + RECORD_SUFFIX;
}

export async function writeReceiveRecord(partPath: string, record: ReceiveRecord): Promise<void> {
  await writeFile(recordPathOf(partPath), JSON.stringify(record), { mode: FILE_MODE });
}

export async function removeReceiveRecord(partPath: string): Promise<void> {
  await unlink(recordPathOf(partPath)).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') Log.e('link', error);
  });
}

/**
 * The resumable receives of an earlier run in `folder`, newest first. A
 * record that cannot be read, or whose ".part" is gone, is removed.
 */
export async function readReceiveRecords(folder: string, names: readonly string[]): Promise<StoredReceive[]> {
  const stored: StoredReceive[] = [];
  for (const name of names.filter((n) => n.endsWith(RECORD_SUFFIX))) {
    const recordPath = join(folder, name);
    const partPath = recordPath.slice(0, -RECORD_SUFFIX.length) + PART_SUFFIX;
    try {
      const record = parseRecord(await readFile(recordPath, 'utf8'));
      const part = await stat(partPath);
      if (record !== null && part.isFile()) {
        stored.push({ record, partPath, heldBytes: part.size, modified: part.mtime });
        continue;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') Log.e('link', error);
    }
    await unlink(recordPath).catch((error: unknown) => Log.e('link', error));
  }
  return stored.sort((a, b) => b.modified.getTime() - a.modified.getTime());
}

function parseRecord(text: string): ReceiveRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  const texts = ['fileId', 'name', 'pathKey', 'peerId', 'peerName', 'transferId'] as const;
  if (!texts.every((key) => typeof r[key] === 'string')) return null;
  if (typeof r.size !== 'number' || !Number.isSafeInteger(r.size) || r.size < 0) return null;
  return {
    fileId: r.fileId as string,
    name: r.name as string,
    size: r.size,
    pathKey: r.pathKey as string,
    peerId: r.peerId as string,
    peerName: r.peerName as string,
    transferId: r.transferId as string,
  };
}
