/** The keys of a tab shortcut as a keyboard event carries them. */
export interface ShortcutKeys {
  readonly code: string;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}

/**
 * Alt+Shift+1 to Alt+Shift+<count> choose a tab; gives its index or null.
 * Shift is part of it because browsers on Linux take Alt+digit for their own tabs.
 * The key's code is read, not its character, so that any layout works.
 */
export function tabShortcutIndex(keys: ShortcutKeys, count: number): number | null {
  if (!keys.altKey || !keys.shiftKey || keys.ctrlKey || keys.metaKey) return null;
  const match = /^Digit([1-9])$/.exec(keys.code);
  if (match === null) return null;
  const index = Number(match[1]) - 1;
  return index < count ? index : null;
}
