import { Icon } from '../icons/Icon.js';
import './phase-pictures.css';
import { withAlpha } from './canvas-color.js';
import { RADAR_BOX, RADAR_MS, radarFrame, type Ring } from './phase-frames.js';
import { sweepGradient, useCanvasClock } from './use-canvas-clock.js';

const paint = (context: CanvasRenderingContext2D, t: number, color: string): void => {
  const frame = radarFrame(t);
  strokeRing(context, color, frame.expandingRing);
  strokeRing(context, color, frame.fixedRing);
  context.fillStyle = sweepGradient(context, color, frame.sweep.rotation, frame.sweep.stops);
  context.beginPath();
  context.arc(0, 0, RADAR_BOX / 2, 0, 2 * Math.PI);
  context.fill();
};

/** The outline of width 2 lies inside the ring's diameter. */
function strokeRing(context: CanvasRenderingContext2D, color: string, ring: Ring): void {
  context.strokeStyle = withAlpha(color, ring.opacity);
  context.lineWidth = 2;
  context.beginPath();
  context.arc(0, 0, ring.diameter / 2 - 1, 0, 2 * Math.PI);
  context.stroke();
}

/** A radar: a ring that keeps growing and fading, a fixed ring and a turning sweep, 1.6 s a turn. */
export function RadarSweep({ color, size }: { color: string; size: number }) {
  // Drawn for size 72 in a box of 92; other sizes scale the whole picture.
  const scale = size / 72;
  const canvasRef = useCanvasClock(RADAR_MS, RADAR_BOX, paint, color);
  return (
    <span className="phase-picture" style={{ width: RADAR_BOX * scale, height: RADAR_BOX * scale }} aria-hidden="true">
      <canvas
        ref={canvasRef}
        className="phase-picture__canvas"
        style={{ width: RADAR_BOX * scale, height: RADAR_BOX * scale, color }}
      />
      <Icon name="radar" size={32 * scale} className="phase-picture__radar-icon" />
    </span>
  );
}
