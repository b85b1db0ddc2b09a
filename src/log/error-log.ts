import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { localIsoTimestamp } from '../protocol/local-time.js';

/**
 * The process-wide error log: each line goes to standard output and is
 * appended to the log file. Writing never throws.
 */
export class Log {
  private static fd: number | null = null;
  private static echo = true;

  /** Opens (creating) the log file in append mode; on failure only printing happens. */
  static open(path: string, options: { echo?: boolean } = {}): void {
    Log.close();
    Log.echo = options.echo ?? true;
    try {
      Log.fd = openSync(path, 'a');
    } catch (error) {
      Log.fd = null;
      Log.e('log', error);
    }
  }

  static close(): void {
    if (Log.fd === null) return;
    try {
      closeSync(Log.fd);
    } catch {
      // Nothing useful to do if the log cannot be closed.
    }
    Log.fd = null;
  }

  static e(tag: string, error: unknown): void {
    const line = `[${localIsoTimestamp()}] [${tag}][ERROR] ${errorText(error)}`;
    if (Log.echo) process.stdout.write(`${line}\n`);
    if (Log.fd === null) return;
    try {
      writeSync(Log.fd, `${line}\n`);
      fsyncSync(Log.fd);
    } catch {
      // A failing log must never take the program down.
    }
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
    this.last.set(source, text);
    Log.e(this.tag, logged);
  }

  /** `source` worked: its next failure is logged again. */
  clear(source: string): void {
    this.last.delete(source);
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
