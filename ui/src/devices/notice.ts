import { snackbar } from 'mdui/functions/snackbar.js';

/** A short notice at the bottom of the screen for 4 seconds. */
export function showNotice(message: string): void {
  snackbar({ message, autoCloseDelay: 4000 });
}
