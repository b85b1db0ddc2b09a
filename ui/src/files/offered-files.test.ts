/*
 * Covers the hand-over of dropped and pasted files to listeners, and the making of files from a
 * paste. The listeners live in one set shared by the module, so a test has to unsubscribe what it
 * adds.
 */
import { describe, expect, it } from 'vitest';
import { offerFiles, onOfferedFiles, pastedFiles, pastedTextName } from './offered-files.js';

describe('offered files', () => {
  it('reach every listener until it unsubscribes, and say when nobody listens', () => {
    const file = new File(['x'], 'a.txt');
    expect(offerFiles([file])).toBe(false);
    const seen: string[] = [];
    const stop = onOfferedFiles((files) => seen.push(...files.map((f) => f.name)));
    expect(offerFiles([file])).toBe(true);
    // An empty offer is refused even while someone listens.
    expect(offerFiles([])).toBe(false);
    stop();
    expect(offerFiles([file])).toBe(false);
    expect(seen).toEqual(['a.txt']);
  });

  it('turn a pasted text into one text file named by the time, and keep pasted files as they are', async () => {
    // Month 11 is December, as Date counts months from 0.
    const at = new Date(2026, 11, 20, 9, 5, 7);
    expect(pastedTextName(at)).toBe('текст 2026-12-20 09-05-07.txt');
    const [text] = pastedFiles([], 'ссылка https://example.org', at);
    expect(text?.name).toBe('текст 2026-12-20 09-05-07.txt');
    expect(await text?.text()).toBe('ссылка https://example.org');
    const picture = new File(['png'], 'shot.png');
    // Files in a paste win, and its text is then ignored.
    expect(pastedFiles([picture], 'ignored', at)).toEqual([picture]);
    expect(pastedFiles([], '  \n', at)).toEqual([]);
  });
});
