import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { LinkSecurityRecord } from './link-security.js';
import { LinkSecurityLine } from './LinkSecurityLine.js';

/**
 * Without a second argument there is no waiting request, so the compare button is expected to be
 * absent.
 */
const line = (security: LinkSecurityRecord, onCompare: (() => void) | null = null): string =>
  renderToStaticMarkup(createElement(LinkSecurityLine, { security, onCompare }));

describe('LinkSecurityLine', () => {
  it('shows a confirmed link with the lock, in the primary colour, and its key', () => {
    // The 16 characters of the fingerprint come out in upper case in groups of four. The exact
    // element is matched, so the key line must hold nothing else.
    const html = line({ encrypted: true, confirmed: true, fingerprint: 'ab12cd34ef567890' });
    expect(html).toContain('data-security="confirmed"');
    expect(html).toContain('Зашифровано');
    expect(html).toContain('--mdui-color-primary');
    expect(html).toContain('<div class="link-security__key">Ключ AB12 CD34 EF56 7890</div>');
    expect(html).not.toContain('Сравнить код');
  });

  it('offers the comparison for an unconfirmed link only while a request of it waits', () => {
    // The same record is rendered with and without a callback: the button depends on `onCompare`
    // alone, not on the link being unconfirmed.
    const security = { encrypted: true, confirmed: false, fingerprint: 'ab12cd34ef567890' };
    expect(line(security)).toContain('Не подтверждено');
    expect(line(security)).not.toContain('Сравнить код');
    expect(line(security, () => undefined)).toContain('Сравнить код</mdui-button>');
  });

  it('draws nothing for a device without a session, whose link is unknown', () => {
    expect(line({ encrypted: false, confirmed: false, fingerprint: null })).toBe('');
  });
});
