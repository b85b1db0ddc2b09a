/*
 * Covers the pure functions behind the permission tiles: what a tile shows for a status, how the
 * browser's answer becomes a status, and the notice after a request.
 */
import { describe, expect, it } from 'vitest';
import {
  BLOCKED_HINT,
  requestNotice,
  statusFromBrowser,
  tileView,
  type PermissionStatus,
} from './permission-status.js';

describe('tileView', () => {
  // Each pair holds a status and the complete view expected for it. The comparison covers all
  // three fields, so a hint appearing on an ordinary refusal would fail too.
  const cases: [PermissionStatus | undefined, ReturnType<typeof tileView>][] = [
    ['granted', { allowed: true, button: null, hint: null }],
    ['limited', { allowed: true, button: null, hint: null }],
    ['denied', { allowed: false, button: 'Разрешить', hint: null }],
    ['restricted', { allowed: false, button: 'Разрешить', hint: null }],
    ['provisional', { allowed: false, button: 'Разрешить', hint: null }],
    // The browser keeps the refusal: no button could help, the hint says where to undo it.
    ['permanentlyDenied', { allowed: false, button: null, hint: BLOCKED_HINT }],
    // Not read yet: shown as not allowed.
    [undefined, { allowed: false, button: 'Разрешить', hint: null }],
  ];
  it.each(cases)('%s', (status, view) => {
    expect(tileView(status)).toEqual(view);
  });
});

describe('statusFromBrowser', () => {
  // The word "denied" changes meaning on the way: the browser's 'prompt' becomes our 'denied',
  // which can still be asked, and the browser's 'denied' becomes permanent.
  it('maps a refusal the browser keeps to permanently denied', () => {
    expect(statusFromBrowser('granted')).toBe('granted');
    expect(statusFromBrowser('prompt')).toBe('denied');
    expect(statusFromBrowser('denied')).toBe('permanentlyDenied');
  });
});

describe('requestNotice', () => {
  // The notice takes a plain boolean, so it words a permanent refusal like any other.
  it('names the entry and the outcome', () => {
    expect(requestNotice('Камера', true)).toBe('Камера: разрешено');
    expect(requestNotice('Камера', false)).toBe('Камера: не разрешено');
  });
});
