import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { EngineSnapshot } from '../store/snapshot.js';
import { testSnapshot } from '../store/test-snapshot.js';
import { InternetContent } from './InternetView.js';

/**
 * The overrides are spread last, so a case may replace even the relay host. Static markup, unlike
 * renderToString, puts no comment nodes between neighbouring pieces of text; that is why a label
 * and its value, such as "Код пары: " and the code, can be matched as one string.
 */
const render = (overrides: Partial<EngineSnapshot>): string =>
  renderToStaticMarkup(
    createElement(InternetContent, { snapshot: testSnapshot({ relayHost: 'relay.example', ...overrides }) }),
  );

describe('InternetView', () => {
  // Relies on the defaults of testSnapshot: no pair code, a relay that is not connected and no
  // ping time yet.
  it('shows the idle card and no code card before any pairing', () => {
    const html = render({});
    expect(html).toContain('data-phase="idle"');
    expect(html).toContain('Интернет-связь выключена');
    expect(html).toContain('Сервер: relay.example');
    // The "<" belongs to the closing tag that follows, so this matches only a label that ends
    // there, without ": … мс" after it.
    expect(html).toContain('Пинг интернета<');
    expect(html).not.toContain('Код пары');
    expect(html).not.toContain('pair-qr');
  });

  // The two forms come from two snapshot fields: displayPairCode is printed for people, while the
  // QR holds QR_PREFIX followed by pairCode. A pair code with no relay connection and no refusal
  // gives the "connecting" phase.
  it('shows the code with dashes and its QR without them while the relay is still away', () => {
    const html = render({ pairCode: 'AB12CD34EF56GH78', displayPairCode: 'AB12-CD34-EF56-GH78' });
    expect(html).toContain('data-phase="connecting"');
    expect(html).toContain('Код пары: AB12-CD34-EF56-GH78');
    expect(html).toContain('data-qr-text="kelulink:AB12CD34EF56GH78"');
    expect(html).toContain('<path d="M');
  });

  it('waits for the second device with the code and its QR, then shows the link with it and no QR', () => {
    const joined = { pairCode: 'AB12CD34', displayPairCode: 'AB12-CD34', isRelayConnected: true, relayPingMs: 42 };
    const waiting = render(joined);
    expect(waiting).toContain('data-phase="searching"');
    expect(waiting).toContain('Ожидание второго устройства');
    expect(waiting).toContain('relay.example · код AB12-CD34');
    expect(waiting).toContain('Код пары: AB12-CD34');
    expect(waiting).toContain('Отсканируйте QR на втором устройстве');

    const linked = render({ ...joined, relayPartner: { name: 'Телефон' } });
    expect(linked).toContain('data-phase="connected"');
    expect(linked).toContain('Связано с «Телефон» · код AB12-CD34');
    expect(linked).toContain('Пинг интернета: 42 мс');
    expect(linked).not.toContain('Отсканируйте QR');
  });

  it('keeps all four buttons enabled, the QR scanner among them', () => {
    const html = render({});
    // The inner group steps forward one character at a time and stops at a closing button tag, so
    // the label has to sit inside the same button as the matched opening tag. That opening tag is
    // written out whole, hence an added attribute would fail the match too.
    expect(html).toMatch(/<mdui-button variant="text">(?:(?!<\/mdui-button>).)*Сканировать QR/);
    // Looks through the whole markup, so a disabled attribute on any element fails the case, not
    // just one on the scanner button.
    expect(html).not.toContain('disabled');
    // The space after the tag name keeps closing tags out of the count. The four are create, enter
    // code, scan and ping; the dialog has two more buttons, but it is not rendered until the user
    // asks for it.
    expect(html.match(/<mdui-button /g)).toHaveLength(4);
  });

  it('shows the path to the partner sealed, with the check code both tabs show, only while it is up', () => {
    const sealed = render({
      isRelayConnected: true,
      relaySecurity: { encrypted: true, fingerprint: 'ab', checkCode: '042917' },
    });
    expect(sealed).toContain('Сквозное шифрование');
    expect(sealed).toContain('код 042 917');
    expect(sealed).not.toContain('шифрования');
    expect(render({ isRelayConnected: true })).not.toContain('internet-card__security');
  });

  it('warns of a code the relay could find, beside the button that makes a new one', () => {
    const text = 'Короткий код: релей мог бы его подобрать. Создайте новую пару для надёжной связи';
    const weak = render({ pairCode: 'AB12CD', displayPairCode: 'AB12-CD', isRelayConnected: true, pairCodeWeak: true });
    expect(weak).toMatch(
      new RegExp(`<div class="internet-card__weak-code" role="alert">.*<span>${text}</span></div>.*Создать пару`),
    );
    const strong = render({ pairCode: 'AB12CD34EF56GH78', displayPairCode: 'AB12-CD34-EF56-GH78' });
    expect(strong).not.toContain('internet-card__weak-code');
    expect(strong).not.toContain('Короткий код');
  });
});
