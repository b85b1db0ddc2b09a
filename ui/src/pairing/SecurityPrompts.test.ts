import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineSnapshot } from '../store/snapshot.js';
import { testSnapshot } from '../store/test-snapshot.js';
import { pagePromptsAside } from '../common/prompts-aside.js';
import type { HeldFileRecord, PairingRequestRecord } from '../common/prompts.js';
import { SecurityPrompts } from './SecurityPrompts.js';

/**
 * Server rendering runs no effects, so the component's own keepOnly clean-up does not touch the
 * keys a test set aside. The question still shows, because the component picks it while rendering,
 * not in an effect.
 */
const render = (snapshot: EngineSnapshot): string => renderToStaticMarkup(createElement(SecurityPrompts, { snapshot }));

const request: PairingRequestRecord = {
  id: 'phone-1',
  name: 'Карманный',
  fingerprint: 'ab12cd34ef567890',
  checkCode: '042917',
  at: '2026-01-01T10:00:00.000Z',
};
/**
 * The name carries markup on purpose, to prove that it ends up as text. The size is exactly 3 MiB,
 * shown as "3,0 МБ".
 */
const file: HeldFileRecord = {
  transferId: 't1',
  name: '<b>отчёт</b>.pdf',
  size: 3 * 1024 * 1024,
  peerId: 'phone-1',
  peerName: 'Карманный',
};

// The record is shared by the whole module, so keys from one test would hide questions in the
// next. Keeping only an empty list clears it.
afterEach(() => pagePromptsAside.keepOnly([]));

describe('SecurityPrompts', () => {
  it('is absent while nothing waits', () => {
    expect(render(testSnapshot())).toBe('');
  });

  it('asks about the pairing first, as a labelled alert dialog with the code to compare', () => {
    const html = render(testSnapshot({ pairingRequests: [request], heldFiles: [file] }));
    expect(html).toContain('data-prompt="pairing"');
    expect(html).toContain('role="alertdialog"');
    expect(html).toContain('aria-modal="true"');
    // The ids come from useId, so the test reads them from the markup and then looks for the
    // elements that carry them.
    const labelledBy = /aria-labelledby="([^"]+)"/.exec(html)?.[1];
    const describedBy = /aria-describedby="([^"]+)"/.exec(html)?.[1];
    expect(html).toContain(`<span slot="headline" id="${labelledBy}">Сопряжение</span>`);
    expect(html).toContain(`id="${describedBy}" class="prompt-dialog__body"`);
    expect(html).toContain('Карманный');
    expect(html).toContain('Сравните код с кодом на другом устройстве:');
    // The grouped digits are hidden from screen readers, which get the spaced-out version checked
    // next.
    expect(html).toContain('<span aria-hidden="true">042 917</span>');
    expect(html).toContain('Код: 0 4 2 9 1 7');
    expect(html).toContain('Отпечаток ключа: AB12 CD34 EF56 7890');
    expect(html).toContain('Отклонить</mdui-button>');
    expect(html).toContain('Подтвердить</mdui-button>');
    // One dialog at a time: the file waits for its turn.
    expect(html).not.toContain('Принять файл?');
  });

  it('asks about a held file once the pairing is set aside, its name shown as text', () => {
    // The key must match what pairingKey builds, id and time included, or the pairing would still
    // be asked first.
    pagePromptsAside.setAside('pairing:phone-1@2026-01-01T10:00:00.000Z');
    const html = render(testSnapshot({ pairingRequests: [request], heldFiles: [file] }));
    expect(html).toContain('data-prompt="held-file"');
    expect(html).toContain('>Принять файл?</span>');
    expect(html).toContain('&lt;b&gt;отчёт&lt;/b&gt;.pdf');
    expect(html).toContain('3,0 МБ · от Карманный');
    expect(html).toContain('Принять</mdui-button>');
    expect(html).toContain('Отклонить</mdui-button>');
    expect(html).not.toContain('Сопряжение');
  });

  it('asks nothing when every question is set aside', () => {
    // With both keys in the record nextPrompt finds nothing, so the component renders null though
    // the snapshot still lists both questions.
    pagePromptsAside.setAside('pairing:phone-1@2026-01-01T10:00:00.000Z');
    pagePromptsAside.setAside('file:t1');
    expect(render(testSnapshot({ pairingRequests: [request], heldFiles: [file] }))).toBe('');
  });
});
