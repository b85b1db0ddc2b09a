import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEFAULT_PAIRING_LIMITS,
  PairingLimits,
  type PairingLimitHit,
  type PairingLimitOptions,
} from '../../../src/engine/trust/pairing-limits.js';

const MINUTE = 60_000;

/** Limits on a clock the test moves by hand. */
function limits(options: Partial<PairingLimitOptions> = {}): { limits: PairingLimits; clock: { ms: number } } {
  const clock = { ms: 5_000_000 };
  return { limits: new PairingLimits({ ...DEFAULT_PAIRING_LIMITS, ...options }, () => clock.ms), clock };
}

/** Sessions of one key from one address at the current time, until one is refused. */
function untilRefused(l: PairingLimits, key = 'key-A', address = '10.0.0.5'): Array<PairingLimitHit | null> {
  const outcomes: Array<PairingLimitHit | null> = [];
  for (let i = 0; i < 100 && outcomes.at(-1) !== 'key' && outcomes.at(-1) !== 'address'; i++) {
    outcomes.push(l.take(key, address));
  }
  return outcomes;
}

/**
 * How long the subject is held after its last refusal, found at the edges:
 * refused a millisecond before, let in at the moment. The clock ends there.
 */
function heldFor(l: PairingLimits, clock: { ms: number }, expectedMs: number): void {
  const refusedAt = clock.ms;
  clock.ms = refusedAt + expectedMs - 1;
  assert.equal(l.take('key-A', '10.0.0.5'), 'key', `still held at ${expectedMs - 1} ms`);
  clock.ms = refusedAt + expectedMs;
  assert.equal(l.take('key-A', '10.0.0.5'), null, `let in at ${expectedMs} ms`);
}

test('three sessions a window, the fourth refused; then waits of one, two, four windows, up to the cap', () => {
  const { limits: l, clock } = limits({ maxWaitMs: 5 * MINUTE });
  for (const [round, windows] of [1, 2, 4, 5, 5].entries()) {
    const wait = windows * MINUTE;
    // After the first round, the session heldFor let in is the first of the three.
    const outcomes = round === 0 ? untilRefused(l) : [null, ...untilRefused(l)];
    assert.deepEqual(outcomes, [null, null, null, 'key'], `before a wait of ${wait} ms`);
    heldFor(l, clock, wait);
  }
});

test('the default: 3 sessions a minute', () => {
  const { limits: l, clock } = limits();
  assert.deepEqual(untilRefused(l), [null, null, null, 'key']);
  clock.ms += 30_000;
  assert.equal(l.take('key-A', '10.0.0.5'), 'key', 'still within the first wait');
  clock.ms += 30_000;
  assert.equal(l.take('key-A', '10.0.0.5'), null, 'one minute after the refusal');
});

test('a subject quiet for a whole window after its wait starts again from the shortest wait', () => {
  for (const [quietMs, nextWait] of [
    [MINUTE, MINUTE],
    [MINUTE - 1, 4 * MINUTE],
  ] as const) {
    const { limits: l, clock } = limits();
    untilRefused(l);
    heldFor(l, clock, MINUTE);
    assert.deepEqual([null, ...untilRefused(l)], [null, null, null, 'key']);
    // Held two minutes from here; then quiet.
    clock.ms += 2 * MINUTE + quietMs;
    assert.deepEqual(untilRefused(l), [null, null, null, 'key'], `quiet for ${quietMs} ms`);
    heldFor(l, clock, nextWait);
  }
});

test('keys and addresses are held apart, and a refused session costs the other subject nothing', () => {
  const { limits: l } = limits();
  const steps: Array<[key: string, address: string, expected: PairingLimitHit | null]> = [
    ['K', 'A', null],
    ['K', 'A', null],
    ['K', 'A', null],
    // K and A are both used up; B and L are fresh.
    ['K', 'B', 'key'],
    ['L', 'A', 'address'],
    ['K', 'B', 'key'],
    ['L', 'A', 'address'],
    // Had the refusals counted against B or L, these would be held.
    ['L', 'B', null],
    ['L', 'B', null],
    ['L', 'B', null],
    ['L', 'B', 'key'],
  ];
  assert.deepEqual(
    steps.map(([key, address]) => l.take(key, address)),
    steps.map(([, , expected]) => expected),
  );
});

test('a made-up key for every try from one address is held by the address', () => {
  const { limits: l } = limits();
  assert.deepEqual(
    Array.from({ length: 8 }, (_, i) => l.take(`made-up-${i}`, '10.0.0.66')),
    [null, null, null, 'address', 'address', 'address', 'address', 'address'],
  );
  assert.equal(l.take('made-up-0', '10.0.0.67'), null, 'each key on its own has used one session');
});

test('past the bound the subject heard from longest ago is forgotten, not one heard lately', () => {
  const { limits: l } = limits({ perWindow: 1, maxTracked: 4 });
  const steps: Array<[key: string, address: string, expected: PairingLimitHit | null]> = [
    ['K', 'A', null],
    ['L', 'B', null],
    // K and A are heard again (refused), so L and B are now the quietest.
    ['K', 'A', 'key'],
    // Two more subjects: L and B make room.
    ['M', 'C', null],
    ['K', 'A', 'key'],
    // Forgotten, L and B start afresh; within the window they would be held.
    ['L', 'B', null],
  ];
  assert.deepEqual(
    steps.map(([key, address]) => l.take(key, address)),
    steps.map(([, , expected]) => expected),
  );
});
