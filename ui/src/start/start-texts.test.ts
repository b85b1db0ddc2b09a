import { describe, expect, it } from 'vitest';
import { identityLine, startIndicator } from './start-texts.js';

describe('startIndicator', () => {
  it('reads "off" until the start button is pressed', () => {
    expect(startIndicator(false, 'relay.example')).toEqual({
      phase: 'idle',
      title: 'Связь выключена',
      subtitle: 'Нажмите, чтобы начать связь между устройствами',
    });
  });

  it('searches locally and through the relay host once pressed', () => {
    expect(startIndicator(true, '127.0.0.1:9')).toEqual({
      phase: 'searching',
      title: 'Поиск устройств...',
      subtitle: 'Ищу устройства локально и через сервер 127.0.0.1:9',
    });
  });
});

describe('identityLine', () => {
  it('names the device and its role', () => {
    expect(identityLine('Рабочий ПК', 'pc')).toBe('Вы — Рабочий ПК (pc)');
  });
});
