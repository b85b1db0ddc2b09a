import { readFile, rename, writeFile } from 'node:fs/promises';
import { Log } from '../../log/error-log.js';
import type { PathKind } from '../ports.js';

/** What a sender keeps of a resumable file, so that it can offer it again after a restart. */
export interface SendRecord {
  readonly fileId: string;
  readonly name: string;
  readonly size: number;
  /** The file on this device. */
  readonly path: string;
  /** Written by earlier versions, which kept sends per path; a device's identifier now says where it goes. */
  readonly pathKind?: PathKind;
  /** The device's identifier; "relay" in a record of an earlier version for the device behind the relay. */
  readonly peerId: string;
  readonly peerName: string;
}

const FILE_MODE = 0o600;

/** The resumable sends of this device in one owner-only JSON file; none kept without a file. */
export class SendRecords {
  /** Writes go one after another, the last one winning. */
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string | null) {}

  async load(): Promise<SendRecord[]> {
    if (this.file === null) return [];
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') Log.e('link', error);
      return [];
    }
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isRecord) : [];
    } catch (error) {
      Log.e('link', error);
      return [];
    }
  }

  save(records: readonly SendRecord[]): void {
    const file = this.file;
    if (file === null) return;
    const text = JSON.stringify(records);
    this.writing = this.writing.then(async () => {
      try {
        const temporary = `${file}.tmp`;
        await writeFile(temporary, text, { mode: FILE_MODE });
        await rename(temporary, file);
      } catch (error) {
        Log.e('link', error);
      }
    });
  }

  /** Until the writes asked for so far are on disk. */
  flushed(): Promise<void> {
    return this.writing;
  }
}

function isRecord(value: unknown): value is SendRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    ['fileId', 'name', 'path', 'peerId', 'peerName'].every((key) => typeof r[key] === 'string') &&
    (r.pathKind === undefined || r.pathKind === 'local' || r.pathKind === 'relay') &&
    typeof r.size === 'number' &&
    Number.isSafeInteger(r.size) &&
    r.size >= 0
  );
}
