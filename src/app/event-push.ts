/**
 * Rate-limits pushes: the first request is pushed at once and opens a quiet
 * window; requests during the window are folded into one push at its end,
 * so the latest state always goes out and at most one push happens per window.
 */
export class CoalescedPush {
  private timer: NodeJS.Timeout | null = null;
  private pending = false;

  constructor(
    private readonly push: () => void,
    private readonly windowMs: number,
  ) {
    if (!(windowMs > 0)) throw new RangeError(`push window must be positive, got ${windowMs}`);
  }

  request(): void {
    if (this.timer !== null) {
      this.pending = true;
      return;
    }
    this.fire();
  }

  /** Drops a waiting push and the window. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = false;
  }

  private fire(): void {
    this.pending = false;
    // The window opens before pushing, so a push that throws cannot break the rate limit.
    this.timer = setTimeout(() => this.windowEnded(), this.windowMs);
    this.timer.unref();
    this.push();
  }

  private windowEnded(): void {
    this.timer = null;
    if (this.pending) this.fire();
  }
}
