/*
 * Renders the whole home page to an HTML string and checks what the markup contains, in both the
 * stopped and the running frame. Static rendering runs no effects, so the key and visibility
 * listeners stay outside these tests and only the first render of a snapshot is seen. Tests build
 * a snapshot from overrides, render it and search the string, using positions in it to prove the
 * order on the page.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import packageJson from '../../../package.json' with { type: 'json' };
import type { EngineSnapshot } from '../store/snapshot.js';
import { testSnapshot } from '../store/test-snapshot.js';
import { HomePage } from './HomePage.js';

/**
 * The link counts as stopped unless a test says otherwise, because its overrides are spread last.
 */
const snapshot = (overrides: Partial<EngineSnapshot>): EngineSnapshot => testSnapshot({ started: false, ...overrides });

const render = (state: EngineSnapshot): string => renderToStaticMarkup(createElement(HomePage, { snapshot: state }));

describe('HomePage', () => {
  it('shows the start frame and its footer until the link runs, without a status group', () => {
    const html = render(snapshot({ started: false }));
    expect(html).toContain('Вы — Рабочий ПК (pc)');
    expect(html).toContain('Начать связь');
    expect(html).toContain('Связь остановлена');
    expect(html).toContain(`v${packageJson.version}`);
    expect(html).not.toContain('home__nav');
    expect(html).not.toContain('status-group');
  });

  it('keeps all six tabs mounted once running, only the first one visible', () => {
    const html = render(snapshot({ started: true, log: ['10:00:00 первая', '10:00:05 вторая'] }));
    // The group captures the hidden attribute; a visible tab leaves it undefined, so the mapping
    // below gives true just for the tab on show.
    const tabs = [...html.matchAll(/<div class="home__tab"( hidden="")?>/g)];
    expect(tabs.map((match) => match[1] === undefined)).toEqual([true, false, false, false, false, false]);
    for (const label of ['Устройства', 'Файлы', 'Интернет', 'Пульт', 'Разрешения', 'Лог'])
      expect(html).toContain(label);
    expect(html).not.toContain('Связь остановлена');
    expect(html).not.toContain('Начать связь');
    // The log is laid out bottom-up: its first row is the newest line.
    expect(html.indexOf('10:00:05 вторая')).toBeLessThan(html.indexOf('10:00:00 первая'));
  });

  it('puts the link state in the top bar while running', () => {
    expect(render(snapshot({ started: true }))).toContain('Поиск устройств');
    expect(render(snapshot({ started: true, isRelayConnected: true }))).toContain('Связь через сервер');
  });

  it('shows the own battery after the status group and before the settings button, only once it is known', () => {
    const html = render(snapshot({ started: true, batteryLevel: 57 }));
    const order = [
      'status-group',
      'deco-pulsing-dot',
      'battery-badge',
      '57%',
      'Настройки',
      `v${packageJson.version}`,
    ].map((part) => html.indexOf(part));
    // Presence is checked before order, because indexOf gives -1 for a missing part, and a missing
    // first part would still look correctly sorted.
    expect(order.every((index) => index >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // Before the link runs there is no status group, but the battery is still shown.
    expect(render(snapshot({ started: false, batteryLevel: 5 }))).toContain('5%');
    expect(render(snapshot({ started: true, batteryLevel: null }))).not.toContain('battery-badge');
  });

  it('names its icon-only button for screen readers', () => {
    const html = render(snapshot({ started: true }));
    // The pattern wants the hidden label directly after the button's opening tag, so the name has
    // to be inside the button itself and not only in the tooltip around it.
    expect(html).toMatch(/<mdui-button-icon[^>]*><span class="visually-hidden">Настройки<\/span>/);
  });
});
