import type { CSSProperties } from 'react';
import { icons, type IconName } from './icons.js';

export interface IconProps {
  name: IconName;
  size?: number;
  /** Any CSS colour; default the surrounding text colour. */
  color?: string;
  slot?: string;
  className?: string;
}

export function Icon({ name, size = 24, color, slot, className }: IconProps) {
  const style: CSSProperties = { width: size, height: size, color };
  return (
    <span
      className={className === undefined ? 'icon' : `icon ${className}`}
      slot={slot}
      style={style}
      aria-hidden="true"
      // The markup is our own bundled SVG, never data from the daemon.
      dangerouslySetInnerHTML={{ __html: icons[name] }}
    />
  );
}
