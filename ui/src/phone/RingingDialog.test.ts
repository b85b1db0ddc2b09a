import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { RingingDialog } from './RingingDialog.js';

describe('the ringing phone', () => {
  it('shows a dialog with a stop only while it rings', () => {
    expect(renderToStaticMarkup(createElement(RingingDialog, { ringing: false }))).toBe('');
    const html = renderToStaticMarkup(createElement(RingingDialog, { ringing: true }));
    expect(html).toContain('headline="Телефон ищут"');
    expect(html).toMatch(/<mdui-button slot="action" variant="filled">Остановить<\/mdui-button>/);
  });
});
