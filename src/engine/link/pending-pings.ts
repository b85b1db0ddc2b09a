/**
 * Pings sent and not yet answered, by ping identifier. Answers that never
 * come would otherwise pile up for the life of the engine, so entries older
 * than a minute are forgotten.
 */
export class PendingPings {
  static readonly EXPIRY_MS = 60_000;

  private readonly sentAt = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  add(id: string, sentAtMs: number = this.now()): void {
    this.expire();
    this.sentAt.set(id, sentAtMs);
  }

  /** Removes the entry and gives its round trip in whole milliseconds, or null if none was pending. */
  take(id: string): number | null {
    this.expire();
    const sent = this.sentAt.get(id);
    if (sent === undefined) return null;
    this.sentAt.delete(id);
    return Math.max(0, Math.trunc(this.now() - sent));
  }

  get size(): number {
    this.expire();
    return this.sentAt.size;
  }

  private expire(): void {
    const oldest = this.now() - PendingPings.EXPIRY_MS;
    for (const [id, sent] of this.sentAt) {
      if (sent < oldest) this.sentAt.delete(id);
    }
  }
}
