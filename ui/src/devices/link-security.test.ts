/*
 * Covers the texts, icons and colours of the link badge and the grouping of key warnings into
 * banners. The badge is also checked against the real theme colours, so a change to either the
 * roles or the scheme can fail here.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../theme/contrast.js';
import { schemeColors } from '../theme/scheme.js';
import { keyWarningBanners, securityBadge, type KeyWarningRecord } from './link-security.js';

/**
 * Builds a warning refused for its key; the tests that need the `plain` reason override that
 * field.
 */
const warning = (id: string, name: string, fingerprint: string | null): KeyWarningRecord => ({
  id,
  name,
  fingerprint,
  reason: 'key',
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
    [
      { encrypted: false, confirmed: false, fingerprint: 'ab12cd34ef567890' },
      'plain',
      'без шифрования',
      'noEncryption',
    ],
    // A plain link is never shown as safe, whatever else the record says.
    [{ encrypted: false, confirmed: true, fingerprint: null }, 'plain', 'без шифрования', 'noEncryption'],
  ] as const)('reads %j as %s: %j with the %s icon', (security, state, text, icon) => {
    const badge = securityBadge(security);
    expect(badge).toMatchObject({ state, text, icon });
  });

  // The key line does not depend on encryption: even a plain link shows the fingerprint if one was
  // presented.
  it.each([
    ['ab12cd34ef567890', 'Ключ AB12 CD34 EF56 7890'],
    [null, 'Ключ не предъявлен'],
  ])('gives the key %j as %j', (fingerprint, keyLine) => {
    expect(securityBadge({ encrypted: false, confirmed: false, fingerprint }).keyLine).toBe(keyLine);
  });

  it.each(['light', 'dark'] as const)('draws every state readable on a card in the %s theme', (brightness) => {
    const colors = schemeColors(brightness);
    // The four combinations reach all three colour roles; both unencrypted ones give `error`.
    for (const encrypted of [true, false]) {
      for (const confirmed of [true, false]) {
        const { colorRole } = securityBadge({ encrypted, confirmed, fingerprint: null });
        // Text and icon share the role, so one ratio against the card colour covers both.
        const ratio = contrastRatio(colors[colorRole]!, colors['surface-container-low']!);
        expect(ratio, `${colorRole} in ${brightness}`).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  it('tells the three states apart by their icon and text, not by colour alone', () => {
    const badges = [
      securityBadge({ encrypted: true, confirmed: true, fingerprint: null }),
      securityBadge({ encrypted: true, confirmed: false, fingerprint: null }),
      securityBadge({ encrypted: false, confirmed: false, fingerprint: null }),
    ];
    // A set drops repeats, so a size of 3 means that no two states share an icon.
    expect(new Set(badges.map((b) => b.icon)).size).toBe(3);
    expect(new Set(badges.map((b) => b.text)).size).toBe(3);
  });
});

describe('keyWarningBanners', () => {
  it('gives none without warnings', () => {
    expect(keyWarningBanners([])).toEqual([]);
  });

  it('gives one banner per device with every key it presented, in the order first seen', () => {
    // `phone-1` appears three times around `pc-2`, with a changed name and a repeated fingerprint.
    // That checks in one go that first appearance sets the banner order, the last name wins and a
    // repeated key is listed once.
    const banners = keyWarningBanners([
      warning('phone-1', 'Карманный', 'ab12cd34ef567890'),
      warning('pc-2', 'Ноутбук', null),
      warning('phone-1', 'Карманный 2', 'ffff0000ffff0000'),
      warning('phone-1', 'Карманный 2', 'ab12cd34ef567890'),
    ]);
    expect(banners.map((b) => b.id)).toEqual(['phone-1', 'pc-2']);
    expect(banners[0]).toMatchObject({
      title: 'Другой ключ: Карманный 2',
      keys: ['Ключ AB12 CD34 EF56 7890', 'Ключ FFFF 0000 FFFF 0000'],
    });
    expect(banners[1]).toMatchObject({ title: 'Без ключа: Ноутбук', keys: ['Без ключа'] });
    expect(banners[0]?.advice).toContain('Связь отклонена');
  });

  it('tells a confirmed device refused in the clear from one with another key', () => {
    // Same fingerprint as a key warning would carry, but another reason, so the difference in
    // title and key line comes from `reason` alone.
    const plain: KeyWarningRecord = { ...warning('pc-1', 'Ноутбук', 'ab12cd34ef567890'), reason: 'plain' };
    expect(keyWarningBanners([plain])[0]).toMatchObject({
      title: 'Без шифрования: Ноутбук',
      keys: ['Без шифрования, ключ AB12 CD34 EF56 7890'],
    });
    // One refusal for another key outweighs the plain one: the plain title needs every warning of
    // the device to be plain.
    const both = keyWarningBanners([plain, warning('pc-1', 'Ноутбук', 'ffff0000ffff0000')])[0];
    expect(both?.title).toBe('Другой ключ: Ноутбук');
  });

  it('names a device without a name by its id', () => {
    // The name is a single space, not an empty string, so a blank name has to count as missing
    // too.
    expect(keyWarningBanners([warning('abcdef123456', ' ', 'ab')])[0]?.title).toBe('Другой ключ: Устройство #abcdef');
  });
});
