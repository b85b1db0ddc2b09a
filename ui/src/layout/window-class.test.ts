/*
 * Pins both sides of each boundary, 599 and 600, 839 and 840, so each minimum width belongs to the
 * larger class.
 */
import { describe, expect, it } from 'vitest';
import { windowClassOf } from './window-class.js';

describe('windowClassOf', () => {
  it.each([
    [320, 'compact'],
    [599, 'compact'],
    [600, 'medium'],
    [839, 'medium'],
    [840, 'expanded'],
    [1440, 'expanded'],
  ])('%i px wide is %s', (width, expected) => {
    expect(windowClassOf(width)).toBe(expected);
  });
});
