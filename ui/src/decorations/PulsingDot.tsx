import type { CSSProperties } from 'react';

export interface PulsingDotProps {
  /** Any CSS colour. */
  color: string;
  size: number;
}

/** A dot that breathes between faint with a glow and solid, 1.2 s each way. */
export function PulsingDot({ color, size }: PulsingDotProps) {
  const style = { width: size, height: size, '--dot-color': color } as CSSProperties;
  return <span className="deco-pulsing-dot" style={style} aria-hidden="true" />;
}
