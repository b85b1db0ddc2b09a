import type { AppThemeMode } from '../store/snapshot.js';
import type { Brightness } from './scheme.js';

export const THEME_CHANGE_MS = 200;

/** `system` follows the platform's setting; the other two force their brightness. */
export function resolveBrightness(mode: AppThemeMode, systemDark: boolean): Brightness {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

/**
 * Puts mdui's theme class for the brightness on the document. A change after
 * the first one cross-fades the whole page, shadow roots included.
 */
export function applyBrightness(root: HTMLElement, brightness: Brightness, animate: boolean): void {
  const className = `mdui-theme-${brightness}`;
  if (root.classList.contains(className)) return;
  const swap = (): void => {
    root.classList.remove('mdui-theme-light', 'mdui-theme-dark', 'mdui-theme-auto');
    root.classList.add(className);
  };
  if (!animate || typeof document.startViewTransition !== 'function') {
    swap();
    return;
  }
  const transition = document.startViewTransition(swap);
  // A busy page can make the browser give the cross-fade up; the theme must change all the same.
  const settle = (): void => {
    if (!root.classList.contains(className)) swap();
  };
  transition.ready.catch(settle);
  transition.finished.catch(settle);
  transition.updateCallbackDone.catch(settle);
}
