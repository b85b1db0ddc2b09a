/*
 * Plays a one-time animation by writing styles straight to two elements on each animation frame,
 * so React need not render again for it. `overlayLook` turns the progress from 0 to 1 into
 * numbers, and `backdropStyle` and `circleStyle` turn those into CSS, for the first render and the
 * later frames alike.
 */
import { useEffect, useRef } from 'react';
import { Icon } from '../icons/Icon.js';
import { FOUND_MS, overlayLook, type OverlayLook } from './scan-motion.js';

/** The confirmation: the backdrop clears while a green check circle grows in, over 550 ms. */
export function FoundOverlay({ text }: { text: string }) {
  const backdropRef = useRef<HTMLDivElement>(null);
  const circleRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let frameId = 0;
    let startedAt: number | null = null;
    const tick = (now: number): void => {
      startedAt ??= now;
      // Held at 1: over 550 ms, a frame at 660 ms would give 1.2. The last paint is thus exactly
      // the end look, and the loop stops there.
      const v = Math.min((now - startedAt) / FOUND_MS, 1);
      apply(overlayLook(v), backdropRef.current, circleRef.current);
      if (v < 1) frameId = requestAnimationFrame(tick);
    };
    frameId = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frameId);
  }, []);
  // These values are the same on every render, so React finds no style change and leaves a running
  // animation alone.
  const first = overlayLook(0);
  return (
    <div ref={backdropRef} className="qr-scanner__overlay" data-text={text} style={backdropStyle(first)}>
      <div ref={circleRef} className="qr-scanner__found-circle" style={circleStyle(first)}>
        <Icon name="check" size={52} color="#fff" />
      </div>
    </div>
  );
}

const backdropStyle = (look: OverlayLook) => ({ backgroundColor: `rgba(0, 0, 0, ${look.backdropOpacity})` });

const circleStyle = (look: OverlayLook) => ({
  opacity: look.circleOpacity,
  transform: `scale(${look.circleScale})`,
  boxShadow: `0 0 ${look.glowBlur}px 4px color-mix(in srgb, var(--kelu-green) 80%, transparent)`,
});

function apply(look: OverlayLook, backdrop: HTMLDivElement | null, circle: HTMLDivElement | null): void {
  if (backdrop !== null) Object.assign(backdrop.style, backdropStyle(look));
  if (circle !== null) Object.assign(circle.style, circleStyle(look));
}
