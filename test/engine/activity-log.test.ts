import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ActivityLog } from '../../src/engine/activity-log.js';
import { PendingPings } from '../../src/engine/link/pending-pings.js';

/** For parts whose notifications this test does not count. */
const quiet = { notify: () => undefined };

test('a line starts with the 24-hour local time and one space', () => {
  const log = new ActivityLog(quiet);
  log.add('утро', new Date(2026, 11, 19, 9, 5, 3));
  log.add('вечер', new Date(2026, 11, 19, 21, 0, 59));
  assert.deepEqual(log.snapshot, ['09:05:03 утро', '21:00:59 вечер']);
});

test('keeps at most 200 lines, oldest dropped first', () => {
  const log = new ActivityLog(quiet);
  for (let i = 1; i <= 205; i++) log.add(`line ${i}`);
  const lines = log.snapshot;
  assert.equal(lines.length, 200);
  assert.match(lines[0]!, / line 6$/);
  assert.match(lines[199]!, / line 205$/);
});

test('pending pings give a round trip once and expire after a minute', () => {
  let now = 1_000_000;
  const pings = new PendingPings(() => now);
  pings.add('a');
  now += 37;
  assert.equal(pings.take('a'), 37);
  assert.equal(pings.take('a'), null, 'a second answer matches nothing');
  pings.add('old');
  now += PendingPings.EXPIRY_MS + 1;
  // The clock is now one millisecond past the expiry of 'old', so the size of 1 counts 'new'
  // alone.
  pings.add('new');
  assert.equal(pings.size, 1);
  assert.equal(pings.take('old'), null);
});
