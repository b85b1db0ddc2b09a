import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { EngineSnapshot } from '../store/snapshot.js';
import { testDevice } from '../store/test-device.js';
import { testSnapshot } from '../store/test-snapshot.js';
import { DevicesContent } from './DevicesView.js';

const render = (snapshot: EngineSnapshot): string => renderToStaticMarkup(createElement(DevicesContent, { snapshot }));
/** The markup of one peer's tile: from its name to the next tile. */
const tileOf = (html: string, name: string): string => {
  const start = html.indexOf(`<div class="device-tile__title">${name}</div>`);
  const end = html.indexOf('class="deco-entrance device-tile"', start);
  return html.slice(start, end === -1 ? undefined : end);
};

describe('DevicesContent', () => {
  const devices = [
    testDevice('p1', 'Карманный', { lan: true }, { confirmed: true, fingerprint: 'ab12cd34ef567890' }),
    testDevice('p2', 'Планшет', { relay: true }, { fingerprint: '1111222233334444' }),
    testDevice('p3', 'Вне сети', {}, { confirmed: true, fingerprint: 'ffff0000ffff0000' }),
    testDevice('p4', 'Ноутбук', { lan: true, relay: true }, { role: 'pc' }),
  ];

  it('gives every device one card with the paths that reach it, and no pseudo-device for the relay', () => {
    const html = render(testSnapshot({ devices, isRelayConnected: true }));
    expect(html.match(/class="deco-entrance device-tile"/g)).toHaveLength(5);
    expect(tileOf(html, 'Карманный')).toContain('В локальной сети');
    expect(tileOf(html, 'Карманный')).not.toContain('Через интернет');
    expect(tileOf(html, 'Планшет')).toContain('Через интернет');
    expect(tileOf(html, 'Планшет')).not.toContain('В локальной сети');
    expect(tileOf(html, 'Ноутбук')).toMatch(/В локальной сети.*Через интернет/);
    expect(tileOf(html, 'Вне сети')).toContain('Не на связи');
    expect(html.match(/data-online="false"/g)).toHaveLength(1);
    expect(html).not.toContain('интернет</div>');
    // Files dropped on a card go to that device, while it can be reached.
    for (const id of ['p1', 'p2', 'p4']) expect(html).toContain(`data-drop-device="${id}"`);
    expect(html).not.toContain('data-drop-device="p3"');
    expect(html).not.toContain('data-drop-device="d1"');
  });

  it("says each device's trust in the same words whatever path reaches it, with its key", () => {
    const html = render(testSnapshot({ devices }));
    expect(tileOf(html, 'Карманный')).toContain('data-security="confirmed"');
    expect(tileOf(html, 'Карманный')).toContain('Ключ AB12 CD34 EF56 7890');
    expect(tileOf(html, 'Вне сети')).toContain('Подтверждено');
    expect(tileOf(html, 'Планшет')).toContain('Не подтверждено');
    expect(tileOf(html, 'Планшет')).toContain('Ключ 1111 2222 3333 4444');
    expect(tileOf(html, 'Ноутбук')).toContain('Не подтверждено');
    expect(tileOf(html, 'Ноутбук')).not.toContain('link-security__key');
    expect(tileOf(html, 'Рабочий ПК')).not.toContain('link-security');
  });

  it('offers a ping only to a device that can be reached', () => {
    const html = render(testSnapshot({ devices }));
    expect(tileOf(html, 'Планшет')).toContain('content="Пинг"');
    expect(tileOf(html, 'Вне сети')).not.toContain('content="Пинг"');
  });

  it('offers the comparison in the tile of the device whose request waits, and nowhere else', () => {
    const html = render(
      testSnapshot({
        devices,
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
        devices,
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

  it('lists the devices to update after the devices and before the trusted ones, and nothing while there are none', () => {
    expect(render(testSnapshot({ devices }))).not.toContain('outdated-devices');
    const html = render(
      testSnapshot({
        devices,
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
