import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { EngineSnapshot, TransferRecord } from '../store/snapshot.js';
import { testDevice } from '../store/test-device.js';
import { testSnapshot } from '../store/test-snapshot.js';
import { FilesContent, HistoryList, TransfersList } from './FilesView.js';

/**
 * FilesContent is rendered rather than FilesView, because it takes the snapshot as a prop and
 * needs no filled store.
 */
const render = (overrides: Partial<EngineSnapshot>): string =>
  renderToStaticMarkup(createElement(FilesContent, { snapshot: testSnapshot(overrides) }));

const transfer = (overrides: Partial<TransferRecord>): TransferRecord => ({
  id: 't1',
  name: 'photo.jpg',
  size: 2048,
  outgoing: true,
  peerName: 'Телефон',
  receivedBytes: 1024,
  state: 'sending',
  done: false,
  failed: false,
  paused: false,
  ...overrides,
});

const transfers = (list: TransferRecord[]): string =>
  renderToStaticMarkup(createElement(TransfersList, { transfers: list }));

describe('FilesContent', () => {
  it('has one send button, and says under it where a send would go now', () => {
    const none = render({});
    expect(none).not.toContain('Отправить локально');
    expect(none).not.toContain('через интернет');
    expect(none).toMatch(/<mdui-button variant="filled">.*Отправить файл<\/mdui-button>/);
    expect(none).toContain('<span class="files-view__recipient">Нет устройств на связи</span>');
    const one = render({ devices: [testDevice('r', 'Карманный', { relay: true })] });
    expect(one).toContain('Получатель: «Карманный» · Через интернет');
  });

  it('starts on the transfers tab with both tabs in the bar', () => {
    const html = render({});
    expect(html.indexOf('Передачи')).toBeLessThan(html.indexOf('История'));
    expect(html).toContain('Передач пока нет.\nНажмите «Отправить файл»');
    expect(html).toContain('multiple');
  });
});

describe('TransfersList', () => {
  it('lists the transfers in the engine order with their line', () => {
    const html = transfers([transfer({ id: 'a', name: 'first.txt' }), transfer({ id: 'b', name: 'second.txt' })]);
    expect(html.indexOf('first.txt')).toBeLessThan(html.indexOf('second.txt'));
    // 1024 and 2048 bytes read as 1,0 КБ and 2,0 КБ: a step of 1024 and a decimal comma.
    expect(html).toContain('Телефон · 1,0 КБ / 2,0 КБ');
  });

  it.each([
    // state, what the card says, whether the bar and the cancel button still show
    ['sending', null, true],
    ['awaiting', 'Ожидает подтверждения', true],
    ['paused', 'Пауза', true],
    ['delivered', 'Доставлено', false],
    ['unconfirmed', 'Отправлено без подтверждения', false],
    ['declined', 'Отклонено', false],
    ['cancelled', 'Отменено', false],
    ['failed', 'Ошибка передачи', false],
  ] as const)('an outgoing transfer %s says %s', (state, text, running) => {
    const html = transfers([transfer({ state })]);
    for (const other of ['Ожидает подтверждения', 'Пауза', 'Доставлено', 'Готово', 'Отклонено', 'Отменено', 'Ошибка'])
      if (other !== text && !(text?.startsWith(other) ?? false)) expect(html).not.toContain(other);
    if (text !== null) expect(html).toContain(text);
    if (running) expect(html).toMatch(/<mdui-linear-progress[^>]*value="0.5"/);
    else expect(html).not.toContain('mdui-linear-progress');
    expect(html.includes('Отменить передачу')).toBe(running);
  });

  it('an incoming transfer is "Готово" once received, with where it came from', () => {
    const html = transfers([transfer({ outgoing: false, state: 'received', receivedBytes: 2048 })]);
    expect(html).toContain('Готово');
    expect(html).toContain('получено от «Телефон»');
    expect(transfers([transfer({ outgoing: false, state: 'receiving' })])).toMatch(/<mdui-linear-progress/);
  });

  it('shows an empty bar for an empty file until it is delivered', () => {
    expect(transfers([transfer({ size: 0, receivedBytes: 0 })])).toMatch(/<mdui-linear-progress[^>]*value="0"/);
    expect(transfers([transfer({ size: 0, receivedBytes: 0, state: 'delivered' })])).toContain('Доставлено');
  });

  it('bobs an arrow for the direction of a running transfer', () => {
    expect(transfers([transfer({ outgoing: true })])).toContain('files-badge--moving');
    expect(transfers([transfer({ state: 'awaiting' })])).toContain('files-badge--moving');
    expect(transfers([transfer({ state: 'delivered' })])).toContain('files-badge--done');
  });
});

describe('HistoryList', () => {
  const history = (files: Parameters<typeof HistoryList>[0]['files'], loading = false): string =>
    renderToStaticMarkup(
      createElement(HistoryList, { files, loading, onRefresh: () => undefined, onOpen: () => undefined }),
    );

  it('says so when nothing has been received', () => {
    expect(history([])).toContain('Принятых файлов пока нет');
  });

  it('shows each file by name, size and time with an open button, in the given order', () => {
    // Built from local parts, month 2 being March, so the expected text does not depend on the
    // time zone of the run.
    const modified = new Date(2025, 2, 7, 18, 5).toISOString();
    const html = history([
      { name: 'new.pdf', path: '/r/kelu_received/new.pdf', size: 1_048_576, modified },
      { name: 'old.txt', path: '/r/kelu_received/old.txt', size: 10, modified },
    ]);
    expect(html.indexOf('new.pdf')).toBeLessThan(html.indexOf('old.txt'));
    expect(html).toContain('1,0 МБ · 7 марта 2025, 18:05');
    expect(html).toContain('Открыть');
    // The folder stays out of the page: the card shows just the last part of the path.
    expect(html).not.toContain('/r/kelu_received/');
  });

  it('turns the refresh control into a spinner while loading', () => {
    expect(history([], true)).toContain('mdui-circular-progress');
    expect(history([], false)).not.toContain('mdui-circular-progress');
  });

  it('offers a received file to other apps where there is a share sheet', () => {
    const files = [{ name: 'a.pdf', path: '/r/a.pdf', size: 3, modified: new Date(0).toISOString() }];
    const listed = (onShare: (() => void) | null): string =>
      renderToStaticMarkup(
        createElement(HistoryList, {
          files,
          loading: false,
          onRefresh: () => undefined,
          onOpen: () => undefined,
          onShare,
        }),
      );
    expect(listed(() => undefined)).toContain('visually-hidden">Поделиться<');
    expect(listed(null)).not.toContain('Поделиться');
  });
});
