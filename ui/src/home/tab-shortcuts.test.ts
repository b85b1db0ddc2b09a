/*
 * Runs key combinations through the shortcut rule: both ends of the tab range, digits outside it,
 * a missing or extra modifier, and the numpad.
 */
import { describe, expect, it } from 'vitest';
import { tabShortcutIndex } from './tab-shortcuts.js';

/**
 * Modifiers start released and the overrides are spread last, so each row names only the keys held
 * down.
 */
const keys = (code: string, mods: Partial<Record<'altKey' | 'shiftKey' | 'ctrlKey' | 'metaKey', boolean>>) => ({
  code,
  altKey: false,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  ...mods,
});

describe('tabShortcutIndex', () => {
  it.each([
    ['Alt+Shift+1', keys('Digit1', { altKey: true, shiftKey: true }), 0],
    ['Alt+Shift+6', keys('Digit6', { altKey: true, shiftKey: true }), 5],
    ['Alt+Shift+7, past the last tab', keys('Digit7', { altKey: true, shiftKey: true }), null],
    ['Alt+1, the browser’s own', keys('Digit1', { altKey: true }), null],
    ['Ctrl+Alt+Shift+1', keys('Digit1', { altKey: true, shiftKey: true, ctrlKey: true }), null],
    ['Alt+Shift+0', keys('Digit0', { altKey: true, shiftKey: true }), null],
    ['Alt+Shift+numpad 1', keys('Numpad1', { altKey: true, shiftKey: true }), null],
  ])('%s gives %s', (_name, pressed, expected) => {
    // With a count of 6, Digit6 gives index 5, while Digit7 would give 6, which is out of range
    // and becomes null.
    expect(tabShortcutIndex(pressed, 6)).toBe(expected);
  });
});
