/*
 * Renders nothing and works through an effect: the mode and the platform's dark setting give a
 * brightness, which is put on the root element whenever it changes. With a forced mode, a platform
 * change leaves the brightness as it was and the effect does not run again.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { AppThemeMode } from '../store/snapshot.js';
import { applyBrightness, resolveBrightness } from './theme-mode.js';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeSystem(onChange: () => void): () => void {
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemIsDark(): boolean {
  return window.matchMedia(DARK_QUERY).matches;
}

/** Keeps the document's theme in step with the stored theme mode and the platform's setting. */
export function ThemeSync({ mode }: { mode: AppThemeMode }) {
  const systemDark = useSyncExternalStore(subscribeSystem, systemIsDark);
  const first = useRef(true);
  const brightness = resolveBrightness(mode, systemDark);
  useEffect(() => {
    // The first run does not animate, so the page does not cross-fade while loading.
    applyBrightness(document.documentElement, brightness, !first.current);
    first.current = false;
  }, [brightness]);
  return null;
}
