import { useSyncExternalStore } from 'react';
import { hashOf, routeFromHash, type PageRoute } from './page-route.js';

/** Calls `listener` after every change of page; returns its unsubscribe. */
export function subscribe(listener: () => void): () => void {
  window.addEventListener('popstate', listener);
  window.addEventListener('hashchange', listener);
  return () => {
    window.removeEventListener('popstate', listener);
    window.removeEventListener('hashchange', listener);
  };
}

const current = (): PageRoute => routeFromHash(window.location.hash);

export function usePageRoute(): PageRoute {
  return useSyncExternalStore(subscribe, current, () => 'home');
}

/** Pushes a page as a new history entry, so that the browser's back button closes it. */
export function openPage(route: PageRoute): void {
  const { pathname, search } = window.location;
  window.history.pushState({ keluPage: route }, '', `${pathname}${search}${hashOf(route)}`);
  const state: unknown = window.history.state;
  window.dispatchEvent(new PopStateEvent('popstate', { state }));
}

/** The back arrow of a page: the browser's back when we pushed the page, else (opened by link) straight to its parent. */
export function closePage(parent: PageRoute): void {
  const state: unknown = window.history.state;
  if (typeof state === 'object' && state !== null && 'keluPage' in state) {
    window.history.back();
    return;
  }
  const { pathname, search } = window.location;
  window.history.replaceState(null, '', `${pathname}${search}${hashOf(parent)}`);
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
}
