import { useSyncExternalStore } from 'react';
import { EXPANDED_MIN_WIDTH, MEDIUM_MIN_WIDTH, windowClassOf, type WindowClass } from '../layout/window-class.js';

const QUERIES = [`(min-width: ${MEDIUM_MIN_WIDTH}px)`, `(min-width: ${EXPANDED_MIN_WIDTH}px)`];

function subscribe(changed: () => void): () => void {
  const lists = QUERIES.map((query) => window.matchMedia(query));
  for (const list of lists) list.addEventListener('change', changed);
  return () => {
    for (const list of lists) list.removeEventListener('change', changed);
  };
}

/** The window's size class, following resizes only when a class boundary is crossed. */
export function useWindowClass(): WindowClass {
  return useSyncExternalStore(
    subscribe,
    () => windowClassOf(window.innerWidth),
    // Rendered without a window (tests, server): the phone layout.
    () => 'compact',
  );
}
