import { snackbar } from 'mdui/functions/snackbar.js';
import type { Snackbar } from 'mdui/components/snackbar.js';

let shown: Snackbar | null = null;

/** A short notice at the bottom of the screen for 4 seconds; a newer one takes the place of the one before. */
export function showNotice(message: string): void {
  if (shown !== null) shown.open = false;
  shown = snackbar({ message, autoCloseDelay: 4000 });
}
