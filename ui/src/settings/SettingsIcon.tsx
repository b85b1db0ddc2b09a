import type { CSSProperties } from 'react';
import { settingsIcons, type SettingsIconName } from './settings-icons.js';

export interface SettingsIconProps {
  name: SettingsIconName;
  size?: number;
  /** Any CSS colour; default the surrounding text colour. */
  color?: string;
  slot?: string;
}

export function SettingsIcon({ name, size = 24, color, slot }: SettingsIconProps) {
  const style: CSSProperties = { width: size, height: size, color };
  return (
    <span
      className="icon"
      slot={slot}
      style={style}
      aria-hidden="true"
      // The markup is our own bundled SVG, never data from the daemon.
      dangerouslySetInnerHTML={{ __html: settingsIcons[name] }}
    />
  );
}
