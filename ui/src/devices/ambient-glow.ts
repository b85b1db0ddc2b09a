/** One full round of the background blobs, in milliseconds. */
export const AMBIENT_MS = 9000;

export type BlobEdge = 'left' | 'right' | 'top' | 'bottom';

/** A blob's diameter and its offsets from two edges of the layer, in CSS pixels. */
export interface AmbientBlob {
  readonly diameter: number;
  readonly offsets: Readonly<Partial<Record<BlobEdge, number>>>;
}

/** The three blobs at clock value t (0..1), each on its own ellipse. */
export function ambientBlobs(t: number): readonly AmbientBlob[] {
  const a = 2 * Math.PI * t;
  const b = a + Math.PI;
  const c = a + Math.PI / 2;
  return [
    { diameter: 240, offsets: { left: 70 * Math.sin(a) - 60, top: 50 * Math.cos(a) - 40 } },
    { diameter: 200, offsets: { right: 60 * Math.sin(b) - 50, top: 40 * Math.cos(b) + 120 } },
    { diameter: 180, offsets: { left: 50 * Math.sin(c) + 30, bottom: 40 * Math.cos(c) - 40 } },
  ];
}
