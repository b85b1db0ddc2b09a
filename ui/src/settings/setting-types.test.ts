import { describe, expect, it } from 'vitest';
import type { CallOperation } from '../store/engine-store.js';
import { testSnapshot } from '../store/test-snapshot.js';
import type { SettingSegmentsProps, SettingSwitchProps } from './SettingControls.js';

/** Checked by the typecheck: each @ts-expect-error line must fail to compile, each other line must compile. */
function typedSettings(call: CallOperation): void {
  void call('setSetting', { name: 'themeMode', value: 'dark' });
  void call('setSetting', { name: 'distanceMethod', value: 'wifi' });
  void call('setSetting', { name: 'serverFirst', value: true });
  // @ts-expect-error a misspelt name
  void call('setSetting', { name: 'themeMod', value: 'dark' });
  // @ts-expect-error a preference key is no name
  void call('setSetting', { name: 'server_first', value: true });
  // @ts-expect-error a flag given a string
  void call('setSetting', { name: 'serverFirst', value: 'yes' });
  // @ts-expect-error a choice given a flag
  void call('setSetting', { name: 'themeMode', value: true });
  // @ts-expect-error a choice given a value it does not have
  void call('setSetting', { name: 'themeMode', value: 'Dark' });
  // @ts-expect-error another choice's value
  void call('setSetting', { name: 'distanceMethod', value: 'dark' });
  // @ts-expect-error the value left out
  void call('setSetting', { name: 'desktopNotifications' });
}

const snapshot = testSnapshot();
const texts = { title: 't', subtitle: 's', failure: 'f' };
const switches: SettingSwitchProps[] = [
  { snapshot, name: 'desktopNotifications', ...texts },
  // @ts-expect-error a choice has no switch
  { snapshot, name: 'themeMode', ...texts },
];
const segments: Array<SettingSegmentsProps<'themeMode'>> = [
  {
    snapshot,
    name: 'themeMode',
    label: 'l',
    failure: 'f',
    segments: [{ value: 'dark', icon: 'darkMode', label: 'd' }],
  },
  // @ts-expect-error a segment for a value the choice does not have
  { snapshot, name: 'themeMode', label: 'l', failure: 'f', segments: [{ value: 'gps', icon: 'darkMode', label: 'd' }] },
];
// @ts-expect-error a flag has no segments
const flagSegments: SettingSegmentsProps<'serverFirst'> | null = null;

describe('the typed setting calls', () => {
  it('send the name and the value as given', () => {
    const calls: unknown[] = [];
    typedSettings(async (name, ...args) => {
      calls.push([name, ...args]);
      return null as never;
    });
    expect(calls[0]).toEqual(['setSetting', { name: 'themeMode', value: 'dark' }]);
    expect(calls).toHaveLength(10);
    expect([switches.length, segments.length, flagSegments]).toEqual([2, 2, null]);
  });
});
