/*
 * Renders the whole devices list from a test snapshot and checks which tile each piece of text
 * lands in. Since the output is one string, tileOf cuts out a single tile by its title before the
 * assertions look inside. The cases cover the link state of each peer, a waiting pairing request
 * and a warning about a refused key.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { EngineSnapshot, PeerRecord } from '../store/snapshot.js';
import { testSnapshot } from '../store/test-snapshot.js';
import { DevicesContent } from './DevicesView.js';

/**
 * The readings are all null, so the peers differ only in id, name and link security.
 */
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
  // The last tile has no successor, so the search gives -1 and the slice runs to the end of the
  // markup.
  return html.slice(start, end === -1 ? undefined : end);
};

describe('DevicesContent', () => {
  // One peer for each link state: encrypted and confirmed, encrypted but not confirmed, and
  // unencrypted without a key.
  const peers = [
    peer('p1', 'Карманный', { encrypted: true, confirmed: true, fingerprint: 'ab12cd34ef567890' }),
    peer('p2', 'Планшет', { encrypted: true, confirmed: false, fingerprint: '1111222233334444' }),
    peer('p3', 'Старый', { encrypted: false, confirmed: false, fingerprint: null }),
  ];

  it('shows each peer with its own link state and key, and no such line for this device', () => {
    const html = render(testSnapshot({ peers }));
    expect(tileOf(html, 'Карманный')).toContain('Зашифровано');
    // The fingerprint is expected in upper case and in groups of four characters, unlike the plain
    // lowercase form in the snapshot.
    expect(tileOf(html, 'Карманный')).toContain('Ключ AB12 CD34 EF56 7890');
    expect(tileOf(html, 'Планшет')).toContain('Не подтверждено');
    expect(tileOf(html, 'Планшет')).toContain('Ключ 1111 2222 3333 4444');
    expect(tileOf(html, 'Старый')).toContain('без шифрования');
    // This name is not among the peers; it is the tile of this device, which has no link to
    // describe.
    expect(tileOf(html, 'Рабочий ПК')).not.toContain('link-security');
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
    // Counting over the whole page, not one tile, is what shows that no other tile offers the
    // comparison.
    expect(html.match(/Сравнить код/g)).toHaveLength(1);
  });

  it('warns of a refused key above the devices', () => {
    const html = render(
      testSnapshot({
        peers,
        keyWarnings: [
          { id: 'p1', name: 'Карманный', fingerprint: 'ffff0000ffff0000', reason: 'key', at: '2026-01-01T10:00:00Z' },
        ],
      }),
    );
    expect(html).toContain('Другой ключ: Карманный');
    // indexOf finds the first tile title, so the warning has to come before all the tiles.
    expect(html.indexOf('Другой ключ: Карманный')).toBeLessThan(html.indexOf('device-tile__title'));
    // The key shown is the refused one from the warning, not the ab12… key the peer itself
    // carries.
    expect(html).toContain('Ключ FFFF 0000 FFFF 0000');
  });
});
