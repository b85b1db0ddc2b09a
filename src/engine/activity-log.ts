import type { ActivityLines, Changes } from './ports.js';
import { ObservedList } from './state/observed.js';

/** The engine's user-facing log: "HH:MM:SS text", newest last. */
export class ActivityLog implements ActivityLines {
  static readonly MAX_LINES = 200;

  private readonly lines: ObservedList<string>;

  constructor(changes: Changes) {
    this.lines = new ObservedList(changes);
  }

  add(text: string, at: Date = new Date()): void {
    this.lines.push(`${clockTime(at)} ${text}`);
    this.lines.keepLast(ActivityLog.MAX_LINES);
  }

  get snapshot(): readonly string[] {
    return Object.freeze([...this.lines]);
  }
}

function clockTime(at: Date): string {
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}
