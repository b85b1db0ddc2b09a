import { closeSync, fchmodSync, fstatSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { localIsoTimestamp } from '../protocol/local-time.js';

/** Past this the file is moved to "<name>.1" (replacing an older one) and a new one begun. */
export const LOG_ROTATE_BYTES = 4 * 1024 * 1024;
/** Error texts name peers, addresses and paths: the file is the user's alone. */
const LOG_FILE_MODE = 0o600;
/** Causes remembered per reporter; the oldest is forgotten first, so a flood of new ones stays bounded. */
const MAX_REMEMBERED_CAUSES = 256;

export interface LogOptions {
  /** Also print each line to standard output; on when left out. */
  readonly echo?: boolean;
  /** Size at which the file is rotated; LOG_ROTATE_BYTES when left out. */
  readonly rotateBytes?: number;
}

/**
 * The process-wide error log: each line goes to standard output and is
 * appended to the log file, which is rotated once at a size limit, so the
 * disk holds at most two files' worth. Writing never throws.
 */
export class Log {
  private static fd: number | null = null;
  private static path: string | null = null;
  private static echo = true;
  private static size = 0;
  private static rotateBytes = LOG_ROTATE_BYTES;

  /** Opens (creating) the log file in append mode, owner-only; on failure only printing happens. */
  static open(path: string, options: LogOptions = {}): void {
    Log.close();
    Log.echo = options.echo ?? true;
    Log.rotateBytes = options.rotateBytes ?? LOG_ROTATE_BYTES;
    Log.path = path;
    Log.openFile();
  }

  static close(): void {
    Log.path = null;
    Log.closeFile();
  }

  static e(tag: string, error: unknown): void {
    const line = `[${localIsoTimestamp()}] [${tag}][ERROR] ${errorText(error)}\n`;
    if (Log.echo) process.stdout.write(line);
    if (Log.fd === null) return;
    try {
      if (Log.size >= Log.rotateBytes) Log.rotate();
      if (Log.fd === null) return;
      Log.size += writeSync(Log.fd, line);
      fsyncSync(Log.fd);
    } catch {
      // A failing log must never take the program down.
    }
  }

  private static openFile(): void {
    if (Log.path === null) return;
    let regularFile: boolean;
    try {
      const fd = openSync(Log.path, 'a', LOG_FILE_MODE);
      Log.fd = fd;
      const stats = fstatSync(fd);
      Log.size = stats.size;
      regularFile = stats.isFile();
    } catch (error) {
      Log.closeFile();
      Log.e('log', error);
      return;
    }
    // A file made earlier under a looser umask is narrowed too; a device given as the log is left as it is.
    if (!regularFile) return;
    try {
      fchmodSync(Log.fd, LOG_FILE_MODE);
    } catch (error) {
      Log.e('log', error);
    }
  }

  private static rotate(): void {
    const path = Log.path;
    if (path === null) return;
    Log.closeFile();
    try {
      renameSync(path, `${path}.1`);
    } catch (error) {
      Log.e('log', error);
    }
    Log.openFile();
  }

  private static closeFile(): void {
    if (Log.fd === null) return;
    try {
      closeSync(Log.fd);
    } catch {
      // Nothing useful to do if the log cannot be closed.
    }
    Log.fd = null;
    Log.size = 0;
  }
}

/**
 * Failures that come back every few seconds while a cause lasts (no route, a
 * relay away): each source's failure is logged when its text changes, not at
 * every repeat, so the log does not grow for as long as the network is down.
 */
export class RepeatedFailures {
  private readonly last = new Map<string, string>();

  constructor(private readonly tag: string) {}

  /** Logs `error` (or `logged`, when given) unless it is what `source` failed with last time. */
  report(source: string, error: unknown, logged: unknown = error): void {
    const text = errorText(error);
    if (this.last.get(source) === text) return;
    this.last.delete(source);
    remember(this.last, source, text);
    Log.e(this.tag, logged);
  }

  /** `source` worked: its next failure is logged again. */
  clear(source: string): void {
    this.last.delete(source);
  }
}

/**
 * Failures another device can provoke at will (garbage datagrams, silent
 * connections): each cause is logged the first time it is seen, never again
 * while it is remembered, however often it comes back.
 */
export class OncePerCause {
  private readonly seen = new Map<string, true>();

  constructor(private readonly tag: string) {}

  /** Logs `error` unless `cause` was logged already. */
  report(cause: string, error: unknown): void {
    if (this.seen.has(cause)) return;
    remember(this.seen, cause, true);
    Log.e(this.tag, error);
  }
}

/** Adds an entry, forgetting the oldest beyond the bound. */
function remember<V>(entries: Map<string, V>, key: string, value: V): void {
  entries.set(key, value);
  if (entries.size <= MAX_REMEMBERED_CAUSES) return;
  const oldest = entries.keys().next();
  if (!oldest.done) entries.delete(oldest.value);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
