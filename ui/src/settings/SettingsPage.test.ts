import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SettingsPage } from './SettingsPage.js';
import { testSnapshot } from '../store/test-snapshot.js';
import type { EngineSnapshot } from '../store/snapshot.js';

const noop = (): void => undefined;
const render = (snapshot: EngineSnapshot): string =>
  renderToStaticMarkup(
    createElement(SettingsPage, { snapshot, onBack: noop, onOpenPermissions: noop, onOpenProtection: noop }),
  );

describe('SettingsPage', () => {
  it('opens with the stored choices and the sections in order', () => {
    const html = render(testSnapshot({ isDesktop: false, role: 'phone' }));
    expect(html).toContain('Настройки');
    expect(html).toMatch(/<mdui-text-field[^>]*value="Рабочий ПК"/);
    expect(html).toMatch(/<mdui-segmented-button-group[^>]*value="dark"/);
    expect(html).toContain('Весь линк через relay.example');
    // Only the stored method's tile is marked.
    expect(
      [...html.matchAll(/class="method-tile( method-tile--selected)?" data-method="(\w+)"/g)].map((m) => [
        m[2],
        m[1] !== undefined,
      ]),
    ).toEqual([
      ['gps', false],
      ['wifi', false],
      ['bluetooth', true],
    ]);
    const order = [
      'Имя устройства',
      'Тема',
      'Фоновый режим',
      'Связь через сервер',
      'Не убивать в фоне',
      'Способ определения',
      'Открыть список разрешений',
    ];
    const positions = order.map((text) => html.indexOf(text));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(html).not.toContain('sensor-line');
    // The trusted devices card belongs to the devices tab.
    expect(html).not.toContain('Доверенные устройства');
  });

  it('offers the desktop notifications switch on the PC only, showing the stored choice', () => {
    // The lookahead stops the match at the end of the list item, so the switch of a later row
    // cannot be taken for this one. Group 1 holds the switch's attributes.
    const row = /Уведомления на рабочем столе(?:(?!<\/mdui-list-item>).)*<mdui-switch([^>]*)>/;
    const pc = render({ ...testSnapshot(), isDesktop: true });
    expect(pc.match(row)?.[1]).toMatch(/checked/);
    const off = render({
      ...testSnapshot(),
      isDesktop: true,
      settings: { ...testSnapshot().settings, desktopNotifications: false },
    });
    expect(off.match(row)?.[1]).not.toMatch(/checked/);
    expect(render({ ...testSnapshot(), isDesktop: false })).not.toContain('Уведомления на рабочем столе');
  });

  it.each<[string, boolean, 'backgroundMode' | 'serverFirst' | 'desktopNotifications']>([
    ['Держать связь в фоне', false, 'backgroundMode'],
    ['Весь линк через relay.example', false, 'serverFirst'],
    ['Весь линк через relay.example', true, 'serverFirst'],
    ['Уведомления на рабочем столе', true, 'desktopNotifications'],
  ])('shows the switch "%s" (desktop: %s) as the snapshot has %s', (title, isDesktop, name) => {
    const row = new RegExp(
      `aria-checked="(\\w+)" aria-label="${title}"(?:(?!</mdui-list-item>).)*<mdui-switch([^>]*)>`,
    );
    for (const value of [true, false]) {
      const base = testSnapshot({ isDesktop });
      const found = row.exec(render({ ...base, settings: { ...base.settings, [name]: value } }));
      expect(found, `${title} with ${name} ${value}`).not.toBeNull();
      expect([found?.[1], /checked/.test(found?.[2] ?? '')]).toEqual([String(value), value]);
    }
  });

  it('offers the step-by-step guide on a phone', () => {
    expect(render(testSnapshot({ isDesktop: false, role: 'phone' }))).toMatch(
      /<mdui-button(?![^>]*disabled)[^>]*>(?:(?!<\/mdui-button>).)*Пошаговая защита/,
    );
  });

  it('shows a PC neither the phone’s background service nor its maker’s battery guide', () => {
    const html = render(testSnapshot());
    for (const text of ['Фоновый режим', 'Держать связь в фоне', 'Не убивать в фоне', 'Пошаговая защита'])
      expect(html).not.toContain(text);
    for (const text of [
      'Имя устройства',
      'Тема',
      'Уведомления',
      'Связь через сервер',
      'Способ определения',
      'Разрешения',
    ])
      expect(html).toContain(text);
  });
});
