import { useEffect, useRef, type RefObject } from 'react';
import { withAlpha } from './canvas-color.js';
import { squareSurface } from './canvas-surface.js';
import { repeatValue, type SweepStop } from './phase-frames.js';

/** Paints one frame, centred: the context's origin is the middle of the box. */
export type CanvasPainter = (context: CanvasRenderingContext2D, t: number, color: string) => void;

/**
 * Runs a repeating clock on the animation frames while the canvas is mounted and
 * repaints the square canvas of `box` CSS pixels whenever the clock's value changed.
 * The canvas's CSS `color` must be the colour to paint with; it is resolved at each paint,
 * and nothing is painted while the canvas has none (not yet laid out in the document).
 * Nothing but the canvas is touched, so the surrounding screen never re-renders.
 */
export function useCanvasClock(
  cycleMs: number,
  box: number,
  paint: CanvasPainter,
  color: string,
): RefObject<HTMLCanvasElement | null> {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const surface = squareSurface(canvasRef.current, box);
    if (surface === null) return;
    const { context } = surface;
    const started = performance.now();
    let last = -1;
    let frameId = 0;
    const frame = (now: number): void => {
      const t = repeatValue(now - started, cycleMs);
      const resolved = t === last ? null : surface.begin();
      if (resolved !== null) {
        last = t;
        context.translate(box / 2, box / 2);
        paint(context, t, resolved);
      }
      frameId = requestAnimationFrame(frame);
    };
    frameId = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(frameId);
  }, [cycleMs, box, paint, color]);
  return canvasRef;
}

/** A conic gradient of one colour at the given opacities, turned by `rotation`. */
export function sweepGradient(
  context: CanvasRenderingContext2D,
  color: string,
  rotation: number,
  stops: readonly SweepStop[],
): CanvasGradient {
  const gradient = context.createConicGradient(rotation, 0, 0);
  for (const stop of stops) gradient.addColorStop(stop.offset, withAlpha(color, stop.opacity));
  return gradient;
}
