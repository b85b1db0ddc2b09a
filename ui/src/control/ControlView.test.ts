import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { PeerRecord } from '../store/snapshot.js';
import { testSnapshot } from '../store/test-snapshot.js';
import { icons as controlIcons } from '../icons/icons.js';
import { ControlContent } from './ControlView.js';
import { NowPlaying } from './NowPlaying.js';
import { VolumeControls } from './VolumeControls.js';

const noop = (): void => undefined;
const peer = (id: string, name: string, role = 'phone'): PeerRecord => ({
  id,
  name,
  role,
  host: '192.168.1.5',
  port: 8421,
  battery: null,
  pingMs: null,
  distanceM: null,
  security: { encrypted: false, confirmed: false, fingerprint: null },
});
const count = (html: string, part: string): number => html.split(part).length - 1;

describe('ControlView', () => {
  it('gives a card to connected peers only, with their volume label', () => {
    const html = renderToStaticMarkup(
      createElement(ControlContent, {
        snapshot: testSnapshot({
          peers: [peer('a', 'Пиксель'), peer('b', 'Ноутбук', 'pc')],
          connectedPeerIds: ['a'],
        }),
      }),
    );
    expect(html).toContain('Громкость (Пиксель)');
    expect(html).not.toContain('Ноутбук');
    expect(html).toContain('Громкость (это устройство)');
    expect(count(html, 'Нет активного медиа')).toBe(2);
    // Icon-only buttons, each named for screen readers: three media buttons and a mute per card.
    for (const name of ['Предыдущий', 'Пауза/Плей', 'Следующий'])
      expect(count(html, `visually-hidden">${name}<`)).toBe(2);
    expect(count(html, 'visually-hidden">Выключить звук<')).toBe(2);
  });

  it('shows the last output card only when there is one', () => {
    const without = renderToStaticMarkup(createElement(ControlContent, { snapshot: testSnapshot() }));
    expect(without).not.toContain('control-card--output');
    const withOutput = renderToStaticMarkup(
      createElement(ControlContent, { snapshot: testSnapshot({ lastOutput: 'Скриншот сохранён' }) }),
    );
    expect(withOutput).toContain('control-card--output');
    expect(withOutput).toContain('Скриншот сохранён');
  });
});

describe('NowPlaying', () => {
  it('without media shows the label, the notice and a play icon', () => {
    const html = renderToStaticMarkup(createElement(NowPlaying, { label: 'Телефон', status: null, onTap: noop }));
    expect(html).toContain('Телефон');
    expect(html).toContain('Нет активного медиа');
    expect(html).toContain(controlIcons.playCircle);
    expect(html).not.toContain(controlIcons.pauseCircle);
  });

  it('a playing status past its length shows a full bar and the full time at once', () => {
    const status = {
      title: 'Трек',
      artist: 'Неизвестный',
      album: '',
      status: 'playing',
      position: 70,
      length: 60,
      updatedAt: new Date().toISOString(),
    };
    const html = renderToStaticMarkup(createElement(NowPlaying, { label: 'ПК', status, onTap: noop }));
    expect(html).toContain('01:00 / 01:00');
    expect(html).toMatch(/value="1"/);
    expect(html).not.toContain('Неизвестный');
    expect(html).toContain(controlIcons.pauseCircle);
    expect(html).toContain(controlIcons.equalizer);
  });
});

describe('VolumeControls', () => {
  it('an unknown volume shows a slider at 0 and "0%"', () => {
    const html = renderToStaticMarkup(
      createElement(VolumeControls, { label: 'Громкость (ПК)', state: null, onChanged: noop, onMute: noop }),
    );
    expect(html).toContain('0%');
    expect(html).toMatch(/<mdui-slider[^>]*value="0"/);
    expect(html).toContain(controlIcons.volumeUp);
  });

  it('a muted device shows MUTE and the crossed-out speaker', () => {
    const html = renderToStaticMarkup(
      createElement(VolumeControls, { label: 'x', state: { percent: 40, muted: true }, onChanged: noop, onMute: noop }),
    );
    expect(html).toContain('MUTE');
    expect(html).toContain(controlIcons.volumeOff);
    expect(html).toContain('visually-hidden">Включить звук<');
  });
});
