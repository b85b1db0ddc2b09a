import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CoalescedChanges } from '../../../src/engine/state/coalesced-changes.js';
import { ObservedMap, ObservedValue } from '../../../src/engine/state/observed.js';

/** Lets every microtask queued so far run. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test('the changes of one synchronous run are told once, after the run, and a later run is told again', async () => {
  const seen: Array<[number, string | undefined]> = [];
  const changes = new CoalescedChanges(() => seen.push([count.value, names.get('k')]));
  const count = new ObservedValue(changes, 0);
  const names = new ObservedMap<string, string>(changes);
  count.set(1);
  names.set('k', 'a');
  count.set(2);
  assert.deepEqual(seen, [], 'nobody is told in the middle of the run');
  await turn();
  assert.deepEqual(seen, [[2, 'a']], 'told once, of the whole run');
  names.set('k', 'b');
  await turn();
  assert.deepEqual(seen, [
    [2, 'a'],
    [2, 'b'],
  ]);
  names.set('k', 'b');
  await turn();
  assert.equal(seen.length, 2, 'a run that changed nothing is not told');
});

test('a change made while the listeners are told is told next', async () => {
  let told = 0;
  const changes = new CoalescedChanges(() => {
    told++;
    if (told === 1) changes.notify();
  });
  changes.notify();
  await turn();
  assert.equal(told, 2);
  await turn();
  assert.equal(told, 2, 'and no more');
});

test('a listener that throws is logged, and later changes are still told', async () => {
  let calls = 0;
  const changes = new CoalescedChanges(() => {
    calls++;
    if (calls === 1) throw new Error('a listener failed');
  });
  // Thrown out of a microtask it would end the test process, not just this test.
  changes.notify();
  await turn();
  changes.notify();
  await turn();
  assert.equal(calls, 2);
});
