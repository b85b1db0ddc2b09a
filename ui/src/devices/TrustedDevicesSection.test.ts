import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { TrustedDevicesSection } from './TrustedDevicesSection.js';
import { testDevice } from '../store/test-device.js';
import { testSnapshot } from '../store/test-snapshot.js';
import type { EngineSnapshot } from '../store/snapshot.js';

const render = (snapshot: EngineSnapshot): string =>
  renderToStaticMarkup(createElement(TrustedDevicesSection, { snapshot }));

describe('TrustedDevicesSection', () => {
  it('shows only its header and the empty-list sentence without trusted devices', () => {
    const html = render(testSnapshot());
    expect(html).toContain('Доверенные устройства');
    expect(html).toContain(
      'Нет доверенных устройств. Подключите устройство и подтвердите код сопряжения — оно добавится сюда.',
    );
    expect(html).not.toContain('Удалить из доверенных');
    expect(html).not.toContain('<mdui-list');
  });

  it('lists trusted devices with their command rights', () => {
    const html = render(
      testSnapshot({
        devices: [
          testDevice('phone-1', 'Мой телефон', {}, { confirmed: true }),
          testDevice('pc-2', 'Чужой ПК', { relay: true }),
        ],
        trustedIds: ['phone-1'],
        commandAllowedIds: ['phone-1', 'pc-2'],
      }),
    );
    expect(html).toContain('Подключаются автоматически при обнаружении.');
    expect(html).toContain('Мой телефон');
    expect(html).toContain('будет подключено при обнаружении');
    expect(html).toContain('Удалить из доверенных');
    expect(html).toContain('команды разрешены');
    expect(html).toContain('Команды разрешены также: Чужой ПК');
    expect(html).not.toContain('Пара через Интернет');
  });
});
