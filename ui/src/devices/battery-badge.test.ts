/*
 * Pins the battery thresholds by testing both sides of each step: 81 and 80, 51 and 50, 21 and 20.
 * The colour changes only at the last of them, together with the icon.
 */
import { describe, expect, it } from 'vitest';
import { batteryLook, type BatteryIcon } from './battery-badge.js';

describe('batteryLook', () => {
  it.each<[number, 'green' | 'red', BatteryIcon]>([
    [100, 'green', 'batteryFull'],
    [81, 'green', 'batteryFull'],
    [80, 'green', 'battery5Bar'],
    [51, 'green', 'battery5Bar'],
    [50, 'green', 'battery3Bar'],
    [21, 'green', 'battery3Bar'],
    [20, 'red', 'battery1Bar'],
    [0, 'red', 'battery1Bar'],
  ])('%i%% is %s with %s', (level, tone, icon) => {
    const look = batteryLook(level);
    expect(look.icon).toBe(icon);
    expect(look.color).toBe(tone === 'green' ? 'var(--kelu-green)' : 'var(--kelu-red)');
  });
});
