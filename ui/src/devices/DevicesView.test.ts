import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { EngineSnapshot, PeerRecord } from '../store/snapshot.js';
import { testSnapshot } from '../store/test-snapshot.js';
import { DevicesContent } from './DevicesView.js';

const peer = (id: string, name: string, security: PeerRecord['security']): PeerRecord => ({
  id,
  name,
  role: 'android',
  host: '10.0.0.2',
  port: 47800,
  battery: null,
  pingMs: null,
  distanceM: null,
  security,
});
const render = (snapshot: EngineSnapshot): string => renderToStaticMarkup(createElement(DevicesContent, { snapshot }));
/** The markup of one peer's tile: from its name to the next tile. */
const tileOf = (html: string, name: string): string => {
  const start = html.indexOf(`<div class="device-tile__title">${name}</div>`);
  const end = html.indexOf('class="deco-entrance device-tile"', start);
  return html.slice(start, end === -1 ? undefined : end);
};

describe('DevicesContent', () => {
  const peers = [
    peer('p1', 'Карманный', { encrypted: true, confirmed: true, fingerprint: 'ab12cd34ef567890' }),
    peer('p2', 'Планшет', { encrypted: true, confirmed: false, fingerprint: '1111222233334444' }),
    peer('p3', 'Вне сети', { encrypted: false, confirmed: false, fingerprint: null }),
  ];

  it('shows each linked peer with its own link state and key, and no such line for this device or one offline', () => {
    const html = render(testSnapshot({ peers }));
    expect(tileOf(html, 'Карманный')).toContain('Зашифровано');
    expect(tileOf(html, 'Карманный')).toContain('Ключ AB12 CD34 EF56 7890');
    expect(tileOf(html, 'Планшет')).toContain('Не подтверждено');
    expect(tileOf(html, 'Планшет')).toContain('Ключ 1111 2222 3333 4444');
    expect(tileOf(html, 'Вне сети')).not.toContain('link-security');
    expect(html).not.toContain('шифрования');
    expect(tileOf(html, 'Рабочий ПК')).not.toContain('link-security');
  });

  it('badges as trusted only the confirmed device, and tells a linked one what makes it trusted', () => {
    const html = render(testSnapshot({ peers, connectedPeerIds: ['p1', 'p2'], trustedIds: ['p1'] }));
    expect(tileOf(html, 'Карманный')).toContain('data-trusted="true"');
    expect(tileOf(html, 'Планшет')).toContain('data-trusted="false"');
    expect(tileOf(html, 'Планшет')).toContain('Будет добавлено в доверенные после подтверждения кода');
  });

  it('offers the comparison in the tile of the device whose request waits, and nowhere else', () => {
    const html = render(
      testSnapshot({
        peers,
        pairingRequests: [
          {
            id: 'p2',
            name: 'Планшет',
            fingerprint: '1111222233334444',
            checkCode: '123456',
            at: '2026-01-01T10:00:00Z',
          },
        ],
      }),
    );
    expect(tileOf(html, 'Планшет')).toContain('Сравнить код');
    expect(html.match(/Сравнить код/g)).toHaveLength(1);
  });

  it('warns of a device trying to pair too often above the devices', () => {
    const html = render(
      testSnapshot({
        peers,
        keyWarnings: [
          {
            id: 'p9',
            name: 'Незнакомец',
            fingerprint: 'ffff0000ffff0000',
            reason: 'attempts',
            address: '10.0.0.5',
            refused: 12,
            at: '2026-01-01T10:00:00Z',
          },
        ],
      }),
    );
    const title = 'Много попыток сопряжения с Незнакомец';
    expect(html).toContain(title);
    expect(html.indexOf(title)).toBeLessThan(html.indexOf('device-tile__title'));
    expect(html).toContain('Адрес 10.0.0.5, отклонено попыток: 12');
    expect(html).toContain('Ключ FFFF 0000 FFFF 0000');
  });

  it('lists the devices to update after the peers and before the trusted ones, and nothing while there are none', () => {
    expect(render(testSnapshot({ peers }))).not.toContain('outdated-devices');
    const html = render(
      testSnapshot({
        peers,
        outdatedDevices: [
          { host: '10.0.0.7', name: 'Старый телефон', at: '2026-01-01T10:00:00Z' },
          { host: '10.0.0.8', name: null, at: '2026-01-01T10:00:00Z' },
        ],
      }),
    );
    const card = html.slice(html.indexOf('class="outdated-devices"'), html.indexOf('class="trusted-section"'));
    expect(html.indexOf('Вне сети')).toBeLessThan(html.indexOf('class="outdated-devices"'));
    expect(card).toContain(
      'Эти устройства работают со старой версией kelu.link без шифрования. Обновите на них kelu.link, чтобы связаться.',
    );
    expect(card).toMatch(
      /data-host="10\.0\.0\.7"(?:(?!<\/mdui-list-item>).)*Старый телефон.*Нужно обновить kelu\.link.* · 10\.0\.0\.7/,
    );
    expect(card).toMatch(/data-host="10\.0\.0\.8"(?:(?!<\/mdui-list-item>).)*10\.0\.0\.8.*Нужно обновить kelu\.link/);
    expect(card.match(/Нужно обновить kelu\.link/g)).toHaveLength(2);
  });
});
