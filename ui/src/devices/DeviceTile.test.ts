import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { LAN_LABEL, RELAY_LABEL, UNREACHABLE_LABEL } from '../common/device-reach.js';
import { DeviceTile, type DeviceTileProps } from './DeviceTile.js';

const noop = (): void => undefined;
const peer: DeviceTileProps = {
  icon: 'mobile',
  title: 'Телефон',
  subtitle: '192.168.1.5:47800 · android',
  badge: null,
  trust: null,
  reach: [UNREACHABLE_LABEL],
  battery: 20,
  pingMs: 0,
  distanceM: 3,
  onPing: noop,
  online: false,
  isSelf: false,
  dropTo: null,
};
const render = (props: Partial<DeviceTileProps>): string =>
  renderToStaticMarkup(createElement(DeviceTile, { ...peer, ...props }));

describe('DeviceTile', () => {
  it('shows a known peer that is not connected with its last readings and no ping button', () => {
    const html = render({});
    expect(html).toContain('Не на связи');
    expect(html).not.toContain('data-drop-device');
    expect(html).not.toContain('content="Пинг"');
    expect(html).toContain('20%');
    expect(html).toContain('~3 м');
    expect(html).toContain('пинг 0 мс');
    expect(html).not.toContain('pulsing-avatar__ring');
    expect(html).toContain('data-active="false"');
  });

  it('names every path of a reachable device, takes drops for it, offers a ping and rings its avatar', () => {
    const html = render({ online: true, reach: [LAN_LABEL, RELAY_LABEL], dropTo: 'p1' });
    expect(html).toMatch(
      /device-tile__state[^>]*>.*В локальной сети<\/span>.*device-tile__state[^>]*>.*Через интернет</,
    );
    expect(html).not.toContain('Не на связи');
    expect(html).toContain('data-drop-device="p1"');
    expect(html).toContain('content="Пинг"');
    expect(html).toContain('pulsing-avatar__ring');
  });

  it('puts the trust along the bottom of the card, after the trailing badges', () => {
    const html = render({ trust: createElement('div', { className: 'link-security' }, 'Подтверждено') });
    expect(html.indexOf('device-tile__trailing')).toBeLessThan(html.indexOf('Подтверждено'));
    expect(html.indexOf('Подтверждено')).toBeLessThan(html.indexOf('</mdui-card>'));
  });

  it('glows only around this device, which has no ping button and no ping text', () => {
    const html = render({
      online: true,
      isSelf: true,
      reach: [],
      onPing: null,
      pingMs: null,
      battery: null,
      distanceM: null,
    });
    expect(html).not.toContain('device-tile__state');
    expect(html).toContain('data-active="true"');
    expect(html).not.toContain('content="Пинг"');
    expect(html).not.toContain('пинг');
    expect(html).not.toContain('battery-badge');
    expect(html).not.toContain(' м<');
  });
});
