/*
 * Walks through the four combinations of visibility and link state, of which only a visible page
 * with a started link looks for devices again.
 */
import { describe, expect, it } from 'vitest';
import { rediscoversOn } from './foreground.js';

describe('rediscoversOn', () => {
  it.each<[DocumentVisibilityState, boolean, boolean]>([
    ['visible', true, true],
    ['visible', false, false],
    ['hidden', true, false],
    ['hidden', false, false],
  ])('becoming %s with the link started=%s: %s', (visibility, started, expected) => {
    expect(rediscoversOn(visibility, started)).toBe(expected);
  });
});
