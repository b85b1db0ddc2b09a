/*
 * Turns the drawn SVG path back into a grid of dark and light cells, then checks that grid against
 * the fixed parts of a QR symbol. The reader of the path handles straight outlines only, each
 * written as M, then L points, then Z.
 */
import { describe, expect, it } from 'vitest';
import { qrPicture } from './qr-code.js';

/** The dark cells the path encloses, found by the even-odd rule along each row's centre line. */
function darkCells(size: number, path: string): boolean[][] {
  // Upright edges only: the scan runs along a row, so a level edge can never be crossed by it.
  const edges: { x: number; y0: number; y1: number }[] = [];
  for (const loop of path.split('Z').filter((part) => part !== '')) {
    const points = loop
      .replace(/^M/, '')
      .split('L')
      .map((p) => p.trim().split(/\s+/).map(Number) as [number, number]);
    points.forEach(([x, y], i) => {
      // The modulo joins the last point to the first, the side that Z closes without naming it.
      const [nx, ny] = points[(i + 1) % points.length]!;
      if (x === nx && y !== ny) edges.push({ x, y0: Math.min(y, ny), y1: Math.max(y, ny) });
    });
  }
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, col) => {
      // Half a cell down, the scan line misses corners, which lie on whole units.
      const y = row + 0.5;
      // Counts edges at or left of the cell's left side. For a ring from x 0 to 7, column 0 has
      // crossed one edge and is dark; column 7 has crossed two and is light.
      const crossings = edges.filter((e) => e.y0 < y && y < e.y1 && e.x <= col).length;
      return crossings % 2 === 1;
    }),
  );
}

describe('qrPicture', () => {
  it('draws a well-formed QR symbol with its three finder patterns', () => {
    const { size, path } = qrPicture('kelulink:AB12CD34EF56GH78');
    // QR symbols start at 21 modules a side and grow by 4: 21, 25, 29.
    expect((size - 21) % 4).toBe(0);
    expect(size).toBeGreaterThanOrEqual(21);
    const cells = darkCells(size, path);
    // A finder pattern: a dark 7x7 ring, a light ring, a dark 3x3 centre.
    for (const [top, left] of [
      [0, 0],
      [0, size - 7],
      [size - 7, 0],
    ] as const) {
      for (let r = 0; r < 7; r++) {
        for (let c = 0; c < 7; c++) {
          // Distance from the centre cell (3, 3): 0 and 1 make the dark 3x3, 2 the light ring, 3
          // the dark border.
          const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
          expect(cells[top + r]![left + c], `finder at ${top},${left} cell ${r},${c}`).toBe(ring !== 2);
        }
      }
    }
  });

  it('draws different texts differently', () => {
    expect(qrPicture('kelulink:AB12').path).not.toBe(qrPicture('kelulink:AB13').path);
  });
});
