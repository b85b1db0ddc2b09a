import { useLayoutEffect, useRef } from 'react';

/**
 * The value of the latest render, for callbacks that outlive it (timers, listeners, a dialog's close).
 * It is stored once the render is committed, before any effect runs, so no render writes to it.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}
