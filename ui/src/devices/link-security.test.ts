import { describe, expect, it } from 'vitest';
import { keyWarningBanners, type KeyWarningRecord } from './link-security.js';

const warning = (id: string, name: string, address: string, refused: number): KeyWarningRecord => ({
  id,
  name,
  fingerprint: 'ab12cd34ef567890',
  reason: 'attempts',
  address,
  refused,
  at: '2026-01-01T10:00:00.000Z',
});

describe('keyWarningBanners', () => {
  it('gives none without warnings', () => {
    expect(keyWarningBanners([])).toEqual([]);
  });

  it('gives one banner per warning, in order, with its address, refusals, key and advice', () => {
    const banners = keyWarningBanners([
      warning('phone-1', 'Карманный', '10.0.0.5', 12),
      warning('pc-2', 'Ноутбук', '10.0.0.9', 1),
    ]);
    expect(banners).toHaveLength(2);
    expect(banners[0]).toMatchObject({
      id: 'phone-1',
      title: 'Много попыток сопряжения с Карманный',
      detail: 'Адрес 10.0.0.5, отклонено попыток: 12',
      keyLine: 'Ключ AB12 CD34 EF56 7890',
      advice:
        'Новые попытки отложены. Если вы не сопрягаете это устройство сейчас, кто-то может пытаться подобрать код сопряжения.',
    });
    expect(banners[1]).toMatchObject({
      title: 'Много попыток сопряжения с Ноутбук',
      detail: 'Адрес 10.0.0.9, отклонено попыток: 1',
    });
  });

  it.each([
    ['', '10.0.0.5'],
    ['  ', '10.0.0.5'],
    ['Карманный', 'Карманный'],
  ])('names a device named %j as %j', (name, label) => {
    expect(keyWarningBanners([warning('abcdef123456', name, '10.0.0.5', 3)])[0]?.title).toBe(
      `Много попыток сопряжения с ${label}`,
    );
  });

  it('keeps the banners of one device held back from two addresses, and of repeated ones, apart', () => {
    const banners = keyWarningBanners([
      warning('phone-1', 'Карманный', '10.0.0.5', 4),
      warning('phone-1', 'Карманный', '10.0.0.6', 2),
      warning('phone-1', 'Карманный', '10.0.0.5', 1),
    ]);
    expect(new Set(banners.map((b) => b.key)).size).toBe(3);
  });
});
