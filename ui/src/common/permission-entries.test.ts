import { describe, expect, it } from 'vitest';
import { entriesFor, PERMISSION_ENTRIES } from './permission-entries.js';

describe('entriesFor', () => {
  it('lists all seven rows on a phone and only the browser’s own three on a PC', () => {
    expect(entriesFor(false)).toEqual(PERMISSION_ENTRIES);
    expect(entriesFor(true).map((entry) => entry.title)).toEqual(['Уведомления', 'Камера', 'Местоположение']);
  });
});
