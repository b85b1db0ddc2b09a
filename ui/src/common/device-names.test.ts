import { describe, expect, it } from 'vitest';
import type { CommandRequestRecord } from '../store/snapshot.js';
import { requesterLabel, trustedName } from './device-names.js';

describe('trustedName', () => {
  it('uses the stored name', () => {
    expect(trustedName('0123456789', { '0123456789': 'Рабочий ПК' })).toBe('Рабочий ПК');
  });

  it('falls back to the first six characters of the id', () => {
    expect(trustedName('abcdef-1234', { other: 'x' })).toBe('Устройство #abcdef');
    expect(trustedName('abc', {})).toBe('Устройство #abc');
  });
});

describe('requesterLabel', () => {
  const request = (id: string, name: string): Pick<CommandRequestRecord, 'id' | 'name'> => ({ id, name });

  it.each([
    [request('phone-1', 'Телефон'), 'Телефон'],
    [request('abcdef123456', '  '), 'Устройство #abcdef'],
  ])('names the requester of %j', (record, label) => {
    expect(requesterLabel(record)).toBe(label);
  });
});
