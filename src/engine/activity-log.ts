/*
 * Keeps the latest 200 timestamped lines in memory and hands out frozen copies of them.
 */
import type { ActivityLines } from './ports.js';

/** The engine's user-facing log: "HH:MM:SS text", newest last. */
export class ActivityLog implements ActivityLines {
  static readonly MAX_LINES = 200;

  private readonly lines: string[] = [];

  add(text: string, at: Date = new Date()): void {
    this.lines.push(`${clockTime(at)} ${text}`);
    // Each call adds one line, so removing one is enough to hold the limit: the 201st pushes out
    // the first.
    if (this.lines.length > ActivityLog.MAX_LINES) this.lines.shift();
  }

  get snapshot(): readonly string[] {
    return Object.freeze([...this.lines]);
  }
}

function clockTime(at: Date): string {
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}
