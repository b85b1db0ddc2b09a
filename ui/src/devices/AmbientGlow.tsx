/*
 * Draws drifting blobs by writing their edge offsets straight into the DOM on each animation
 * frame. The first render already places them as ambientBlobs(0) has them, and the refs collected
 * by index then tie each element to its blob in the later frames. Mounting the layer starts the
 * clock, and unmounting cancels the pending frame.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import { AMBIENT_MS, ambientBlobs } from './ambient-glow.js';

const EDGES = ['left', 'right', 'top', 'bottom'] as const;

/**
 * Three soft blobs drifting behind the content; takes no space and runs no clock while inactive.
 * Each frame moves the blobs directly, so nothing around them re-renders.
 */
export function AmbientGlow({ active, color }: { active: boolean; color: string }) {
  return active ? <AmbientLayer color={color} /> : null;
}

function AmbientLayer({ color }: { color: string }) {
  const blobRefs = useRef<Array<HTMLDivElement | null>>([]);

  // With no dependencies, a new colour arrives through the CSS variable alone and the drift goes
  // on without a restart.
  useEffect(() => {
    const started = performance.now();
    let frameId = 0;
    const draw = (now: number): void => {
      const t = ((now - started) % AMBIENT_MS) / AMBIENT_MS;
      ambientBlobs(t).forEach((blob, index) => {
        const element = blobRefs.current[index] ?? null;
        if (element === null) return;
        for (const edge of EDGES) {
          const offset = blob.offsets[edge];
          // An edge the blob doesn't use is cleared, so no earlier offset keeps holding it.
          element.style[edge] = offset === undefined ? '' : `${offset}px`;
        }
      });
      frameId = requestAnimationFrame(draw);
    };
    frameId = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frameId);
  }, []);

  return (
    <div className="ambient-glow" aria-hidden="true" style={{ '--glow-color': color } as CSSProperties}>
      {ambientBlobs(0).map((blob, index) => (
        <div
          key={index}
          ref={(element) => {
            blobRefs.current[index] = element;
          }}
          className="ambient-glow__blob"
          style={{ width: blob.diameter, height: blob.diameter, ...blob.offsets }}
        />
      ))}
    </div>
  );
}
