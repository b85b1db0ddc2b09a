import './phase-pictures.css';
import { Icon } from '../icons/Icon.js';
import type { IconName } from '../icons/icons.js';
import { ORBIT_BOX, ORBIT_MS, orbitFrame } from './phase-frames.js';
import { useCanvasClock } from './use-canvas-clock.js';

const paint = (context: CanvasRenderingContext2D, t: number, color: string): void => {
  context.fillStyle = color;
  for (const dot of orbitFrame(t)) {
    context.globalAlpha = dot.opacity;
    context.beginPath();
    context.arc(dot.x, dot.y, dot.diameter / 2, 0, 2 * Math.PI);
    context.fill();
  }
  context.globalAlpha = 1;
};

/** The icon with three dots spiralling out from it while they fade, 2 s a turn. */
export function OrbitingDots({ icon, color, size }: { icon: IconName; color: string; size: number }) {
  // Drawn for size 72 in a box of 88; other sizes scale the whole picture.
  const box = ORBIT_BOX * (size / 72);
  const canvasRef = useCanvasClock(ORBIT_MS, ORBIT_BOX, paint, color);
  return (
    <span className="phase-picture" style={{ width: box, height: box }} aria-hidden="true">
      <Icon name={icon} size={size} color={color} />
      <canvas ref={canvasRef} className="phase-picture__canvas" style={{ width: box, height: box, color }} />
    </span>
  );
}
