import { describe, expect, it } from 'vitest';
import type { PeerRecord } from '../store/snapshot.js';
import { otherCommandAllowed, trustedIntro, trustedRows } from './trusted-devices.js';

const peer = (id: string, name: string): PeerRecord => ({
  id,
  name,
  role: 'phone',
  host: '192.168.1.20',
  port: 8421,
  battery: null,
  pingMs: null,
  distanceM: null,
  security: { encrypted: false, confirmed: false, fingerprint: null },
});

describe('trusted devices section', () => {
  const base = {
    trustedIds: [] as string[],
    trustedNames: {},
    peers: [] as PeerRecord[],
    commandAllowedIds: [] as string[],
  };

  it('has only the empty-list sentence without trusted devices', () => {
    expect(trustedIntro([])).toBe(
      'Нет доверенных устройств. Подключите устройство и подтвердите код сопряжения — оно добавится сюда.',
    );
    expect(trustedRows(base)).toEqual([]);
    expect(trustedIntro(['a'])).toBe('Подключаются автоматически при обнаружении.');
  });

  it('keeps the trusted order, names unnamed devices by id and marks known peers and command rights', () => {
    const rows = trustedRows({
      ...base,
      trustedIds: ['phone-1', 'abcdef123456'],
      trustedNames: { 'phone-1': 'Мой телефон' },
      // A peer that lost its connection stays in peers, so it still reads as connected.
      peers: [peer('phone-1', 'Мой телефон')],
      commandAllowedIds: ['abcdef123456'],
    });
    expect(rows).toEqual([
      { id: 'phone-1', name: 'Мой телефон', subtitle: 'сейчас подключено', commandsAllowed: false },
      {
        id: 'abcdef123456',
        name: 'Устройство #abcdef',
        subtitle: 'будет подключено при обнаружении',
        commandsAllowed: true,
      },
    ]);
  });

  it('names the devices allowed to run commands that are not among the trusted ones', () => {
    expect(
      otherCommandAllowed({
        ...base,
        trustedIds: ['t1'],
        peers: [peer('p1', 'Планшет')],
        commandAllowedIds: ['t1', 'relay', 'p1', '9876543210'],
      }),
    ).toEqual(['Пара через Интернет', 'Планшет', 'Устройство #987654']);
  });
});
