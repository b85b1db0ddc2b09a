/*
 * Pins down the rate limit of CoalescedPush: a request pushes at once and opens a window, and
 * those that follow within it share one push at its end. Time is mocked and moves only by tick, so
 * the counts are exact.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { CoalescedPush } from '../../src/app/event-push.js';

describe('CoalescedPush', () => {
  it('pushes at once, folds requests during the window into one push at its end', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const push = mock.fn();
    const pusher = new CoalescedPush(push, 50);

    pusher.request();
    assert.equal(push.mock.callCount(), 1, 'the first request goes out at once');
    for (let i = 0; i < 100; i++) pusher.request();
    assert.equal(push.mock.callCount(), 1, 'requests in the window wait');
    // One millisecond short of the window: the hundred requests must still be waiting.
    t.mock.timers.tick(49);
    assert.equal(push.mock.callCount(), 1);
    t.mock.timers.tick(1);
    assert.equal(push.mock.callCount(), 2, 'one push at the end of the window');
    t.mock.timers.tick(50);
    assert.equal(push.mock.callCount(), 2, 'a window without requests ends quietly');
    pusher.request();
    assert.equal(push.mock.callCount(), 3, 'after a quiet window the next request goes out at once');
  });

  it('drops a waiting push when cancelled', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const push = mock.fn();
    const pusher = new CoalescedPush(push, 50);
    pusher.request();
    // This second request is the one left waiting; cancel has to drop it, so the count stays at 1.
    pusher.request();
    pusher.cancel();
    t.mock.timers.tick(100);
    assert.equal(push.mock.callCount(), 1);
    pusher.request();
    assert.equal(push.mock.callCount(), 2);
  });

  it('keeps its rate limit when a push throws', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const push = mock.fn(() => {
      throw new Error('no state');
    });
    const pusher = new CoalescedPush(push, 50);
    assert.throws(() => pusher.request(), /no state/);
    // The window must be open although the push threw, or this request would push and throw again.
    pusher.request();
    assert.equal(push.mock.callCount(), 1);
  });

  it('refuses a window that is not positive', () => {
    // NaN fails every comparison, so a plain "ms <= 0" check would let it through.
    for (const ms of [0, -1, Number.NaN]) assert.throws(() => new CoalescedPush(() => undefined, ms), RangeError);
  });
});
