/*
 * Runs withAlpha over a table of colours: rgb and rgba inputs take the given alpha, with spacing
 * normalised, and another notation comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { withAlpha } from './canvas-color.js';

describe('withAlpha', () => {
  it.each([
    ['rgb(67, 160, 71)', 0.3, 'rgba(67, 160, 71, 0.3)'],
    ['rgba(67, 160, 71, 0.5)', 0, 'rgba(67, 160, 71, 0)'],
    ['rgb(67,160,71)', 1, 'rgba(67, 160, 71, 1)'],
    ['color(srgb 0.2 0.6 0.3)', 0.5, 'color(srgb 0.2 0.6 0.3)'],
  ])('%s at %d', (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });
});
