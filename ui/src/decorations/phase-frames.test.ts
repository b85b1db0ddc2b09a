/*
 * Pins the clock and the frame functions of the phase pictures to fixed numbers, sampled at clock
 * values where the sine and the fractions come out simple. The frames give dots as x and y offsets
 * from the centre, so two helpers turn these back into distance and angle, the terms in which the
 * motion is defined.
 */
import { describe, expect, it } from 'vitest';
import { checkRingFrame, clampedSweep, orbitFrame, radarFrame, repeatValue } from './phase-frames.js';

const distance = (dot: { x: number; y: number }): number => Math.hypot(dot.x, dot.y);
/**
 * atan2 answers in -π..π; adding a turn and taking the remainder moves that to 0..2π, so -π/2
 * becomes 3π/2.
 */
const angle = (dot: { x: number; y: number }): number => (Math.atan2(dot.y, dot.x) + 2 * Math.PI) % (2 * Math.PI);

describe('repeatValue', () => {
  it.each([
    [0, 0],
    [400, 0.25],
    [1600, 0],
    [2000, 0.25],
    [-400, 0.75],
  ])('%d ms into a 1600 ms cycle is %d', (elapsed, expected) => {
    // For -400 the remainder keeps its sign, so a cycle is added: (-400 + 1600) / 1600 = 0.75.
    expect(repeatValue(elapsed, 1600)).toBeCloseTo(expected);
  });
});

describe('radarFrame', () => {
  it('grows the outer ring from 0.55 of the box to all of it while it fades', () => {
    expect(radarFrame(0).expandingRing).toEqual({ diameter: 92 * 0.55, opacity: 0.55 });
    // 92 · (0.55 + 0.45 · 0.5) = 71.3.
    expect(radarFrame(0.5).expandingRing.diameter).toBeCloseTo(71.3);
    expect(radarFrame(0.5).expandingRing.opacity).toBeCloseTo(0.275);
    expect(radarFrame(1).expandingRing.opacity).toBe(0);
    expect(radarFrame(0.3).fixedRing).toEqual({ diameter: 92, opacity: 0.15 });
  });

  it('turns the sweep by a full circle per cycle', () => {
    expect(radarFrame(0.25).sweep.rotation).toBeCloseTo(Math.PI / 2);
    // Within the turned gradient the band starts again at the clock's angle.
    expect(radarFrame(0.25).sweep.stops[1]).toEqual({ offset: 0.25, opacity: 0 });
  });
});

describe('clampedSweep', () => {
  it('is clear before the band and 0.25 after it', () => {
    // A band starting at 0 puts two stops on offset 0, and its width of π/3 is 1/6 of the turn.
    expect(clampedSweep(0, Math.PI / 3, 0, 0.25)).toEqual([
      { offset: 0, opacity: 0 },
      { offset: 0, opacity: 0 },
      { offset: 1 / 6, opacity: 0.25 },
      { offset: 1, opacity: 0.25 },
    ]);
  });

  it('cuts a band that runs past the full turn where it has got to', () => {
    // Starting at 11/12 of the turn, half the band fits.
    const stops = clampedSweep((11 / 6) * Math.PI, (13 / 6) * Math.PI, 0, 0.25);
    // The band runs from 11/12 to 13/12, so it is cut at 1 with half its width done, and the
    // opacity there is 0.25 · 0.5 = 0.125.
    expect(stops.map((stop) => stop.offset)).toEqual([0, expect.closeTo(11 / 12), 1]);
    expect(stops[2]?.opacity).toBeCloseTo(0.125);
  });
});

describe('orbitFrame', () => {
  it('spaces the three dots a third of a turn apart, each further out and fainter', () => {
    const dots = orbitFrame(0);
    // The full reach is 88 / 2 - 6 = 38. The second dot is 1/3 into its run: 38 · (0.2 + 0.8 / 3)
    // ≈ 17.733.
    expect(dots.map(distance)).toEqual([expect.closeTo(7.6), expect.closeTo(17.733), expect.closeTo(27.867)]);
    expect(dots.map((dot) => dot.opacity)).toEqual([1, expect.closeTo(2 / 3), expect.closeTo(1 / 3)]);
    expect(angle(dots[1] ?? { x: NaN, y: NaN })).toBeCloseTo((2 * Math.PI) / 3);
    expect(dots.every((dot) => dot.diameter === 9)).toBe(true);
  });

  it('lets a dot reach 38 out at the end of its run, never fainter than 0.2', () => {
    // Sampled just short of 1, because at 1 the first dot wraps round to the start of its run,
    // back at 7.6.
    const [dot] = orbitFrame(0.999);
    expect(distance(dot ?? { x: 0, y: 0 })).toBeCloseTo(38, 1);
    expect(dot?.opacity).toBe(0.2);
  });
});

describe('checkRingFrame', () => {
  it('breathes the glow and the check with the sine of the clock', () => {
    // At t = 0 the sine is 0 and the breath sits in the middle, p = 0.5: 0.72 + 0.14 = 0.86 for
    // the glow and 0.94 + 0.03 = 0.97 for the check.
    expect(checkRingFrame(0)).toMatchObject({ glowDiameter: 98 * 0.86, checkScale: 0.97 });
    expect(checkRingFrame(0.25).glowDiameter).toBeCloseTo(98);
    expect(checkRingFrame(0.25).checkScale).toBeCloseTo(1);
    expect(checkRingFrame(0.75).glowDiameter).toBeCloseTo(98 * 0.72);
    expect(checkRingFrame(0.75).checkScale).toBeCloseTo(0.94);
  });

  it('sends the bright band and the sparkles round the ring once per cycle', () => {
    const frame = checkRingFrame(0.5);
    expect(frame.ringRadius).toBe(44);
    expect(frame.band.rotation).toBeCloseTo(Math.PI);
    expect(frame.band.stops.map((stop) => stop.opacity)).toEqual([0, 1, 1, 0]);
    // Sparkles run at 98 / 2 - 3 = 46, slightly outside the ring's radius of 44.
    expect(frame.sparkles.map(distance)).toEqual([expect.closeTo(46), expect.closeTo(46), expect.closeTo(46)]);
    expect(angle(frame.sparkles[0] ?? { x: NaN, y: NaN })).toBeCloseTo(Math.PI);
  });

  it('keeps a sparkle bright until the last quarter of its turn, then fades it to 0.2', () => {
    const opacityAt = (d: number): number | undefined => checkRingFrame(d).sparkles[0]?.opacity;
    expect(opacityAt(0.5)).toBe(1);
    // The fade is 4 · (1 - d) limited to 0.2..1: it leaves 1 at d = 0.75, gives 0.5 at 0.875, and
    // at 0.99 the 0.04 is raised to 0.2.
    expect(opacityAt(0.875)).toBeCloseTo(0.5);
    expect(opacityAt(0.99)).toBe(0.2);
  });
});
