// The hint's pulse and the found overlay's 550 ms animation.

export const FOUND_MS = 550;
/** The page closes this long after the first usable detection. */
export const CLOSE_AFTER_MS = 650;
const FADE_IN = 0.15;

/** Between 0.6 and 1, one pulse per scan cycle. */
export function hintOpacity(value: number): number {
  return (Math.sin(2 * Math.PI * value) * 0.5 + 0.5) * 0.4 + 0.6;
}

// The standard ease-out-back curve: cubic-bezier(0.175, 0.885, 0.32, 1.275).
const X1 = 0.175;
const Y1 = 0.885;
const X2 = 0.32;
const Y2 = 1.275;

const bezier = (s: number, p1: number, p2: number): number =>
  3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;

/** Overshoots 1 a little before settling at 1. */
export function easeOutBack(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(s) rises monotonically for these control points, so halving finds s for t.
  let low = 0;
  let high = 1;
  for (let step = 0; step < 40; step++) {
    const mid = (low + high) / 2;
    if (bezier(mid, X1, X2) < t) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, Y1, Y2);
}

export interface OverlayLook {
  readonly backdropOpacity: number;
  readonly circleOpacity: number;
  readonly circleScale: number;
  /** Blur radius of the circle's glow, in points. */
  readonly glowBlur: number;
}

/** The overlay at value v of its animation: the backdrop clears while the circle grows in. */
export function overlayLook(v: number): OverlayLook {
  const e = easeOutBack(v);
  return {
    backdropOpacity: (1 - v) * 0.55,
    // Fades in over the first 15 %, then stays until the page closes.
    circleOpacity: Math.min(Math.max(v / FADE_IN, 0), 1),
    circleScale: e * 0.5 + 0.5,
    glowBlur: (1 - e) * 40 + 30,
  };
}
