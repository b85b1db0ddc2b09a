/**
 * How often a key or an address not yet confirmed may start a pairing
 * session: a few a minute, then a wait that doubles with every time the
 * limit is hit again. Each pairing session shows the user a new code, so a
 * man in the middle who needs a million tries to match one must make them
 * all in sight of the user, at this pace.
 */
export interface PairingLimitOptions {
  /** Sessions allowed per subject within one window. */
  readonly perWindow: number;
  readonly windowMs: number;
  /** The longest wait after the limit is hit. */
  readonly maxWaitMs: number;
  /** Subjects tracked at once; the one heard from longest ago is forgotten past it. */
  readonly maxTracked: number;
}

export const DEFAULT_PAIRING_LIMITS: PairingLimitOptions = {
  perWindow: 3,
  windowMs: 60_000,
  maxWaitMs: 60 * 60_000,
  maxTracked: 4096,
};

/** Which limit held a session back. */
export type PairingLimitHit = 'key' | 'address';

interface Subject {
  /** Start times of the sessions within the window, oldest first. */
  started: number[];
  /** How often the limit was hit in a row; each doubles the wait. */
  strikes: number;
  blockedUntil: number;
}

export class PairingLimits {
  /** In the order last heard from, so the bound forgets the quietest. */
  private readonly subjects = new Map<string, Subject>();

  constructor(
    private readonly options: PairingLimitOptions = DEFAULT_PAIRING_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a session of this key from this address; null when allowed, else the limit it hit. */
  take(key: string, address: string): PairingLimitHit | null {
    const at = this.now();
    const byKey = this.subject(`key ${key}`, at);
    const byAddress = this.subject(`address ${address}`, at);
    // Both are checked before either counts, so a refused session costs the other subject nothing.
    if (this.isHeld(byKey, at)) return 'key';
    if (this.isHeld(byAddress, at)) return 'address';
    byKey.started.push(at);
    byAddress.started.push(at);
    return null;
  }

  private isHeld(subject: Subject, at: number): boolean {
    if (at < subject.blockedUntil) return true;
    const { perWindow, windowMs, maxWaitMs } = this.options;
    while (subject.started.length > 0 && subject.started[0]! <= at - windowMs) subject.started.shift();
    if (subject.started.length < perWindow) {
      // A subject quiet for a whole window after its last wait starts again from the first strike.
      if (subject.started.length === 0 && at >= subject.blockedUntil + windowMs) subject.strikes = 0;
      return false;
    }
    subject.strikes += 1;
    subject.blockedUntil = at + Math.min(maxWaitMs, windowMs * 2 ** (subject.strikes - 1));
    return true;
  }

  private subject(name: string, at: number): Subject {
    let subject = this.subjects.get(name);
    if (subject) {
      this.subjects.delete(name);
    } else {
      subject = { started: [], strikes: 0, blockedUntil: at };
      if (this.subjects.size >= this.options.maxTracked) {
        const oldest = this.subjects.keys().next().value;
        if (oldest !== undefined) this.subjects.delete(oldest);
      }
    }
    this.subjects.set(name, subject);
    return subject;
  }
}
