import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Log, errorText } from '../log/error-log.js';

export type PreferenceValue = string | boolean | number | string[];

/**
 * The key-value store behind every persisted setting: one JSON object in one
 * file. Reads come from memory; every change is written out atomically, one
 * write at a time, and a write always carries the newest state.
 */
export class PreferencesStore {
  /** The write queued but not yet begun; later changes ride along with it. */
  private queued: Promise<void> | null = null;
  /** The most recent write, begun or queued; the next one waits for it. */
  private last: Promise<void> = Promise.resolve();
  private writeCount = 0;

  private constructor(
    private readonly file: string,
    // Entries of kinds this program does not use are kept so a rewrite never loses them.
    private readonly values: Map<string, unknown>,
  ) {}

  /**
   * A missing file gives an empty store. A file that is not a JSON object is
   * moved aside (kept for inspection) and the store starts empty. Any other
   * read failure rejects: starting empty would overwrite the device identity.
   */
  static async open(file: string): Promise<PreferencesStore> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if (isNodeError(error) && error.code === 'ENOENT') return new PreferencesStore(file, new Map());
      throw error;
    }
    const parsed = parseObject(text);
    if (typeof parsed === 'string') {
      const aside = `${file}.corrupt-${Date.now()}`;
      await rename(file, aside);
      Log.e('preferences', `${file}: ${parsed}; moved to ${aside}, starting empty`);
      return new PreferencesStore(file, new Map());
    }
    return new PreferencesStore(file, new Map(Object.entries(parsed)));
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this.values.get(key);
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return null;
    return [...value];
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, [...value]);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist();
  }

  /** Resolves once every write begun or queued so far has ended, failed ones included. */
  flush(): Promise<void> {
    return this.last.catch(() => undefined);
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.persist();
  }

  /**
   * Queues a write of the state as it will be when the write begins, so it
   * covers this change and every change made before it starts.
   */
  private persist(): Promise<void> {
    if (this.queued !== null) return this.queued;
    const write = this.last
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.writeFile(JSON.stringify(Object.fromEntries(this.values)));
      });
    this.queued = write;
    this.last = write;
    return write;
  }

  /** Temporary file in the same directory, synced, renamed over, directory synced. */
  private async writeFile(content: string): Promise<void> {
    const dir = dirname(this.file);
    const temp = join(dir, `.${basename(this.file)}.${process.pid}.${++this.writeCount}.tmp`);
    await mkdir(dir, { recursive: true });
    try {
      const handle = await open(temp, 'w', 0o600);
      try {
        await handle.writeFile(content, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    const dirHandle = await open(dir, 'r');
    try {
      await dirHandle.sync();
    } finally {
      await dirHandle.close();
    }
  }
}

/** The parsed object, or the reason the text is not one. */
function parseObject(text: string): Record<string, unknown> | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return `not valid JSON (${errorText(error)})`;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return `not a JSON object (${Array.isArray(parsed) ? 'an array' : parsed === null ? 'null' : typeof parsed})`;
  }
  return parsed as Record<string, unknown>;
}

function isNodeError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && 'code' in error;
}

/** A stored list of "key=value" entries as a map; keys never hold "=", values may. */
export function keyValueEntries(list: readonly string[] | null): Map<string, string> {
  const map = new Map<string, string>();
  for (const entry of list ?? []) {
    const at = entry.indexOf('=');
    if (at > 0) map.set(entry.slice(0, at), entry.slice(at + 1));
  }
  return map;
}
