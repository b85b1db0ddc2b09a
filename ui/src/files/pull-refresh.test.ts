/*
 * Pins the two halves of the pull gesture: where it may begin, and that a distance of exactly the
 * threshold (100 to 164) already reloads while 163 does not.
 */
import { describe, expect, it } from 'vitest';
import { PULL_THRESHOLD, pullStart, pulledFarEnough } from './pull-refresh.js';

describe('pull to refresh', () => {
  it('starts a pull only at the top of the list', () => {
    expect(pullStart(0, 120)).toBe(120);
    expect(pullStart(1, 120)).toBeNull();
  });

  it.each([
    [100, 100 + PULL_THRESHOLD, true],
    [100, 100 + PULL_THRESHOLD - 1, false],
    [100, 40, false],
    [null, 500, false],
  ])('from %o to %i reloads: %o', (start, end, reloads) => {
    expect(pulledFarEnough(start, end)).toBe(reloads);
  });
});
