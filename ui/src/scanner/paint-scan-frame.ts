/*
 * Draws one picture of the scan frame from the numbers of `scan-frame.js`: the corner marks first,
 * then either the rings once found or the sweeping line with its dot. It neither clears nor
 * restores the context; `useScanClock` prepares that before each call.
 */
import { withAlpha } from '../decorations/canvas-color.js';
import { dotRadius, framePath, foundRings, glowAlpha, scanLineY } from './scan-frame.js';

/** Paints the frame on a w × h box at the context's origin; `color` is a resolved CSS colour. */
export function paintScanFrame(
  context: CanvasRenderingContext2D,
  w: number,
  h: number,
  progress: number,
  color: string,
  found: boolean,
): void {
  context.beginPath();
  for (const [first, ...rest] of framePath(w, h)) {
    context.moveTo(first![0], first![1]);
    for (const [x, y] of rest) context.lineTo(x, y);
  }
  context.lineCap = 'round';
  context.lineJoin = 'round';
  // The same path is stroked twice, wide and faint, then narrow and solid on top, which leaves (12
  // − 6) / 2 = 3 units of glow on each side.
  context.lineWidth = 12;
  context.strokeStyle = withAlpha(color, glowAlpha(progress, found));
  context.stroke();
  context.lineWidth = 6;
  context.strokeStyle = color;
  context.stroke();

  if (found) {
    context.lineWidth = 3;
    for (const ring of foundRings(progress, w)) {
      context.strokeStyle = withAlpha(color, ring.opacity);
      // Without a new path, each stroke would draw the marks and the earlier rings again.
      context.beginPath();
      context.arc(w / 2, h / 2, ring.radius, 0, 2 * Math.PI);
      context.stroke();
    }
    return;
  }

  const y = scanLineY(progress, h);
  const line = context.createLinearGradient(8, 0, w - 8, 0);
  line.addColorStop(0, withAlpha(color, 0));
  line.addColorStop(0.5, color);
  line.addColorStop(1, withAlpha(color, 0));
  context.fillStyle = line;
  // The bar is centred on `y`: at 130 it covers 128.5 to 131.5.
  context.fillRect(8, y - 1.5, w - 16, 3);
  context.fillStyle = withAlpha(color, 0.35);
  context.beginPath();
  context.arc(w / 2, y, dotRadius(progress), 0, 2 * Math.PI);
  context.fill();
}
