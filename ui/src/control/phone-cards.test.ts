import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ControlContent } from './ControlView.js';
import type { DeviceRecord, EngineSnapshot } from '../store/snapshot.js';
import { testDevice } from '../store/test-device.js';
import { testSnapshot } from '../store/test-snapshot.js';
import { notificationLines, peerActions } from './peer-actions.js';

const peer = (
  id: string,
  role: string,
  confirmed: boolean,
  paths: Partial<DeviceRecord['paths']> = { lan: true },
): DeviceRecord => testDevice(id, `dev-${id}`, paths, { role, confirmed, fingerprint: 'ab12' });

const control = (snapshot: EngineSnapshot): string => renderToStaticMarkup(createElement(ControlContent, { snapshot }));

describe('peer actions', () => {
  it.each([
    ['a PC for a confirmed phone', 'pc', peer('p', 'phone', true), [], { clipboard: true, findPhone: 'ring' }],
    ['a PC while that phone rings', 'pc', peer('p', 'phone', true), ['p'], { clipboard: true, findPhone: 'stop' }],
    ['a PC for an unconfirmed phone', 'pc', peer('p', 'phone', false), [], { clipboard: false, findPhone: null }],
    ['a PC for another PC', 'pc', peer('q', 'pc', true), [], { clipboard: true, findPhone: null }],
    ['a phone for its PC', 'phone', peer('q', 'pc', true), [], { clipboard: true, findPhone: null }],
  ] as const)('on %s', (_, role, other, ringingPeerIds, expected) => {
    const snapshot = testSnapshot({ role, isDesktop: role === 'pc', ringingPeerIds: [...ringingPeerIds] });
    expect(peerActions(snapshot, other)).toEqual(expected);
  });

  it.each([
    ['on the LAN', { lan: true }],
    ['through the relay', { relay: true }],
  ])('puts the buttons on the card of a confirmed device reached %s only', (_, paths) => {
    const html = control(
      testSnapshot({
        devices: [peer('p', 'phone', true, paths), peer('u', 'phone', false), peer('gone', 'phone', true, {})],
        ringingPeerIds: [],
      }),
    );
    expect(html.split('Отправить буфер обмена').length - 1).toBe(1);
    expect(html.split('Найти телефон').length - 1).toBe(1);
    expect(html).toContain('Громкость (dev-p)');
    expect(html).not.toContain('dev-gone');
    const ringing = control(testSnapshot({ devices: [peer('p', 'phone', true)], ringingPeerIds: ['p'] }));
    expect(ringing).toContain('Остановить звонок');
    expect(ringing).not.toContain('Найти телефон');
  });
});

describe("the phone's notifications on the PC", () => {
  const at = new Date(2026, 11, 20, 15, 7).toISOString();

  it('lists them newest first with the app, the phone and the time; the text stays text', () => {
    const snapshot = testSnapshot({
      devices: [peer('p', 'phone', true)],
      peerNotifications: [
        { from: 'Пиксель', app: 'org.telegram.messenger', title: 'Аня', text: 'Ты <b>где</b>?', at },
        { from: 'Пиксель', app: 'com.android.mms', title: '', text: 'Код 4417', at: 'not a time' },
      ],
    });
    expect(notificationLines(snapshot).map(({ title, source }) => [title, source])).toEqual([
      ['Аня', 'org.telegram.messenger · Пиксель · 15:07'],
      // Without a title the app names it; a time that cannot be read is left out.
      ['com.android.mms', 'com.android.mms · Пиксель'],
    ]);
    const html = control(snapshot);
    expect(html).toContain('Уведомления телефона');
    expect(html).toContain('Ты &lt;b&gt;где&lt;/b&gt;?');
    expect(html.indexOf('Аня')).toBeLessThan(html.indexOf('Код 4417'));
  });

  it('is a card on a PC that knows a phone, absent on a phone and on a PC that never met one', () => {
    expect(control(testSnapshot({ devices: [peer('p', 'phone', true)] }))).toContain('Новые уведомления телефона');
    expect(control(testSnapshot({ devices: [peer('q', 'pc', true)] }))).not.toContain('Уведомления телефона');
    expect(control(testSnapshot({ role: 'phone', isDesktop: false, devices: [peer('q', 'pc', true)] }))).not.toContain(
      'Уведомления телефона',
    );
  });
});
