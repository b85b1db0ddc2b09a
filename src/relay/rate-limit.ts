/** The per-address share of the relay: concurrent connections and the join rate. */
export interface AddressLimits {
  readonly maxConnections: number;
  readonly joinBurst: number;
  readonly joinsPerMinute: number;
}

interface AddressEntry {
  connections: number;
  /**
   * When the address's bucket is full again. The bucket is kept as this one
   * time (the generic cell rate form of a token bucket): each join moves it
   * one refill interval on, and a join is refused when that would put it
   * more than the burst ahead of now. No fractions pile up.
   */
  fullAt: number;
}

const MS_PER_MINUTE = 60_000;

/**
 * Counts connections and meters joins per remote address with a token
 * bucket. An address is remembered only while it has a connection or its
 * bucket is not yet full again, so the table stays as small as the traffic.
 */
export class AddressLimiter {
  private readonly entries = new Map<string, AddressEntry>();
  private readonly refillMs: number;

  constructor(
    private readonly limits: AddressLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.refillMs = MS_PER_MINUTE / limits.joinsPerMinute;
  }

  /** Counts a new connection; false (and nothing counted) when the address has its fill. */
  tryOpen(address: string): boolean {
    const entry = this.entryOf(address);
    if (entry.connections >= this.limits.maxConnections) return false;
    entry.connections += 1;
    return true;
  }

  release(address: string): void {
    const entry = this.entries.get(address);
    if (entry !== undefined && entry.connections > 0) entry.connections -= 1;
  }

  /** Takes one join token; false when the bucket is empty. */
  tryJoin(address: string): boolean {
    const entry = this.entryOf(address);
    const now = this.now();
    const from = Math.max(entry.fullAt, now);
    if (from + this.refillMs - now > this.limits.joinBurst * this.refillMs) return false;
    entry.fullAt = from + this.refillMs;
    return true;
  }

  /** Forgets addresses with no connection whose bucket has filled up again. */
  sweep(): void {
    const now = this.now();
    for (const [address, entry] of this.entries) {
      if (entry.connections === 0 && entry.fullAt <= now) this.entries.delete(address);
    }
  }

  /** Addresses remembered. */
  get size(): number {
    return this.entries.size;
  }

  private entryOf(address: string): AddressEntry {
    let entry = this.entries.get(address);
    if (entry === undefined) {
      entry = { connections: 0, fullAt: this.now() };
      this.entries.set(address, entry);
    }
    return entry;
  }
}
