// Frames of the connection indicator's three phase pictures, for a given clock value t (0..1).

const TAU = 2 * Math.PI;

export const RADAR_MS = 1600;
export const RADAR_BOX = 92;
export const ORBIT_MS = 2000;
export const ORBIT_BOX = 88;
export const CHECK_RING_MS = 3200;
export const CHECK_RING_BOX = 98;

/** A repeating clock: 0 → 1 over each cycle, then back to 0. */
export function repeatValue(elapsedMs: number, cycleMs: number): number {
  const rest = elapsedMs % cycleMs;
  return (rest < 0 ? rest + cycleMs : rest) / cycleMs;
}

export interface Ring {
  readonly diameter: number;
  readonly opacity: number;
}

/** One stop of a sweep gradient over the full turn, as an offset 0..1 and the colour's opacity there. */
export interface SweepStop {
  readonly offset: number;
  readonly opacity: number;
}

export interface Sweep {
  /** The whole gradient is turned by this angle (radians, clockwise from the right). */
  readonly rotation: number;
  readonly stops: readonly SweepStop[];
}

export interface RadarFrame {
  readonly expandingRing: Ring;
  readonly fixedRing: Ring;
  readonly sweep: Sweep;
}

export function radarFrame(t: number): RadarFrame {
  const start = TAU * t;
  return {
    expandingRing: { diameter: RADAR_BOX * (0.55 + 0.45 * t), opacity: 0.55 * (1 - t) },
    fixedRing: { diameter: RADAR_BOX, opacity: 0.15 },
    sweep: { rotation: start, stops: clampedSweep(start, start + Math.PI / 3, 0, 0.25) },
  };
}

/**
 * A two-colour sweep from `from` at angle start to `to` at angle end, its edge
 * colours extended to the rest of the turn; a span running past the full turn is cut there.
 */
export function clampedSweep(start: number, end: number, from: number, to: number): SweepStop[] {
  const a = start / TAU;
  const b = end / TAU;
  const stops: SweepStop[] = [{ offset: 0, opacity: from }];
  if (a >= 1) return [...stops, { offset: 1, opacity: from }];
  stops.push({ offset: a, opacity: from });
  if (b <= 1) return [...stops, { offset: b, opacity: to }, { offset: 1, opacity: to }];
  return [...stops, { offset: 1, opacity: from + ((to - from) * (1 - a)) / (b - a) }];
}

export interface Dot {
  /** Offset from the centre, in CSS pixels. */
  readonly x: number;
  readonly y: number;
  readonly diameter: number;
  readonly opacity: number;
}

/** Three dots spiralling out from the link icon while they fade. */
export function orbitFrame(t: number): Dot[] {
  const dots: Dot[] = [];
  for (let i = 0; i < 3; i++) {
    const m = (t + i / 3) % 1;
    const distance = (ORBIT_BOX / 2 - 6) * (0.2 + 0.8 * m);
    dots.push({
      x: Math.cos(TAU * m) * distance,
      y: Math.sin(TAU * m) * distance,
      diameter: 9,
      opacity: Math.min(1, Math.max(0.2, 1 - m)),
    });
  }
  return dots;
}

export interface CheckRingFrame {
  readonly glowDiameter: number;
  /** Radius of the base circle and of the bright arc. */
  readonly ringRadius: number;
  readonly band: Sweep;
  readonly sparkles: readonly Dot[];
  readonly checkScale: number;
}

const BAND_STOPS: readonly SweepStop[] = [
  { offset: 0, opacity: 0 },
  { offset: 0.3, opacity: 1 },
  { offset: 0.7, opacity: 1 },
  { offset: 1, opacity: 0 },
];

export function checkRingFrame(t: number): CheckRingFrame {
  const p = 0.5 + 0.5 * Math.sin(TAU * t);
  const sparkles: Dot[] = [];
  for (let i = 0; i < 3; i++) {
    const d = (t + i / 3) % 1;
    const radius = CHECK_RING_BOX / 2 - 3;
    sparkles.push({
      x: Math.cos(TAU * d) * radius,
      y: Math.sin(TAU * d) * radius,
      diameter: 7,
      opacity: Math.min(1, Math.max(0.2, 4 * (1 - d))),
    });
  }
  return {
    glowDiameter: CHECK_RING_BOX * (0.72 + 0.28 * p),
    ringRadius: CHECK_RING_BOX / 2 - 5,
    band: { rotation: TAU * t, stops: BAND_STOPS },
    sparkles,
    checkScale: 0.94 + 0.06 * p,
  };
}
