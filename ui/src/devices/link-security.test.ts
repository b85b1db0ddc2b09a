import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../theme/contrast.js';
import { schemeColors } from '../theme/scheme.js';
import { keyWarningBanners, securityBadge, type KeyWarningRecord } from './link-security.js';

const warning = (id: string, name: string, address: string, refused: number): KeyWarningRecord => ({
  id,
  name,
  fingerprint: 'ab12cd34ef567890',
  reason: 'attempts',
  address,
  refused,
  at: '2026-01-01T10:00:00.000Z',
});

describe('securityBadge', () => {
  it.each([
    [{ encrypted: true, confirmed: true, fingerprint: 'ab12cd34ef567890' }, 'confirmed', 'Зашифровано', 'lock'],
    [
      { encrypted: true, confirmed: false, fingerprint: 'ab12cd34ef567890' },
      'unconfirmed',
      'Не подтверждено',
      'gppMaybe',
    ],
  ] as const)('reads %j as %s: %j with the %s icon', (security, state, text, icon) => {
    expect(securityBadge(security)).toMatchObject({ state, text, icon, keyLine: 'Ключ AB12 CD34 EF56 7890' });
  });

  it.each([
    { encrypted: false, confirmed: false, fingerprint: null },
    // Whatever else the record says, a device without a session now is not described.
    { encrypted: false, confirmed: true, fingerprint: 'ab12cd34ef567890' },
  ])('says nothing of the link of a device without a session: %j', (security) => {
    expect(securityBadge(security)).toBeNull();
  });

  it.each(['light', 'dark'] as const)('draws every state readable on a card in the %s theme', (brightness) => {
    const colors = schemeColors(brightness);
    for (const confirmed of [true, false]) {
      const badge = securityBadge({ encrypted: true, confirmed, fingerprint: 'ab12' });
      const ratio = contrastRatio(colors[badge!.colorRole]!, colors['surface-container-low']!);
      expect(ratio, `${badge!.colorRole} in ${brightness}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('tells the two states apart by their icon and text, not by colour alone', () => {
    const [confirmed, unconfirmed] = [true, false].map((c) =>
      securityBadge({ encrypted: true, confirmed: c, fingerprint: 'ab12' })!,
    );
    expect(confirmed!.icon).not.toBe(unconfirmed!.icon);
    expect(confirmed!.text).not.toBe(unconfirmed!.text);
  });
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
