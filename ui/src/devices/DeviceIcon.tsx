import { deviceIcons, type DeviceIconName } from './device-icons.js';

export interface DeviceIconProps {
  name: DeviceIconName;
  size?: number;
  /** Any CSS colour; default the surrounding text colour. */
  color?: string;
  slot?: string;
}

/** Draws one of the devices tab's symbols the way the app-wide `Icon` does. */
export function DeviceIcon({ name, size = 24, color, slot }: DeviceIconProps) {
  return (
    <span
      className="icon"
      slot={slot}
      style={{ width: size, height: size, color }}
      aria-hidden="true"
      // The markup is our own bundled SVG, never data from the daemon.
      dangerouslySetInnerHTML={{ __html: deviceIcons[name] }}
    />
  );
}
