import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { TrustLine } from './TrustLine.js';

const line = (confirmed: boolean, fingerprint: string | null, onCompare: (() => void) | null = null): string =>
  renderToStaticMarkup(createElement(TrustLine, { confirmed, fingerprint, onCompare }));

describe('TrustLine', () => {
  it('shows a confirmed device in the primary colour, with its key', () => {
    const html = line(true, 'ab12cd34ef567890');
    expect(html).toContain('data-security="confirmed"');
    expect(html).toContain('Подтверждено');
    expect(html).toContain('--mdui-color-primary');
    expect(html).toContain('<div class="link-security__key">Ключ AB12 CD34 EF56 7890</div>');
    expect(html).not.toContain('Сравнить код');
  });

  it('offers the comparison for an unconfirmed device only while a request of it waits', () => {
    expect(line(false, 'ab12cd34ef567890')).toContain('Не подтверждено');
    expect(line(false, 'ab12cd34ef567890')).not.toContain('Сравнить код');
    expect(line(false, 'ab12cd34ef567890', () => undefined)).toContain('Сравнить код</mdui-button>');
  });

  it('says an unconfirmed device without a known key is unconfirmed, without a key line', () => {
    const html = line(false, null);
    expect(html).toContain('Не подтверждено');
    expect(html).not.toContain('link-security__key');
  });
});
