import { createHash, randomBytes } from 'node:crypto';

/** How long a login code may wait for the browser. */
export const LOGIN_CODE_LIFETIME_MS = 60_000;
/** Codes waiting at once; the oldest gives way to a new one. */
const MAX_WAITING = 16;

/**
 * One-time codes that a page exchanges for the token cookie, so that a
 * browser is opened without the token on its command line, where other
 * users' process lists would show it. Only digests are kept.
 */
export class LoginCodes {
  /** Digest → expiry time. */
  private readonly waiting = new Map<string, number>();

  constructor(
    private readonly lifetimeMs = LOGIN_CODE_LIFETIME_MS,
    private readonly now: () => number = Date.now,
  ) {}

  issue(): string {
    this.sweep();
    while (this.waiting.size >= MAX_WAITING) this.waiting.delete(this.waiting.keys().next().value!);
    const code = randomBytes(32).toString('base64url');
    this.waiting.set(digest(code), this.now() + this.lifetimeMs);
    return code;
  }

  /** True once for a code issued and not yet expired. */
  redeem(code: string): boolean {
    this.sweep();
    return this.waiting.delete(digest(code));
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, expires] of this.waiting) if (expires <= now) this.waiting.delete(key);
  }
}

function digest(code: string): string {
  return createHash('sha256').update(code).digest('base64url');
}
