/** How long one connection burst runs, in milliseconds. */
export const BURST_MS = 1100;
export const BURST_PARTICLES = 16;

export interface BurstParticle {
  /** Offset from the centre, in CSS pixels. */
  readonly x: number;
  readonly y: number;
  readonly diameter: number;
  readonly opacity: number;
}

export interface BurstFrame {
  readonly ringDiameter: number;
  readonly ringOpacity: number;
  readonly particles: readonly BurstParticle[];
}

/** The burst at progress t (0..1); null once it has run out and shows nothing. */
export function burstFrame(t: number): BurstFrame | null {
  if (t >= 1) return null;
  const p = Math.max(0, t);
  const opacity = Math.min(1, Math.max(0, 1 - p));
  const particles: BurstParticle[] = [];
  for (let i = 0; i < BURST_PARTICLES; i++) {
    const angle = (i / BURST_PARTICLES) * 2 * Math.PI + 0.1 * i;
    const distance = 110 * p * (0.6 + 0.4 * (((7 * i) % 5) / 5));
    particles.push({
      x: Math.cos(angle) * distance,
      y: Math.sin(angle) * distance,
      diameter: 5 + 2.5 * (i % 3),
      opacity,
    });
  }
  return { ringDiameter: 220 * p, ringOpacity: 0.5 * (1 - p), particles };
}
