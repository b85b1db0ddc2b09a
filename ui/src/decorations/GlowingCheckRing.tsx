/*
 * Paints a looping glow, ring and sparkles on a canvas, with the check as a separate icon above
 * it. The canvas clock calls paint with the cycle time and a resolved color, and checkRingFrame
 * turns that time into sizes and positions. The same frame also scales the icon, which keeps both
 * layers in step without a React render.
 */
import { useCallback, useRef } from 'react';
import './phase-pictures.css';
import { Icon } from '../icons/Icon.js';
import { withAlpha } from './canvas-color.js';
import { CHECK_RING_BOX, CHECK_RING_MS, checkRingFrame } from './phase-frames.js';
import { sweepGradient, useCanvasClock } from './use-canvas-clock.js';

/** A breathing glow, a ring with a bright band travelling round, sparkles and a check, 3.2 s a cycle. */
export function GlowingCheckRing({ color, size }: { color: string; size: number }) {
  // Drawn for size 72 in a box of 98; other sizes scale the whole picture.
  const box = CHECK_RING_BOX * (size / 72);
  const checkRef = useRef<HTMLSpanElement>(null);
  // Reads only its arguments and a ref, so it can keep one identity across renders. Everything is
  // drawn around (0, 0), which relies on the origin being at the centre.
  const paint = useCallback((context: CanvasRenderingContext2D, t: number, resolved: string): void => {
    const frame = checkRingFrame(t);
    const glow = context.createRadialGradient(0, 0, 0, 0, 0, frame.glowDiameter / 2);
    glow.addColorStop(0, withAlpha(resolved, 0.3));
    glow.addColorStop(1, withAlpha(resolved, 0));
    context.fillStyle = glow;
    context.beginPath();
    context.arc(0, 0, frame.glowDiameter / 2, 0, 2 * Math.PI);
    context.fill();

    context.lineWidth = 4;
    // A faint full circle goes down first, and the moving band is stroked over it on the same
    // radius.
    context.strokeStyle = withAlpha(resolved, 0.14);
    context.beginPath();
    context.arc(0, 0, frame.ringRadius, 0, 2 * Math.PI);
    context.stroke();
    context.lineCap = 'round';
    context.strokeStyle = sweepGradient(context, resolved, frame.band.rotation, frame.band.stops);
    context.beginPath();
    context.arc(0, 0, frame.ringRadius, 0, 2 * Math.PI);
    context.stroke();

    // The blur is switched on only after the ring is stroked, so it affects the sparkles alone.
    context.shadowBlur = 6;
    context.shadowColor = withAlpha(resolved, 0.8);
    context.fillStyle = resolved;
    for (const sparkle of frame.sparkles) {
      context.globalAlpha = sparkle.opacity;
      context.beginPath();
      context.arc(sparkle.x, sparkle.y, sparkle.diameter / 2, 0, 2 * Math.PI);
      context.fill();
    }
    // Canvas state outlives the loop; without these resets the last sparkle's opacity and blur
    // would carry over to whatever is drawn next.
    context.globalAlpha = 1;
    context.shadowBlur = 0;
    // The check breathes with the glow; only its own transform changes.
    if (checkRef.current !== null) checkRef.current.style.transform = `scale(${frame.checkScale})`;
  }, []);
  // The clock gets the unscaled box, so paint works in the same units at any size and the CSS size
  // does the scaling.
  const canvasRef = useCanvasClock(CHECK_RING_MS, CHECK_RING_BOX, paint, color);
  return (
    <span className="phase-picture" style={{ width: box, height: box }} aria-hidden="true">
      <canvas ref={canvasRef} className="phase-picture__canvas" style={{ width: box, height: box, color }} />
      <span
        ref={checkRef}
        style={{
          display: 'inline-flex',
          filter: `drop-shadow(0 0 18px color-mix(in srgb, ${color} 60%, transparent))`,
        }}
      >
        <Icon name="checkCircle" size={size} color={color} />
      </span>
    </span>
  );
}
