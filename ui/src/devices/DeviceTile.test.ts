/*
 * Renders the tile to static markup and looks for text and attributes in the string, so no DOM is
 * needed and effects don't run. Each case starts from one offline peer and overrides just the
 * props it is about.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { DeviceTile, type DeviceTileProps } from './DeviceTile.js';

const noop = (): void => undefined;
/**
 * The peer has a ping handler although it is offline, so a missing button can come only from the
 * connection state. Its ping of 0 is a real reading that must still be shown, which a plain
 * truthiness check would drop.
 */
const peer: DeviceTileProps = {
  icon: 'mobile',
  title: 'Телефон',
  subtitle: '192.168.1.5:47800 · android',
  badge: null,
  security: null,
  battery: 20,
  pingMs: 0,
  distanceM: 3,
  onPing: noop,
  online: false,
  isSelf: false,
};
const render = (props: Partial<DeviceTileProps>): string =>
  renderToStaticMarkup(createElement(DeviceTile, { ...peer, ...props }));

describe('DeviceTile', () => {
  it('shows a known peer that is not connected with its last readings and no ping button', () => {
    const html = render({});
    expect(html).toContain('не в сети');
    expect(html).not.toContain('подключено');
    // The capitalised attribute belongs to the button's tooltip; the lowercase word below is the
    // reading in the status row.
    expect(html).not.toContain('content="Пинг"');
    expect(html).toContain('20%');
    // Static markup puts no separators between adjacent text pieces, so the number and its unit
    // match as one string.
    expect(html).toContain('~3 м');
    expect(html).toContain('пинг 0 мс');
    expect(html).not.toContain('pulsing-avatar__ring');
    expect(html).toContain('data-active="false"');
  });

  it('offers a ping to a connected peer and rings its avatar', () => {
    const html = render({ online: true });
    expect(html).toContain('подключено');
    expect(html).toContain('content="Пинг"');
    expect(html).toContain('pulsing-avatar__ring');
  });

  it('puts the link security along the bottom of the card, after the trailing badges', () => {
    const html = render({ security: createElement('div', { className: 'link-security' }, 'Зашифровано') });
    expect(html.indexOf('device-tile__trailing')).toBeLessThan(html.indexOf('Зашифровано'));
    expect(html.indexOf('Зашифровано')).toBeLessThan(html.indexOf('</mdui-card>'));
  });

  it('glows only around this device, which has no ping button and no ping text', () => {
    const html = render({ online: true, isSelf: true, onPing: null, pingMs: null, battery: null, distanceM: null });
    expect(html).toContain('data-active="true"');
    expect(html).not.toContain('content="Пинг"');
    expect(html).not.toContain('пинг');
    expect(html).not.toContain('battery-badge');
    // The closing bracket ties this to the metre unit at the end of the distance text.
    expect(html).not.toContain(' м<');
  });
});
