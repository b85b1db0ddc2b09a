import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { ConnPhase } from './conn-phase.js';
import { ConnectionIndicator } from './ConnectionIndicator.js';

const render = (phase: ConnPhase): string =>
  renderToStaticMarkup(createElement(ConnectionIndicator, { phase, title: 'Заголовок', subtitle: 'Подпись' }));

describe('ConnectionIndicator', () => {
  it.each<[ConnPhase, number, string]>([
    ['idle', 0, 'outline'],
    ['searching', 92, 'primary'],
    ['connecting', 88, 'tertiary'],
    ['connected', 98, 'kelu-green'],
  ])('%s draws its own picture in a box of %d, in %s', (phase, box, colour) => {
    const html = render(phase);
    expect(html.includes('<canvas')).toBe(box > 0);
    if (box > 0) expect(html).toContain(`width:${box}px;height:${box}px`);
    expect(html).toContain(colour);
    expect(html).toContain('Заголовок');
    expect(html).toContain('Подпись');
    // The first picture is shown as it is, without an entrance.
    expect(html).not.toContain('switcher__item--');
  });
});
