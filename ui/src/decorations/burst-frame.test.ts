/*
 * Samples burstFrame at the start, at halfway and past the end of a run, and compares the result
 * with fixed numbers that follow from its formulas.
 */
import { describe, expect, it } from 'vitest';
import { burstFrame } from './burst-frame.js';

describe('burstFrame', () => {
  it('shows nothing once the run is over', () => {
    // The end is exclusive, so progress of exactly 1 already gives null rather than a last, fully
    // faded frame.
    expect(burstFrame(1)).toBeNull();
    expect(burstFrame(1.3)).toBeNull();
  });

  it('starts as an invisible point with a half-opaque ring', () => {
    const frame = burstFrame(0);
    expect(frame?.ringDiameter).toBe(0);
    expect(frame?.ringOpacity).toBe(0.5);
    expect(frame?.particles.every((p) => p.x === 0 && p.y === 0 && p.opacity === 1)).toBe(true);
  });

  it('spreads the 16 particles at their own distances and sizes halfway', () => {
    const frame = burstFrame(0.5);
    expect(frame?.ringDiameter).toBe(110);
    expect(frame?.ringOpacity).toBeCloseTo(0.25);
    const particles = frame?.particles ?? [];
    expect(particles).toHaveLength(16);
    // A missing particle turns into NaN here, which fails the comparison instead of passing as
    // distance 0.
    const distance = (i: number) => Math.hypot(particles[i]?.x ?? NaN, particles[i]?.y ?? NaN);
    // (7·i mod 5)/5 is 0 for i = 0, 0.4 for i = 1, 0.8 for i = 2.
    expect(distance(0)).toBeCloseTo(33);
    // Halfway the reach is 110 · 0.5 = 55, and 55 · (0.6 + 0.4 · 0.4) = 41.8.
    expect(distance(1)).toBeCloseTo(41.8);
    expect(distance(2)).toBeCloseTo(50.6);
    expect(particles.slice(0, 4).map((p) => p.diameter)).toEqual([5, 7.5, 10, 5]);
    expect(particles[0]?.opacity).toBe(0.5);
    // i = 4: angle π/2 + 0.4.
    expect(Math.atan2(particles[4]?.y ?? NaN, particles[4]?.x ?? NaN)).toBeCloseTo(Math.PI / 2 + 0.4);
  });
});
