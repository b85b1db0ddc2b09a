/*
 * Covers the text helpers of the command request dialog with plain records, one table or case per
 * helper. The expected strings are the exact Russian texts shown to the user.
 */
import { describe, expect, it } from 'vitest';
import type { CommandRequestRecord } from '../store/snapshot.js';
import { groupFingerprint, moreRequestsText, pendingRequest, requesterLabel } from './command-request.js';

const request = (id: string, name: string): CommandRequestRecord => ({
  id,
  name,
  fingerprint: 'ab12cd34',
  cmd: 'ls -la',
  at: '2026-01-01T10:00:00',
});

describe('command request dialog', () => {
  // Separators are dropped before grouping, so colons and spaces in the input do not shift the
  // groups. A length that is no multiple of four leaves a short last group, and an empty string
  // stays empty.
  it.each([
    ['ab12cd34ef56', 'AB12 CD34 EF56'],
    ['ab12cd34e', 'AB12 CD34 E'],
    ['AB:12:CD:34:EF', 'AB12 CD34 EF'],
    ['ab12 cd34', 'AB12 CD34'],
    ['', ''],
  ])('groups the fingerprint %j as %j', (fingerprint, grouped) => {
    expect(groupFingerprint(fingerprint)).toBe(grouped);
  });

  it('asks about the oldest waiting request only', () => {
    expect(pendingRequest({ commandRequests: [] })).toBeNull();
    const first = request('phone-1', 'Телефон');
    // toBe compares identity: the very record from the list must come back, not a copy.
    expect(pendingRequest({ commandRequests: [first, request('relay', 'Ноутбук')] })).toBe(first);
  });

  // The last record has a blank name, so the label falls back to the first six characters of its
  // id.
  it.each([
    [request('phone-1', 'Телефон'), 'Телефон'],
    [request('relay', 'Ноутбук'), 'Ноутбук (через Интернет)'],
    [request('abcdef123456', '  '), 'Устройство #abcdef'],
  ])('names the requester of %j', (record, label) => {
    expect(requesterLabel(record)).toBe(label);
  });

  it.each([
    [1, null],
    [2, 'Ещё ожидают ответа: 1'],
    [4, 'Ещё ожидают ответа: 3'],
  ])('with %i waiting says %j about the rest', (count, text) => {
    expect(moreRequestsText(count)).toBe(text);
  });
});
