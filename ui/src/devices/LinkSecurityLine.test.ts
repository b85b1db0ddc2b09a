/*
 * Renders the security line and the key warnings to static markup and checks the resulting
 * strings, so no browser DOM is needed. The real badge and banner functions run underneath, which
 * means a change of their texts shows up here too.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { KeyWarnings } from './KeyWarnings.js';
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

  it('says so for a plain link of an older device without a key', () => {
    const html = line({ encrypted: false, confirmed: false, fingerprint: null });
    expect(html).toContain('data-security="plain"');
    expect(html).toContain('без шифрования');
    expect(html).toContain('Ключ не предъявлен');
  });
});

describe('KeyWarnings', () => {
  it('shows a banner per refused device with the key it presented, in an alert region', () => {
    const html = renderToStaticMarkup(
      createElement(KeyWarnings, {
        warnings: [
          {
            id: 'phone-1',
            name: 'Карманный',
            fingerprint: 'ffff0000ffff0000',
            reason: 'key',
            at: '2026-01-01T10:00:00.000Z',
          },
        ],
      }),
    );
    expect(html).toContain('role="alert"');
    expect(html).toContain('data-device="phone-1"');
    expect(html).toContain('Другой ключ: Карманный');
    expect(html).toContain('Ключ FFFF 0000 FFFF 0000');
  });

  it('keeps the empty alert region in place, so a first warning is announced', () => {
    // An exact match of the whole markup: returning null for an empty list would fail here,
    // although it would look the same on screen.
    expect(renderToStaticMarkup(createElement(KeyWarnings, { warnings: [] }))).toBe(
      '<div class="key-warnings" role="alert"></div>',
    );
  });
});
