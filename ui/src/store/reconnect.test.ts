/*
 * Checks both sides of the cap: attempt 4 waits 500 × 16 = 8000 ms, attempt 5 would wait 16000 and
 * gets 10000.
 */
import { describe, expect, it } from 'vitest';
import { reconnectDelay } from './reconnect.js';

describe('reconnectDelay', () => {
  it('doubles from half a second and stops growing at ten seconds', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 50].map(reconnectDelay)).toEqual([
      500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000,
    ]);
  });
});
