/*
 * Checks the scanner's animation functions by passing them fixed progress values, so no timer or
 * rendered page is involved. The easing curve is compared with the Bézier formula written out a
 * second time here. The overlay tests then rely on it: the expected circle scale is computed from
 * easeOutBack itself.
 */
import { describe, expect, it } from 'vitest';
import { easeOutBack, hintOpacity, overlayLook } from './scan-motion.js';

describe('hintOpacity', () => {
  it('pulses between 0.6 and 1 once per cycle', () => {
    // At 0 the sine is 0, which gives 0.5 * 0.4 + 0.6 = 0.8, the middle of the range. A quarter
    // cycle later the sine is 1 and the result 1; at 0.75 it is -1 and the result 0.6.
    expect(hintOpacity(0)).toBeCloseTo(0.8, 10);
    expect(hintOpacity(0.25)).toBeCloseTo(1, 10);
    expect(hintOpacity(0.5)).toBeCloseTo(0.8, 10);
    expect(hintOpacity(0.75)).toBeCloseTo(0.6, 10);
    expect(hintOpacity(1)).toBeCloseTo(hintOpacity(0), 10);
  });
});

describe('easeOutBack', () => {
  it('starts at 0 and settles at 1', () => {
    expect(easeOutBack(0)).toBe(0);
    expect(easeOutBack(1)).toBe(1);
    expect(easeOutBack(-0.2)).toBe(0);
    expect(easeOutBack(1.2)).toBe(1);
  });

  it('follows the cubic Bézier through (0.175, 0.885) and (0.32, 1.275)', () => {
    // Points of the curve taken from its parameter s, then looked up by their x.
    for (const s of [0.1, 0.3, 0.5, 0.7, 0.9]) {
      // At s = 0.5 this gives x = 0.375 * (0.175 + 0.32) + 0.125 = 0.310625 and y = 0.375 * (0.885
      // + 1.275) + 0.125 = 0.935.
      const x = 3 * (1 - s) ** 2 * s * 0.175 + 3 * (1 - s) * s ** 2 * 0.32 + s ** 3;
      const y = 3 * (1 - s) ** 2 * s * 0.885 + 3 * (1 - s) * s ** 2 * 1.275 + s ** 3;
      expect(easeOutBack(x)).toBeCloseTo(y, 6);
    }
  });

  it('overshoots 1 by about a tenth before settling', () => {
    const values = Array.from({ length: 101 }, (_, i) => easeOutBack(i / 100));
    const peak = Math.max(...values);
    expect(peak).toBeGreaterThan(1.05);
    expect(peak).toBeLessThan(1.15);
    const top = values.indexOf(peak);
    expect(top).toBeGreaterThan(40);
    expect(top).toBeLessThan(100);
    // Rising up to the peak, falling after it.
    values.slice(1, top + 1).forEach((value, i) => expect(value).toBeGreaterThan(values[i]!));
    // The slice begins at top + 1, so values[top + i] is the sample just before each value.
    values.slice(top + 1).forEach((value, i) => expect(value).toBeLessThan(values[top + i]!));
  });
});

describe('overlayLook', () => {
  it('starts dark with a half-size, invisible circle and a wide glow', () => {
    expect(overlayLook(0)).toEqual({ backdropOpacity: 0.55, circleOpacity: 0, circleScale: 0.5, glowBlur: 70 });
  });

  it('fades the circle in over the first 15 % and keeps it until the end', () => {
    expect(overlayLook(0.075).circleOpacity).toBeCloseTo(0.5, 10);
    expect(overlayLook(0.15).circleOpacity).toBeCloseTo(1, 10);
    expect(overlayLook(0.6).circleOpacity).toBe(1);
    expect(overlayLook(1).circleOpacity).toBe(1);
  });

  it('ends with the backdrop clear, the circle at full size and the glow at 30', () => {
    expect(overlayLook(1)).toEqual({ backdropOpacity: 0, circleOpacity: 1, circleScale: 1, glowBlur: 30 });
  });

  it('grows the circle past full size on the way, as the curve overshoots', () => {
    const middle = overlayLook(0.6);
    expect(middle.backdropOpacity).toBeCloseTo(0.22, 10);
    expect(middle.circleScale).toBeCloseTo(easeOutBack(0.6) * 0.5 + 0.5, 10);
    expect(middle.circleScale).toBeGreaterThan(1);
    // Past the overshoot 1 - e is negative, which pulls the blur below its final 30.
    expect(middle.glowBlur).toBeLessThan(30);
  });
});
