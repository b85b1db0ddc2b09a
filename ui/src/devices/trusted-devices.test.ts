import { describe, expect, it } from 'vitest';
import { testDevice } from '../store/test-device.js';
import { otherCommandAllowed, trustedIntro, trustedRows } from './trusted-devices.js';

describe('trusted devices section', () => {
  const base = { devices: [], trustedIds: [], trustedNames: {}, commandAllowedIds: [] };

  it('has only the empty-list sentence without trusted devices', () => {
    expect(trustedIntro(0)).toBe(
      'Нет доверенных устройств. Подключите устройство и подтвердите код сопряжения — оно добавится сюда.',
    );
    expect(trustedRows(base)).toEqual([]);
    expect(trustedIntro(1)).toBe('Подключаются автоматически при обнаружении.');
  });

  it('lists the confirmed devices in the order they were trusted, with their paths now and command rights', () => {
    const rows = trustedRows({
      ...base,
      devices: [
        testDevice('lan-peer', 'Гость', { lan: true }),
        testDevice('partner', 'Мой телефон', { relay: true }, { confirmed: true }),
        testDevice('away', 'Ноутбук', {}, { confirmed: true }),
        testDevice('both', 'Планшет', { lan: true, relay: true }, { confirmed: true }),
      ],
      trustedIds: ['away', 'partner', 'both'],
      commandAllowedIds: ['away'],
    });
    expect(rows).toEqual([
      { id: 'away', name: 'Ноутбук', subtitle: 'будет подключено при обнаружении', commandsAllowed: true },
      { id: 'partner', name: 'Мой телефон', subtitle: 'сейчас на связи · Через интернет', commandsAllowed: false },
      {
        id: 'both',
        name: 'Планшет',
        subtitle: 'сейчас на связи · В локальной сети · Через интернет',
        commandsAllowed: false,
      },
    ]);
  });

  it('names the devices allowed to run commands that are not confirmed', () => {
    expect(
      otherCommandAllowed({
        ...base,
        devices: [testDevice('t1', 'Свой', {}, { confirmed: true }), testDevice('p1', 'Планшет', { relay: true })],
        commandAllowedIds: ['t1', 'p1', '9876543210'],
      }),
    ).toEqual(['Планшет', 'Устройство #987654']);
  });
});
