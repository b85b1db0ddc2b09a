import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { Dialog } from 'mdui/components/dialog.js';
import { useLatest } from './use-latest.js';

/**
 * Opens the dialog once its "closed" listener is in place, so that it animates
 * in, and reports "closed" after the closing animation, whichever way it was closed.
 * `focusOnOpen`, when given, takes the keyboard once the dialog has opened.
 */
export function useClosingDialog(onClosed: () => void, focusOnOpen?: RefObject<HTMLElement | null>) {
  const [open, setOpen] = useState(false);
  const ref = useRef<Dialog>(null);
  const closedRef = useLatest(onClosed);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const closed = (event: Event): void => {
      if (event.target === element) closedRef.current();
    };
    element.addEventListener('closed', closed);
    setOpen(true);
    return () => element.removeEventListener('closed', closed);
  }, [closedRef]);
  useEffect(() => {
    const element = ref.current;
    if (element === null || focusOnOpen === undefined) return;
    const opened = (): void => focusOnOpen.current?.focus();
    element.addEventListener('opened', opened);
    return () => element.removeEventListener('opened', opened);
  }, [focusOnOpen]);
  const close = useCallback(() => setOpen(false), []);
  return { ref, open, close };
}
