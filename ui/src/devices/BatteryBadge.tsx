import { batteryLook } from './battery-badge.js';
import { Icon } from '../icons/Icon.js';

/** A battery icon and "NN%" in one colour; shared with the top bar. */
export function BatteryBadge({ level }: { level: number }) {
  const look = batteryLook(level);
  return (
    <span className="battery-badge" style={{ color: look.color }} data-icon={look.icon}>
      <Icon name={look.icon} size={16} />
      <span className="battery-badge__text">{level}%</span>
    </span>
  );
}
