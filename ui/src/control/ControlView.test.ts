import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../store/snapshot.js';
import { testDevice } from '../store/test-device.js';
import { testSnapshot } from '../store/test-snapshot.js';
import { icons as controlIcons } from '../icons/icons.js';
import { ControlContent } from './ControlView.js';
import { NowPlaying } from './NowPlaying.js';
import { VolumeControls } from './VolumeControls.js';

const noop = (): void => undefined;
const peer = (id: string, name: string, role = 'phone', paths: Partial<DeviceRecord['paths']> = { lan: true }) =>
  testDevice(id, name, paths, { role });
const count = (html: string, part: string): number => html.split(part).length - 1;
const media = {
  title: 'Трек',
  artist: 'Группа',
  album: '',
  status: 'paused',
  position: 0,
  length: 60,
  updatedAt: new Date().toISOString(),
};

describe('ControlView', () => {
  it('gives a card to each device on hand, on either path, with its volume label', () => {
    const html = renderToStaticMarkup(
      createElement(ControlContent, {
        snapshot: testSnapshot({
          devices: [
            peer('a', 'Пиксель'),
            peer('b', 'Ноутбук', 'pc', {}),
            peer('c', 'Через сервер', 'phone', { relay: true }),
          ],
        }),
      }),
    );
    expect(html).toContain('Громкость (Пиксель)');
    expect(html).toContain('Громкость (Через сервер)');
    expect(html).not.toContain('Ноутбук');
    expect(html).toContain('Громкость (это устройство)');
    expect(count(html, 'Нет активного медиа')).toBe(3);
    // Icon-only buttons, each named for screen readers: three media buttons and a mute per card;
    // with nothing playing the centre one offers to play.
    for (const name of ['Предыдущий', 'Воспроизвести', 'Следующий'])
      expect(count(html, `visually-hidden">${name}<`)).toBe(3);
    expect(count(html, 'visually-hidden">Выключить звук<')).toBe(3);
  });

  it('shows pause on the centre button of a device that plays, play on one that does not', () => {
    const playing = { ...media, status: 'playing' };
    const html = renderToStaticMarkup(
      createElement(ControlContent, {
        snapshot: testSnapshot({
          devices: [peer('a', 'Пиксель')],
          peerMedia: { a: playing },
          ownMedia: { ...playing, status: 'paused' },
        }),
      }),
    );
    expect(count(html, 'visually-hidden">Пауза<')).toBe(1);
    expect(count(html, 'visually-hidden">Воспроизвести<')).toBe(1);
  });

  it('on a phone says its own player cannot be driven instead of showing buttons that do nothing', () => {
    const html = renderToStaticMarkup(
      createElement(ControlContent, { snapshot: testSnapshot({ isDesktop: false, role: 'phone' }) }),
    );
    expect(html).toContain('Плеерами этого телефона kelu.link управлять не может');
    // The snapshot adds no connected peers, so no peer card can contribute a button with this
    // name.
    expect(count(html, 'visually-hidden">Предыдущий<')).toBe(0);
  });

  it('shows a sent command as waiting, then its output, exit status and copy button', () => {
    // The same exchange is rendered twice, first with a null result and then with an answer spread
    // over it.
    const sent = { command: 'uptime', peerName: 'Ноутбук', result: null };
    const waiting = renderToStaticMarkup(
      createElement(ControlContent, { snapshot: testSnapshot({ lastCommand: sent }) }),
    );
    expect(waiting).toContain('Команда «uptime» отправлена на «Ноутбук»');
    expect(waiting).toContain('Ждёт ответа');
    const answered = renderToStaticMarkup(
      createElement(ControlContent, {
        snapshot: testSnapshot({
          lastCommand: { ...sent, result: { output: 'up 3 days', code: 0 } },
          lastOutput: 'up 3 days',
        }),
      }),
    );
    expect(answered).toMatch(/<pre class="command-card__output">up 3 days<\/pre>/);
    expect(answered).toContain('Выполнена успешно (код 0)');
    expect(answered).toContain('Копировать');
    // The answer is present both in lastCommand and in lastOutput. One match shows that the plain
    // output card gives way to the command card instead of repeating it.
    expect(count(answered, 'up 3 days')).toBe(1);
  });

  it('shows the last output card only when there is one', () => {
    // Relies on the default snapshot having no last command, because the command card carries the
    // same output class.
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
  // The icon constants are searched for directly in the markup, so the checks follow the icon set
  // if a drawing changes.
  it('without media shows the label, the notice and a play icon', () => {
    const html = renderToStaticMarkup(createElement(NowPlaying, { label: 'Телефон', status: null, onTap: noop }));
    expect(html).toContain('Телефон');
    expect(html).toContain('Нет активного медиа');
    expect(html).toContain(controlIcons.playCircle);
    expect(html).not.toContain(controlIcons.pauseCircle);
  });

  it('a playing status past its length shows a full bar and the full time at once', () => {
    // The position of 70 lies past the length of 60, so both the bar and the time must be clamped:
    // value 1 and 01:00. The very first render has to be right, as no timer or effect runs
    // afterwards.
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
    // This artist value is treated as no artist, so it must not reach the page.
    expect(html).not.toContain('Неизвестный');
    expect(html).toContain(controlIcons.pauseCircle);
    expect(html).toContain(controlIcons.equalizer);
  });
});

describe('VolumeControls', () => {
  it('an unknown volume shows a slider at 0 and "0%"', () => {
    // A null state stands for a volume that has not been reported; it must still give a usable
    // slider and the ordinary speaker icon.
    const html = renderToStaticMarkup(
      createElement(VolumeControls, { label: 'Громкость (ПК)', state: null, onChanged: noop, onMute: noop }),
    );
    expect(html).toContain('0%');
    // Excluding '>' keeps the match inside the slider's own tag, so a value on another element
    // cannot satisfy it.
    expect(html).toMatch(/<mdui-slider[^>]*value="0"/);
    expect(html).toContain(controlIcons.volumeUp);
  });

  it('a muted device shows «Без звука» and the crossed-out speaker', () => {
    // The percentage is deliberately non-zero: the muted text must come from the flag, not from a
    // volume of 0.
    const html = renderToStaticMarkup(
      createElement(VolumeControls, { label: 'x', state: { percent: 40, muted: true }, onChanged: noop, onMute: noop }),
    );
    expect(html).toContain('Без звука');
    expect(html).toContain(controlIcons.volumeOff);
    // The button names what a press will do, so a muted device offers to switch the sound on.
    expect(html).toContain('visually-hidden">Включить звук<');
  });
});
