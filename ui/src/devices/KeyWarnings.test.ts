import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { KeyWarnings } from './KeyWarnings.js';

describe('KeyWarnings', () => {
  it('shows a banner per held-back device with its address, refusals, key and advice, in an alert region', () => {
    const html = renderToStaticMarkup(
      createElement(KeyWarnings, {
        warnings: [
          {
            id: 'phone-1',
            name: 'Карманный',
            fingerprint: 'ffff0000ffff0000',
            reason: 'attempts',
            address: '10.0.0.5',
            refused: 12,
            at: '2026-01-01T10:00:00.000Z',
          },
        ],
      }),
    );
    expect(html).toContain('role="alert"');
    expect(html).toContain('data-device="phone-1"');
    expect(html).toContain('<div class="key-warning__title">Много попыток сопряжения с Карманный</div>');
    expect(html).toContain('<div class="key-warning__detail">Адрес 10.0.0.5, отклонено попыток: 12</div>');
    expect(html).toContain('<div class="key-warning__key">Ключ FFFF 0000 FFFF 0000</div>');
    expect(html).toContain('кто-то может пытаться подобрать код сопряжения.');
  });

  it('keeps the empty alert region in place, so a first warning is announced', () => {
    expect(renderToStaticMarkup(createElement(KeyWarnings, { warnings: [] }))).toBe(
      '<div class="key-warnings" role="alert"></div>',
    );
  });
});
