import { describe, expect, it } from 'vitest';
import type { PeerRecord } from '../store/snapshot.js';
import {
  DISTANCE_METHODS,
  SETTINGS_SECTIONS,
  THEME_SEGMENTS,
  deviceNameToSave,
  chosenSegment,
  otherCommandAllowed,
  sensorLine,
  sensorLineOk,
  serverFirstTitle,
  trustedIntro,
  trustedRows,
} from './settings-model.js';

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

describe('settings page model', () => {
  it('lists the seven sections, then the theme segments and distance methods, in their order', () => {
    expect(SETTINGS_SECTIONS.map((section) => section.title)).toEqual([
      'Имя устройства',
      'Тема',
      'Фоновый режим',
      'Связь через сервер',
      'Не убивать в фоне (Vivo / iQOO)',
      'Способ определения расстояния',
      'Разрешения',
    ]);
    expect(THEME_SEGMENTS.map((segment) => [segment.value, segment.label])).toEqual([
      ['system', 'Система'],
      ['light', 'Светлая'],
      ['dark', 'Тёмная'],
    ]);
    expect(DISTANCE_METHODS.map((entry) => entry.method)).toEqual(['gps', 'wifi', 'bluetooth']);
    expect(serverFirstTitle('relay.example')).toBe('Весь линк через relay.example');
  });

  it('accepts only the three theme modes from the segmented control', () => {
    for (const value of ['system', 'light', 'dark']) expect(chosenSegment(THEME_SEGMENTS, value)).toBe(value);
    for (const value of ['', 'auto', 'Dark', null, undefined, ['dark']])
      expect(chosenSegment(THEME_SEGMENTS, value)).toBeNull();
  });

  it.each([
    ['  Рабочий ПК  ', 'Рабочий ПК'],
    ['Телефон', 'Телефон'],
    ['', null],
    ['   \t ', null],
  ])('takes %j as the name %j', (typed, stored) => {
    expect(deviceNameToSave(typed)).toBe(stored);
  });

  it.each([
    [{ working: true, message: 'GPS работает' }, '✓ GPS работает', true],
    [{ working: false, message: 'Bluetooth выключен' }, '✗ Bluetooth выключен', false],
    [{ working: 'yes', message: 'странно' }, '✗ Нет ответа от датчика', false],
    [null, '✗ Нет ответа от датчика', false],
  ])('turns the sensor answer %j into %j', (answer, line, ok) => {
    expect(sensorLine(answer)).toBe(line);
    expect(sensorLineOk(sensorLine(answer))).toBe(ok);
  });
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
