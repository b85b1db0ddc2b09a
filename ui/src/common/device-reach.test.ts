import { describe, expect, it } from 'vitest';
import { testDevice } from '../store/test-device.js';
import { contrastRatio } from '../theme/contrast.js';
import { schemeColors } from '../theme/scheme.js';
import { isReachable, pathLabels, pathsText, reachableDevices, relayDevice, trustLabel } from './device-reach.js';

describe('the paths of a device', () => {
  it.each([
    // lan, relay, words, icons
    [true, false, 'В локальной сети', ['wifi']],
    [false, true, 'Через интернет', ['language']],
    [true, true, 'В локальной сети · Через интернет', ['wifi', 'language']],
    [false, false, 'Не на связи', ['linkOff']],
  ] as const)('lan %s, relay %s reads "%s"', (lan, relay, words, icons) => {
    expect(pathsText({ lan, relay })).toBe(words);
    expect(pathLabels({ lan, relay }).map((label) => label.icon)).toEqual(icons);
    expect(isReachable({ paths: { lan, relay } })).toBe(lan || relay);
  });

  it('keeps the reachable devices in the snapshot order and finds the one behind the relay', () => {
    const devices = [
      testDevice('a', 'Офлайн'),
      testDevice('b', 'Телефон', { relay: true }),
      testDevice('c', 'Ноутбук', { lan: true }),
    ];
    expect(reachableDevices({ devices }).map((d) => d.id)).toEqual(['b', 'c']);
    expect(relayDevice({ devices })?.name).toBe('Телефон');
    expect(relayDevice({ devices: [devices[0]!, devices[2]!] })).toBeNull();
  });
});

describe('the trust of a device', () => {
  it.each([
    [true, 'Подтверждено', 'verifiedUserFilled'],
    [false, 'Не подтверждено', 'gppMaybe'],
  ] as const)('confirmed %s reads "%s" with the %s icon', (confirmed, text, icon) => {
    expect(trustLabel(confirmed)).toMatchObject({ confirmed, text, icon });
  });

  it.each(['light', 'dark'] as const)('draws both readable on a card in the %s theme', (brightness) => {
    const colors = schemeColors(brightness);
    for (const confirmed of [true, false]) {
      const { colorRole } = trustLabel(confirmed);
      expect(contrastRatio(colors[colorRole]!, colors['surface-container-low']!)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
