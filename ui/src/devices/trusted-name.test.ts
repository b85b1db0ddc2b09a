/*
 * Pins the label of a trusted device: a stored name wins, otherwise the id is cut to six
 * characters, and a shorter id stays whole.
 */
import { describe, expect, it } from 'vitest';
import { trustedName } from './trusted-name.js';

describe('trustedName', () => {
  it('uses the stored name', () => {
    expect(trustedName('0123456789', { '0123456789': 'Рабочий ПК' })).toBe('Рабочий ПК');
  });

  it('falls back to the first six characters of the id', () => {
    expect(trustedName('abcdef-1234', { other: 'x' })).toBe('Устройство #abcdef');
    expect(trustedName('abc', {})).toBe('Устройство #abc');
  });
});
