import { setTimeout as sleep } from 'node:timers/promises';

// A deadline, not a wait: a condition met early ends it, and a loaded machine must still meet it.
const DEFAULT_TIMEOUT_MS = 20_000;
const FIRST_PAUSE_MS = 5;
const LONGEST_PAUSE_MS = 100;

export interface WaitOptions {
  /** How long to keep asking; 5 s when left out. */
  readonly timeoutMs?: number;
  /**
   * A fixed pause between tries. Without it the pause starts at 5 ms and doubles up to 100 ms,
   * so a condition met at once is seen at once and a long wait does not poll hard.
   */
  readonly intervalMs?: number;
  /** What was awaited; a function is asked only on time-out, so it can describe the last state seen. */
  readonly message?: string | (() => string);
  /** Ends the wait at once with the signal's reason (for example when the watched process died). */
  readonly signal?: AbortSignal;
}

export class WaitTimeoutError extends Error {
  readonly code = 'WAIT_TIMEOUT';

  constructor(message: string) {
    super(message);
    this.name = 'WaitTimeoutError';
  }
}

/** What a probe gives: the awaited value, or undefined, null or false for "not yet". */
export type Probe<T> = () => T | undefined | null | false | Promise<T | undefined | null | false>;

/**
 * Asks `probe` (sync or async) until it gives something other than undefined,
 * null or false, and resolves with that value. A probe that throws counts as
 * "not yet"; its last error is part of the time-out message.
 */
export async function waitFor<T>(probe: Probe<T>, options: WaitOptions = {}): Promise<T> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const deadline = Date.now() + timeoutMs;
  let pauseMs = options.intervalMs ?? FIRST_PAUSE_MS;
  let lastError: unknown;
  for (;;) {
    options.signal?.throwIfAborted();
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) return value;
      lastError = undefined;
    } catch (error) {
      lastError = error;
    }
    const left = deadline - Date.now();
    if (left <= 0) break;
    await pause(Math.min(pauseMs, left), options.signal);
    if (options.intervalMs === undefined) pauseMs = Math.min(pauseMs * 2, LONGEST_PAUSE_MS);
  }
  const what = typeof options.message === 'function' ? options.message() : (options.message ?? 'condition');
  const cause = lastError === undefined ? '' : `; last error: ${describeError(lastError)}`;
  throw new WaitTimeoutError(`timed out after ${timeoutMs} ms waiting for ${what}${cause}`);
}

/** Sleeps; an abort ends it with the signal's own reason rather than a generic AbortError. */
async function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  try {
    await sleep(ms, undefined, { signal });
  } catch (error) {
    signal?.throwIfAborted();
    throw error;
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
