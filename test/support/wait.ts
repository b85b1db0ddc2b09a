import { setTimeout as sleep } from 'node:timers/promises';

export interface WaitOptions {
  readonly timeoutMs: number;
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

/**
 * Polls `predicate` until it returns something other than undefined, null
 * or false, and resolves with that value. A predicate that throws counts as
 * "not yet"; its last error is part of the time-out message.
 */
export async function waitFor<T>(
  predicate: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  options: WaitOptions,
): Promise<T> {
  const deadline = Date.now() + options.timeoutMs;
  const interval = options.intervalMs ?? 100;
  let lastError: unknown;
  for (;;) {
    options.signal?.throwIfAborted();
    try {
      const value = await predicate();
      if (value !== undefined && value !== null && value !== false) return value;
      lastError = undefined;
    } catch (error) {
      lastError = error;
    }
    const left = deadline - Date.now();
    if (left <= 0) break;
    await pause(Math.min(interval, left), options.signal);
  }
  const what = typeof options.message === 'function' ? options.message() : (options.message ?? 'condition');
  const cause = lastError === undefined ? '' : `; last error: ${describeError(lastError)}`;
  throw new WaitTimeoutError(`timed out after ${options.timeoutMs} ms waiting for ${what}${cause}`);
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
