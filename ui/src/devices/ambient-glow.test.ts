/*
 * Checks the blob positions at points of the round where sine and cosine are 0, 1 or -1, so the
 * expected offsets can be worked out by hand. At t = 0 the first blob has left 70 * 0 - 60 = -60
 * and top 50 * 1 - 40 = 10.
 */
import { describe, expect, it } from 'vitest';
import { ambientBlobs } from './ambient-glow.js';

describe('ambientBlobs', () => {
  it.each<[number, Array<[number, Record<string, number>]>]>([
    [
      0,
      [
        [240, { left: -60, top: 10 }],
        [200, { right: -50, top: 80 }],
        [180, { left: 80, bottom: -40 }],
      ],
    ],
    [
      0.25,
      [
        [240, { left: 10, top: -40 }],
        [200, { right: -110, top: 120 }],
        [180, { left: 30, bottom: -80 }],
      ],
    ],
  ])('at t = %f', (t, expected) => {
    const blobs = ambientBlobs(t);
    expect(blobs.map((blob) => blob.diameter)).toEqual(expected.map(([diameter]) => diameter));
    blobs.forEach((blob, index) => {
      const offsets = expected[index]?.[1] ?? {};
      // The loop below visits only the expected edges, so an extra edge on a blob would pass
      // unnoticed without this comparison.
      expect(Object.keys(blob.offsets).sort()).toEqual(Object.keys(offsets).sort());
      for (const [edge, value] of Object.entries(offsets)) {
        expect(blob.offsets[edge as keyof typeof blob.offsets]).toBeCloseTo(value);
      }
    });
  });

  it('comes back to its start after a full round', () => {
    const start = ambientBlobs(0);
    ambientBlobs(1).forEach((blob, index) => {
      for (const [edge, value] of Object.entries(blob.offsets)) {
        // An edge missing at the start becomes NaN, which is close to no number, so the test fails
        // instead of skipping it.
        expect(value).toBeCloseTo(start[index]?.offsets[edge as keyof typeof blob.offsets] ?? NaN);
      }
    });
  });
});
