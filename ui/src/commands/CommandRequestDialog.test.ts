import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { testSnapshot } from '../store/test-snapshot.js';
import { CommandRequestDialog } from './CommandRequestDialog.js';
import type { EngineSnapshot } from '../store/snapshot.js';

const render = (snapshot: EngineSnapshot): string =>
  renderToStaticMarkup(createElement(CommandRequestDialog, { snapshot }));

describe('CommandRequestDialog', () => {
  it('is absent while nothing waits', () => {
    expect(render(testSnapshot())).toBe('');
  });

  it('asks about the first request: who, which key and which command', () => {
    const html = render(
      testSnapshot({
        commandRequests: [
          {
            id: 'e3b0c44298fc',
            name: 'Ноутбук',
            fingerprint: 'ab12cd34ef56',
            cmd: 'echo <b>',
            at: '2026-01-01T10:00:00',
          },
          { id: 'p2', name: 'Телефон', fingerprint: null, cmd: 'ls', at: '2026-01-01T10:00:01' },
        ],
      }),
    );
    expect(html).toContain('headline="Разрешить команды?"');
    expect(html).toContain('<strong>Ноутбук</strong>');
    expect(html).toContain('AB12 CD34 EF56');
    // The command is shown as text, never as markup.
    expect(html).toContain('echo &lt;b&gt;');
    expect(html).not.toContain('Телефон');
    expect(html).toContain('Ещё ожидают ответа: 1');
    expect(html).toContain('Разрешить</mdui-button>');
    expect(html).toContain('Отклонить</mdui-button>');
  });
});
