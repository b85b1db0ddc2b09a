import { encodePng } from './png.js';

/** The icon's colours: the light scheme's primary behind two linked rings in its on-primary. */
const BACKGROUND = [0x00, 0x6b, 0x5f] as const;
const FOREGROUND = [0xff, 0xff, 0xff] as const;

/** Two rings side by side that overlap like the links of a chain, in a 0..1 square. */
const RINGS = [
  { x: 0.4, y: 0.5 },
  { x: 0.6, y: 0.5 },
];
const RADIUS = 0.17;
const STROKE = 0.055;

export interface IconOptions {
  /** Maskable icons fill the square; the others get rounded corners and transparent edges. */
  readonly maskable: boolean;
}

/** How much of a pixel at (x, y) lies inside the shape whose signed distance is `d`, for anti-aliasing. */
function coverage(distance: number, pixel: number): number {
  return Math.min(1, Math.max(0, 0.5 - distance / pixel));
}

/** The app icon as a PNG of `size` pixels. */
export function appIconPng(size: number, { maskable }: IconOptions): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  const pixel = 1 / size;
  // A maskable icon keeps its picture inside the middle 80 %, which every mask shape leaves visible.
  const scale = maskable ? 0.8 : 1;
  const corner = 0.22;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = (px + 0.5) * pixel;
      const y = (py + 0.5) * pixel;
      const ground = maskable ? 1 : coverage(roundedSquare(x, y, corner), pixel);
      const cx = 0.5 + (x - 0.5) / scale;
      const cy = 0.5 + (y - 0.5) / scale;
      let ink = 0;
      for (const ring of RINGS) {
        const d = Math.abs(Math.hypot(cx - ring.x, cy - ring.y) - RADIUS) - STROKE / 2;
        ink = Math.max(ink, coverage(d * scale, pixel));
      }
      const at = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) rgba[at + c] = Math.round(BACKGROUND[c]! * (1 - ink) + FOREGROUND[c]! * ink);
      rgba[at + 3] = Math.round(255 * ground);
    }
  }
  return encodePng(size, rgba);
}

/** Signed distance to a square with rounded corners filling the unit square. */
function roundedSquare(x: number, y: number, radius: number): number {
  const qx = Math.abs(x - 0.5) - (0.5 - radius);
  const qy = Math.abs(y - 0.5) - (0.5 - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

/** The same picture for the browser tab, drawn by the browser at any size. */
export function appIconSvg(): string {
  const rings = RINGS.map(
    (ring) =>
      `<circle cx="${ring.x * 64}" cy="${ring.y * 64}" r="${RADIUS * 64}" fill="none" stroke="#fff" stroke-width="${STROKE * 64}"/>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#006b5f"/>${rings}</svg>\n`;
}
