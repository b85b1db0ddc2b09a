export type BatteryIcon = 'batteryFull' | 'battery5Bar' | 'battery3Bar' | 'battery1Bar';

export interface BatteryLook {
  /** A CSS colour. */
  color: string;
  icon: BatteryIcon;
}

const GREEN = 'var(--kelu-green)';
// The theme has no red of its own yet.
const RED = 'var(--kelu-red)';

/** How a battery percent is drawn: green down to 21, red from 20. */
export function batteryLook(level: number): BatteryLook {
  if (level >= 81) return { color: GREEN, icon: 'batteryFull' };
  if (level >= 51) return { color: GREEN, icon: 'battery5Bar' };
  if (level >= 21) return { color: GREEN, icon: 'battery3Bar' };
  return { color: RED, icon: 'battery1Bar' };
}
