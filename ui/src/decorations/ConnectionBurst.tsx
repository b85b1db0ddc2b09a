/*
 * Animates a single burst on a canvas and then removes itself. The effect takes the start time
 * once, and each animation frame turns the elapsed share of BURST_MS into a ring and particles to
 * draw. When burstFrame returns null, the loop stops and the finished flag makes the component
 * render nothing.
 */
import { useEffect, useRef, useState } from 'react';
import { BURST_MS, burstFrame } from './burst-frame.js';
import { withAlpha } from './canvas-color.js';
import { squareSurface } from './canvas-surface.js';

const BOX = 260;

/**
 * A one-shot ring and particle spray, run once from its creation; give it a new key
 * for every new burst. It never takes touches and is empty once finished.
 */
export function ConnectionBurst({ color }: { color: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [finished, setFinished] = useState(false);

  // The empty dependency list keeps a new color from restarting the burst.
  useEffect(() => {
    const surface = squareSurface(canvasRef.current, BOX);
    if (surface === null) return;
    const { context } = surface;
    const started = performance.now();
    let frameId = 0;

    const draw = (now: number): void => {
      const frame = burstFrame((now - started) / BURST_MS);
      if (frame === null) {
        setFinished(true);
        return;
      }
      const resolved = surface.begin();
      // With no color to draw in, this frame is skipped but the loop goes on, and the burst's time
      // keeps running.
      if (resolved === null) {
        frameId = requestAnimationFrame(draw);
        return;
      }
      // Puts the origin at (130, 130), so the ring and particles are placed relative to the
      // centre.
      context.translate(BOX / 2, BOX / 2);
      context.strokeStyle = resolved;
      context.fillStyle = resolved;
      context.globalAlpha = frame.ringOpacity;
      context.lineWidth = 3;
      context.beginPath();
      // Half the line width is taken off so the stroke's outer edge meets the diameter. A diameter
      // of 2 would give -0.5, and arc throws on a negative radius.
      context.arc(0, 0, Math.max(0, frame.ringDiameter / 2 - 1.5), 0, 2 * Math.PI);
      context.stroke();
      context.shadowBlur = 6;
      for (const particle of frame.particles) {
        // The shadow is drawn at 0.7 of the particle's own opacity.
        context.globalAlpha = particle.opacity;
        context.shadowColor = withAlpha(resolved, 0.7);
        context.beginPath();
        context.arc(particle.x, particle.y, particle.diameter / 2, 0, 2 * Math.PI);
        context.fill();
      }
      context.shadowBlur = 0;
      context.globalAlpha = 1;
      frameId = requestAnimationFrame(draw);
    };
    frameId = requestAnimationFrame(draw);
    // Unmounting midway must cancel the pending frame, or the loop would carry on.
    return () => cancelAnimationFrame(frameId);
  }, []);

  if (finished) return null;
  return (
    <div className="connection-burst" aria-hidden="true">
      <canvas ref={canvasRef} className="connection-burst__canvas" style={{ width: BOX, height: BOX, color }} />
    </div>
  );
}
