/*
 * Fixes the geometry and opacity of the scan frame by worked values; no canvas is needed, as the
 * functions take numbers and return plain data. Thirds and products are compared with
 * `toBeCloseTo`, since floating point may miss them by a hair.
 */
import { describe, expect, it } from 'vitest';
import { dotRadius, FRAME_BOX, FRAME_OVERFLOW, framePath, foundRings, glowAlpha, scanLineY } from './scan-frame.js';

describe('framePath', () => {
  it('draws four corner marks of 46-point arms meeting at the corners', () => {
    // Width and height differ so that mixed-up axes would show: 260 − 46 = 214 across, 200 − 46 =
    // 154 down. The marks go clockwise from the top left.
    expect(framePath(260, 200)).toEqual([
      [
        [0, 46],
        [0, 0],
        [46, 0],
      ],
      [
        [214, 0],
        [260, 0],
        [260, 46],
      ],
      [
        [260, 154],
        [260, 200],
        [214, 200],
      ],
      [
        [46, 200],
        [0, 200],
        [0, 154],
      ],
    ]);
  });
});

describe('glowAlpha', () => {
  // The alpha stays at 0.18 until a code is found; then it loses a fifth over the cycle, so half
  // way the factor is 0.9.
  it.each([
    [0, false, 0.18],
    [0.7, false, 0.18],
    [0, true, 0.18],
    [0.5, true, 0.18 * 0.9],
    [1, true, 0.18 * 0.8],
  ])('at progress %d (found: %s) is %d', (progress, found, alpha) => {
    expect(glowAlpha(progress, found)).toBeCloseTo(alpha, 10);
  });
});

describe('scan line', () => {
  it('sweeps from 18 points below the top to 18 above the bottom', () => {
    expect(scanLineY(0, 260)).toBe(18);
    // The way is 242 − 18 = 224 long, and half of it gives 18 + 112 = 130.
    expect(scanLineY(0.5, 260)).toBe(130);
    expect(scanLineY(1, 260)).toBe(242);
  });

  it('carries a dot that shrinks from 8 to 6.5 points over a cycle', () => {
    expect(dotRadius(0)).toBe(8);
    expect(dotRadius(0.5)).toBe(7.25);
    expect(dotRadius(1)).toBe(6.5);
  });
});

describe('foundRings', () => {
  it('spaces three rings a third of a cycle apart, fading as they grow', () => {
    const rings = foundRings(0.25, 260);
    // The last phase is about 0.917, still below 1, so no ring wraps here.
    const expected = [0.25, 0.25 + 1 / 3, 0.25 + 2 / 3];
    expect(rings).toHaveLength(3);
    rings.forEach((ring, i) => {
      expect(ring.radius).toBeCloseTo(expected[i]! * 260 * 0.8, 10);
      expect(ring.opacity).toBeCloseTo((1 - expected[i]!) * 0.7, 10);
    });
  });

  it('wraps a ring past the end of the cycle back to the centre', () => {
    const rings = foundRings(0.5, 260);
    // The third phase is 0.5 + 2/3, which wraps to 1/6; 208 is the full radius, 0.8 × 260.
    expect(rings[2]!.radius).toBeCloseTo((1 / 6) * 208, 10);
    expect(rings[2]!.opacity).toBeCloseTo((5 / 6) * 0.7, 10);
  });

  it('holds a progress outside 0..1 at its ends', () => {
    expect(foundRings(-0.4, 260)).toEqual(foundRings(0, 260));
    expect(foundRings(1.7, 260)[1]!.radius).toBeCloseTo(foundRings(1, 260)[1]!.radius, 10);
    expect(foundRings(0, 260)[0]).toEqual({ radius: 0, opacity: 0.7 });
  });

  it('fits the widest ring and its stroke inside the canvas margin', () => {
    const widest = Math.max(
      ...[0, 0.1, 0.33, 0.66, 0.99, 1].flatMap((p) => foundRings(p, FRAME_BOX).map((r) => r.radius)),
    );
    // 1.5 is half of the 3-wide ring stroke in `paintScanFrame`; the right side is the distance
    // from the centre to the canvas edge, where drawing is cut off.
    expect(widest + 1.5).toBeLessThanOrEqual(FRAME_BOX / 2 + FRAME_OVERFLOW);
  });
});
