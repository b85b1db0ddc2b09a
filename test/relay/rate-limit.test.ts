/*
 * Checks two limits kept per address: a count of open connections and a token bucket for joins.
 * Where time matters, a hand-moved clock is passed in, so the refill can be tested to the
 * millisecond without waiting. The sweep ties both limits together, since an address may be
 * forgotten only when it has no connection and its bucket is full.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AddressLimiter } from '../../src/relay/rate-limit.js';

class Clock {
  ms = 1_000_000;
  /**
   * An arrow property, so that clock.now can be handed over on its own and still read this
   * object's ms.
   */
  readonly now = (): number => this.ms;
}

test('connections per address are counted up to the limit and released', () => {
  const limiter = new AddressLimiter({ maxConnections: 2, joinBurst: 20, joinsPerMinute: 20 });
  assert.equal(limiter.tryOpen('10.0.0.1'), true);
  assert.equal(limiter.tryOpen('10.0.0.1'), true);
  assert.equal(limiter.tryOpen('10.0.0.1'), false);
  assert.equal(limiter.tryOpen('10.0.0.2'), true, 'another address has its own count');
  limiter.release('10.0.0.1');
  assert.equal(limiter.tryOpen('10.0.0.1'), true);
  assert.equal(limiter.tryOpen('10.0.0.1'), false);
});

test('joins come in a burst, then at the refill rate', () => {
  const clock = new Clock();
  const limiter = new AddressLimiter({ maxConnections: 32, joinBurst: 20, joinsPerMinute: 20 }, clock.now);
  for (let i = 0; i < 20; i++) assert.equal(limiter.tryJoin('a'), true, `join ${i + 1} of the burst`);
  assert.equal(limiter.tryJoin('a'), false);
  assert.equal(limiter.tryJoin('b'), true, 'another address has its own bucket');
  // 20 joins a minute make one token per 60,000 / 20 = 3,000 ms, so at 2,999 ms the bucket is
  // still short of one.
  clock.ms += 2_999;
  assert.equal(limiter.tryJoin('a'), false, 'one token takes three seconds');
  clock.ms += 1;
  assert.equal(limiter.tryJoin('a'), true);
  assert.equal(limiter.tryJoin('a'), false);
  // Ten minutes would earn 200 tokens at this rate; the bucket stops at its burst of 20.
  clock.ms += 10 * 60_000;
  let granted = 0;
  // The loop ends because the clock stands still and nothing is refilled meanwhile.
  while (limiter.tryJoin('a')) granted++;
  assert.equal(granted, 20, 'a long pause refills no more than the burst');
});

test('idle addresses are forgotten once their bucket is full again', () => {
  const clock = new Clock();
  const limiter = new AddressLimiter({ maxConnections: 32, joinBurst: 20, joinsPerMinute: 20 }, clock.now);
  // Three states meet the sweep: 'busy' has a connection and a used token, 'gone' a used token
  // alone, and 'quiet' neither.
  limiter.tryOpen('busy');
  limiter.tryJoin('busy');
  limiter.tryOpen('gone');
  limiter.tryJoin('gone');
  limiter.release('gone');
  limiter.tryOpen('quiet');
  limiter.release('quiet');
  limiter.sweep();
  assert.equal(limiter.size, 2, 'the address that never joined is forgotten at once');
  clock.ms += 2_999;
  limiter.sweep();
  assert.equal(limiter.size, 2, 'a bucket still refilling is kept, or the limit could be dodged');
  clock.ms += 1;
  limiter.sweep();
  assert.equal(limiter.size, 1, 'only the address with a live connection is left');
  assert.equal(limiter.tryOpen('gone'), true);
});
