// What the 260-point scan frame paints for a value of the 2400 ms scan clock.

export const SCAN_CYCLE_MS = 2400;
export const FRAME_BOX = 260;
/** Corner radius of the clear square in the mask. */
export const WINDOW_RADIUS = 28;
const ARM = 46;
const LINE_INSET = 18;
const RING_REACH = 0.8;

export type Point = readonly [x: number, y: number];

/** The four corner marks, each a stroke of two arms meeting at a corner. */
export function framePath(w: number, h: number): Point[][] {
  return [
    [
      [0, ARM],
      [0, 0],
      [ARM, 0],
    ],
    [
      [w - ARM, 0],
      [w, 0],
      [w, ARM],
    ],
    [
      [w, h - ARM],
      [w, h],
      [w - ARM, h],
    ],
    [
      [ARM, h],
      [0, h],
      [0, h - ARM],
    ],
  ];
}

/** 1 at the start of a cycle, 0.5 at its end. */
const fade = (progress: number): number => (1 - progress) * 0.5 + 0.5;

/** Opacity of the wide glow under the frame; it dims a little once a code is found. */
export function glowAlpha(progress: number, found: boolean): number {
  const a = found ? fade(progress) * 0.4 + 0.6 : 1;
  return 0.18 * a;
}

/** The scan line's centre: 18 points below the top at the start, 18 above the bottom at the end. */
export function scanLineY(progress: number, h: number): number {
  return progress * (h - 2 * LINE_INSET) + LINE_INSET;
}

/** Radius of the dot riding on the scan line: 8 shrinking to 6.5. */
export function dotRadius(progress: number): number {
  return 5 + 3 * fade(progress);
}

export interface RingLook {
  readonly radius: number;
  readonly opacity: number;
}

/** The three rings of the found look, spaced a third of a cycle apart. */
export function foundRings(progress: number, w: number): RingLook[] {
  const held = Math.min(Math.max(progress, 0), 1);
  return [0, 1, 2].map((i) => {
    const m = (held + i / 3) % 1;
    return { radius: m * w * RING_REACH, opacity: (1 - m) * 0.7 };
  });
}

/** How far the rings can reach past the box's edge, plus their stroke: the canvas is that much larger. */
export const FRAME_OVERFLOW = Math.ceil(FRAME_BOX * RING_REACH - FRAME_BOX / 2 + 2);
