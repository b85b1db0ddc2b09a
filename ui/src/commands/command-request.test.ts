import { describe, expect, it } from 'vitest';
import type { CommandRequestRecord } from '../store/snapshot.js';
import { moreRequestsText, pendingRequest } from './command-request.js';

const request = (id: string, name: string): CommandRequestRecord => ({
  id,
  name,
  fingerprint: 'ab12cd34',
  cmd: 'ls -la',
  at: '2026-01-01T10:00:00',
});

describe('command request dialog', () => {
  it('asks about the oldest waiting request only', () => {
    expect(pendingRequest({ commandRequests: [] })).toBeNull();
    const first = request('phone-1', 'Телефон');
    // toBe compares identity: the very record from the list must come back, not a copy.
    expect(pendingRequest({ commandRequests: [first, request('relay', 'Ноутбук')] })).toBe(first);
  });

  it.each([
    [1, null],
    [2, 'Ещё ожидают ответа: 1'],
    [4, 'Ещё ожидают ответа: 3'],
  ])('with %i waiting says %j about the rest', (count, text) => {
    expect(moreRequestsText(count)).toBe(text);
  });
});
