import { performance } from 'node:perf_hooks';

export interface HandshakeBudgetOptions {
  /** Handshakes an address may start at once after a quiet spell. */
  readonly burst?: number;
  /** How fast its allowance comes back, in handshakes per second. */
  readonly refillPerSecond?: number;
  /** Handshakes of one address in progress at the same time. */
  readonly concurrentPerAddress?: number;
  /** Addresses remembered at once, so that many sources cannot grow the table without end. */
  readonly maxAddresses?: number;
  /** Milliseconds on a clock that never goes back; tests drive their own. */
  readonly now?: () => number;
}

/** A handshake let in; `end` gives its place back, and a second `end` does nothing. */
export interface HandshakeTicket {
  end(): void;
}

/** What the budget keeps per address. */
interface AddressState {
  tokens: number;
  /** When `tokens` was last brought up to date. */
  updatedAt: number;
  inProgress: number;
  refusals: number;
}

const DEFAULTS = {
  burst: 20,
  refillPerSecond: 10,
  concurrentPerAddress: 4,
  maxAddresses: 1024,
} as const;

/**
 * How much handshake work each remote address may cause: a token bucket for
 * the rate at which it starts handshakes, and a cap on its handshakes in
 * progress. Addresses are kept in least-recently-seen order; when the table
 * is full the oldest address with nothing in progress is forgotten, and when
 * every remembered address has handshakes in progress a new one is refused,
 * which also bounds the work of all addresses together.
 */
export class HandshakeBudget {
  private readonly burst: number;
  private readonly refillPerMs: number;
  private readonly concurrentPerAddress: number;
  private readonly maxAddresses: number;
  private readonly now: () => number;
  /** Insertion order is recency: an address is moved to the end whenever it is seen. */
  private readonly addresses = new Map<string, AddressState>();

  constructor(options: HandshakeBudgetOptions = {}) {
    this.burst = positiveInteger('burst', options.burst ?? DEFAULTS.burst);
    this.refillPerMs = positive('refillPerSecond', options.refillPerSecond ?? DEFAULTS.refillPerSecond) / 1000;
    this.concurrentPerAddress = positiveInteger(
      'concurrentPerAddress',
      options.concurrentPerAddress ?? DEFAULTS.concurrentPerAddress,
    );
    this.maxAddresses = positiveInteger('maxAddresses', options.maxAddresses ?? DEFAULTS.maxAddresses);
    this.now = options.now ?? (() => performance.now());
  }

  /** A ticket when the address may start a handshake now; null when it must be refused. */
  tryBegin(address: string): HandshakeTicket | null {
    const now = this.now();
    const state = this.stateOf(address, now);
    if (state === null) return null;
    state.tokens = Math.min(this.burst, state.tokens + (now - state.updatedAt) * this.refillPerMs);
    state.updatedAt = now;
    if (state.inProgress >= this.concurrentPerAddress || state.tokens < 1) {
      state.refusals += 1;
      return null;
    }
    state.tokens -= 1;
    state.inProgress += 1;
    let ended = false;
    return {
      end: () => {
        if (ended) return;
        ended = true;
        state.inProgress -= 1;
      },
    };
  }

  /**
   * Refusals of this address since it was last remembered anew; a caller
   * logs the address when this is 1, once rather than per refusal.
   */
  refusals(address: string): number {
    return this.addresses.get(address)?.refusals ?? 0;
  }

  /** How many addresses are remembered now. */
  get trackedAddresses(): number {
    return this.addresses.size;
  }

  private stateOf(address: string, now: number): AddressState | null {
    const known = this.addresses.get(address);
    if (known) {
      this.addresses.delete(address);
      this.addresses.set(address, known);
      return known;
    }
    if (this.addresses.size >= this.maxAddresses && !this.forgetOldestIdle()) return null;
    const fresh: AddressState = { tokens: this.burst, updatedAt: now, inProgress: 0, refusals: 0 };
    this.addresses.set(address, fresh);
    return fresh;
  }

  private forgetOldestIdle(): boolean {
    for (const [address, state] of this.addresses) {
      if (state.inProgress === 0) {
        this.addresses.delete(address);
        return true;
      }
    }
    return false;
  }
}

function positive(name: string, value: number): number {
  if (!(Number.isFinite(value) && value > 0)) throw new RangeError(`${name} must be a positive number, not ${value}`);
  return value;
}

function positiveInteger(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 1) throw new RangeError(`${name} must be a positive integer, not ${value}`);
  return value;
}
