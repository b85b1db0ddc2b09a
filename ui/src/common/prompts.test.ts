import { describe, expect, it } from 'vitest';
import { testSnapshot } from '../store/test-snapshot.js';
import type { EngineSnapshot } from '../store/snapshot.js';
import {
  answerCall,
  findPrompt,
  nextPrompt,
  pairingKey,
  pairingRequestOf,
  promptQueue,
  samePrompt,
  type HeldFileRecord,
  type PairingRequestRecord,
} from './prompts.js';

const request = (id: string, checkCode = '123456', at = '2026-01-01T10:00:00.000Z'): PairingRequestRecord => ({
  id,
  name: `Устройство ${id}`,
  fingerprint: 'ab12cd34ef567890',
  checkCode,
  at,
});
const held = (transferId: string): HeldFileRecord => ({
  transferId,
  name: 'отчёт.pdf',
  size: 2048,
  peerId: 'phone',
  peerName: 'Карманный',
});
const waiting = (overrides: Partial<EngineSnapshot>): EngineSnapshot => testSnapshot(overrides);

describe('which question the page asks', () => {
  it('asks nothing while nothing waits', () => {
    expect(promptQueue(waiting({}))).toEqual([]);
    expect(nextPrompt(waiting({}), new Set())).toBeNull();
  });

  it('asks which device is who before any held file, each kind oldest first', () => {
    const snapshot = waiting({ heldFiles: [held('t1'), held('t2')], pairingRequests: [request('a'), request('b')] });
    expect(promptQueue(snapshot).map((p) => p.key)).toEqual([
      'pairing:a@2026-01-01T10:00:00.000Z',
      'pairing:b@2026-01-01T10:00:00.000Z',
      'file:t1',
      'file:t2',
    ]);
  });

  it.each([
    [[], 'pairing:a@2026-01-01T10:00:00.000Z'],
    [['pairing:a@2026-01-01T10:00:00.000Z'], 'file:t1'],
    [['pairing:a@2026-01-01T10:00:00.000Z', 'file:t1'], 'file:t2'],
    [['pairing:a@2026-01-01T10:00:00.000Z', 'file:t1', 'file:t2'], null],
    // A key of an earlier request of the same device does not hide the new one.
    [['pairing:a@2025-12-31T09:00:00.000Z'], 'pairing:a@2026-01-01T10:00:00.000Z'],
  ])('with %j set aside shows %j', (aside, shown) => {
    const snapshot = waiting({ pairingRequests: [request('a')], heldFiles: [held('t1'), held('t2')] });
    expect(nextPrompt(snapshot, new Set(aside))?.key ?? null).toBe(shown);
  });

  it('finds the shown question again with its latest code, and not once it is gone', () => {
    const key = pairingKey(request('a'));
    const lowered = waiting({ pairingRequests: [request('a', '004211')] });
    const found = findPrompt(lowered, key);
    expect(found?.kind === 'pairing' && found.request.checkCode).toBe('004211');
    expect(findPrompt(waiting({}), key)).toBeNull();
    expect(
      findPrompt(waiting({ pairingRequests: [request('a', '123456', '2026-01-02T10:00:00.000Z')] }), key),
    ).toBeNull();
  });

  it('tells a changed code from the same question sent again', () => {
    const [shown] = promptQueue(waiting({ pairingRequests: [request('a')] }));
    const [again] = promptQueue(waiting({ pairingRequests: [request('a')] }));
    const [lowered] = promptQueue(waiting({ pairingRequests: [request('a', '004211')] }));
    expect(samePrompt(shown!, again!)).toBe(true);
    expect(samePrompt(shown!, lowered!)).toBe(false);
  });

  it('finds the request of one peer for the devices view', () => {
    const snapshot = waiting({ pairingRequests: [request('a'), request('b')] });
    expect(pairingRequestOf(snapshot, 'b')?.id).toBe('b');
    expect(pairingRequestOf(snapshot, 'c')).toBeNull();
  });
});

describe('what an answer posts', () => {
  const [pairing, file] = promptQueue(waiting({ pairingRequests: [request('a')], heldFiles: [held('t1')] }));

  it.each([
    [pairing!, 'yes', 'confirmDevice', { id: 'a' }, 'Не удалось подтвердить устройство'],
    [pairing!, 'no', 'rejectDevice', { id: 'a' }, 'Не удалось отклонить устройство'],
    [file!, 'yes', 'acceptFile', { transferId: 't1' }, 'Не удалось принять файл'],
    [file!, 'no', 'declineFile', { transferId: 't1' }, 'Не удалось отклонить файл'],
  ] as const)('%j answered %j posts %s %j', (prompt, answer, operation, args, failureNotice) => {
    expect(answerCall(prompt, answer)).toEqual({ operation, args, failureNotice });
  });
});
