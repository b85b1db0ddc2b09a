import { describe, expect, it } from 'vitest';
import { heldFileText, pairingText } from './prompt-texts.js';

describe('pairing dialog text', () => {
  it('shows the code spaced, says it digit by digit and groups the fingerprint', () => {
    const text = pairingText({
      id: 'phone-1',
      name: 'Карманный',
      fingerprint: 'ab12cd34ef567890',
      checkCode: '042917',
      at: '2026-01-01T10:00:00.000Z',
    });
    expect(text.headline).toBe('Сопряжение');
    expect(text.device).toBe('Карманный');
    expect(text.instruction).toBe('Сравните код с кодом на другом устройстве:');
    // The leading zero survives because the code is handled as a string, never as a number.
    expect(text.code).toBe('042 917');
    expect(text.spokenCode).toBe('Код: 0 4 2 9 1 7');
    expect(text.fingerprint).toBe('Отпечаток ключа: AB12 CD34 EF56 7890');
  });

  it('names a device by its name, or by its id without one, whatever path it came on', () => {
    const base = { fingerprint: 'ab', checkCode: '111111', at: '2026-01-01T10:00:00.000Z' };
    expect(pairingText({ ...base, id: 'abcdef123456', name: '' }).device).toBe('Устройство #abcdef');
    expect(pairingText({ ...base, id: 'e3b0c44298fc', name: 'Ноутбук' }).device).toBe('Ноутбук');
  });
});

describe('held file dialog text', () => {
  // Units step by 1024: 1023 stays in bytes, and 1536 / 1024 gives 1,5 with a decimal comma.
  it.each([
    [1023, '1023 Б'],
    [1536, '1,5 КБ'],
    [5 * 1024 * 1024, '5,0 МБ'],
  ])('gives a file of %i bytes as %j and names its sender', (size, sizeText) => {
    const text = heldFileText({ transferId: 't1', name: 'фото.jpg', size, peerId: 'phone-1', peerName: 'Карманный' });
    expect(text.headline).toBe('Принять файл?');
    expect(text.name).toBe('фото.jpg');
    expect(text.details).toBe(`${sizeText} · от Карманный`);
    // The sender's label must appear in the warning too, not just in the details line.
    expect(text.advice).toContain('«Карманный» не подтверждено');
  });
});
