import { describe, expect, it, vi } from 'vitest';
import type { AppThemeMode } from '../store/snapshot.js';
import { applyBrightness, resolveBrightness } from './theme-mode.js';

describe('resolveBrightness', () => {
  it.each<[AppThemeMode, boolean, 'light' | 'dark']>([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ])('mode %s with a dark platform = %s gives %s', (mode, systemDark, brightness) => {
    expect(resolveBrightness(mode, systemDark)).toBe(brightness);
  });
});

describe('applyBrightness', () => {
  /** Just enough of an element: its class list. */
  function fakeRoot(classes: string[]): HTMLElement {
    const set = new Set(classes);
    const classList = {
      contains: (name: string) => set.has(name),
      add: (...names: string[]) => names.forEach((name) => set.add(name)),
      remove: (...names: string[]) => names.forEach((name) => set.delete(name)),
    };
    return { classList } as unknown as HTMLElement;
  }

  it('changes the theme even when the browser gives the cross-fade up, and leaves no rejection unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const aborted = (): Promise<void> => Promise.reject(new DOMException('DOM update timed out', 'TimeoutError'));
    // Aborted before its update ran, as Chromium does on a busy page.
    vi.stubGlobal('document', {
      startViewTransition: () => ({ ready: aborted(), finished: aborted(), updateCallbackDone: aborted() }),
    });
    try {
      const root = fakeRoot(['mdui-theme-light']);
      applyBrightness(root, 'dark', true);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(root.classList.contains('mdui-theme-dark')).toBe(true);
      expect(root.classList.contains('mdui-theme-light')).toBe(false);
      expect(unhandled).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
