/*
 * Checks both forms of the code together: non-digits are dropped first, a seventh digit makes a
 * short last group, and empty input stays empty.
 */
import { describe, expect, it } from 'vitest';
import { groupCheckCode, spokenCheckCode } from './check-code.js';

describe('check code text', () => {
  it.each([
    ['123456', '123 456', '1 2 3 4 5 6'],
    ['004210', '004 210', '0 0 4 2 1 0'],
    ['123 456', '123 456', '1 2 3 4 5 6'],
    ['1234567', '123 456 7', '1 2 3 4 5 6 7'],
    ['', '', ''],
  ])('%j is shown as %j and read as %j', (code, shown, spoken) => {
    expect(groupCheckCode(code)).toBe(shown);
    expect(spokenCheckCode(code)).toBe(spoken);
  });
});
