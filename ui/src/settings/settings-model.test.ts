import { describe, expect, it } from 'vitest';
import {
  DISTANCE_METHODS,
  SETTINGS_SECTIONS,
  THEME_SEGMENTS,
  deviceNameToSave,
  chosenSegment,
  sensorLine,
  sensorLineOk,
  serverFirstTitle,
} from './settings-model.js';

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

  // null means there is no name to store. Trimming strips tabs as well as spaces, so '   \t '
  // counts as empty, while spaces inside a name stay.
  it.each([
    ['  Рабочий ПК  ', 'Рабочий ПК'],
    ['Телефон', 'Телефон'],
    ['', null],
    ['   \t ', null],
  ])('takes %j as the name %j', (typed, stored) => {
    expect(deviceNameToSave(typed)).toBe(stored);
  });

  // 'yes' is truthy but not a boolean, so its message is dropped and the fixed no-answer line is
  // used, the same as for null.
  it.each([
    [{ working: true, message: 'GPS работает' }, '✓ GPS работает', true],
    [{ working: false, message: 'Bluetooth выключен' }, '✗ Bluetooth выключен', false],
    [{ working: 'yes', message: 'странно' }, '✗ Нет ответа от датчика', false],
    [null, '✗ Нет ответа от датчика', false],
  ])('turns the sensor answer %j into %j', (answer, line, ok) => {
    expect(sensorLine(answer)).toBe(line);
    // Success is read back from the leading ✓ of the finished line, so the mark and this check
    // must change together.
    expect(sensorLineOk(sensorLine(answer))).toBe(ok);
  });
});
