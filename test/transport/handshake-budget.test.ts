import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  HandshakeBudget,
  type HandshakeBudgetOptions,
  type HandshakeTicket,
} from '../../src/transport/handshake-budget.js';

/** One step of a case; counts are how many handshakes the budget must let in out of those tried. */
type Step =
  /** Tries `n` handshakes from the address, each ended at once. */
  | readonly ['begin', string, number, number]
  /** Tries `n` handshakes that stay in progress. */
  | readonly ['hold', string, number, number]
  /** Ends one handshake held by the address, `times` times over. */
  | readonly ['end', string, number]
  | readonly ['wait', number]
  | readonly ['tracked', number]
  | readonly ['refusals', string, number];

const SMALL: HandshakeBudgetOptions = { burst: 20, refillPerSecond: 10, concurrentPerAddress: 4, maxAddresses: 3 };

const cases: Array<[string, HandshakeBudgetOptions, readonly Step[]]> = [
  ['a burst is let in, then refused', SMALL, [['begin', 'a', 25, 20]]],
  [
    'the allowance comes back at the refill rate and never above the burst',
    SMALL,
    [
      ['begin', 'a', 20, 20],
      ['wait', 50],
      ['begin', 'a', 1, 0],
      ['wait', 50],
      ['begin', 'a', 2, 1],
      ['wait', 550],
      ['begin', 'a', 10, 5],
      ['wait', 3_600_000],
      ['begin', 'a', 30, 20],
    ],
  ],
  [
    'an address runs at most its share of handshakes at once, and an ended one frees its place',
    SMALL,
    [
      ['hold', 'a', 6, 4],
      ['begin', 'a', 1, 0],
      ['hold', 'b', 4, 4],
      ['end', 'a', 1],
      ['hold', 'a', 2, 1],
    ],
  ],
  [
    'ending a handshake twice frees one place, not two',
    SMALL,
    [
      ['hold', 'a', 4, 4],
      ['end', 'a', 3],
      ['hold', 'a', 2, 1],
    ],
  ],
  [
    'a refused concurrent handshake costs no allowance',
    { ...SMALL, burst: 5 },
    [
      ['hold', 'a', 4, 4],
      ['begin', 'a', 10, 0],
      ['end', 'a', 1],
      ['end', 'a', 1],
      ['end', 'a', 1],
      ['end', 'a', 1],
      ['begin', 'a', 2, 1],
    ],
  ],
  [
    'refusals are counted per address',
    SMALL,
    [
      ['begin', 'a', 23, 20],
      ['refusals', 'a', 3],
      ['begin', 'b', 1, 1],
      ['refusals', 'b', 0],
      ['refusals', 'never seen', 0],
    ],
  ],
  [
    'past the address bound the least recently seen idle address is forgotten',
    SMALL,
    [
      ['begin', 'a', 20, 20],
      ['begin', 'b', 1, 1],
      ['begin', 'c', 1, 1],
      ['begin', 'b', 1, 1],
      ['tracked', 3],
      // "a" is the oldest: forgotten for "d", it starts over with a full burst.
      ['begin', 'd', 1, 1],
      ['tracked', 3],
      ['begin', 'a', 20, 20],
      ['tracked', 3],
      // Now "c" was the oldest and "b" stays remembered with what it spent.
      ['begin', 'b', 20, 18],
    ],
  ],
  [
    'addresses with handshakes in progress are kept, and a new one is refused while all are busy',
    SMALL,
    [
      ['hold', 'a', 1, 1],
      ['hold', 'b', 1, 1],
      ['hold', 'c', 1, 1],
      ['begin', 'd', 5, 0],
      ['tracked', 3],
      ['end', 'b', 1],
      ['begin', 'd', 1, 1],
      ['tracked', 3],
      ['hold', 'a', 4, 3],
    ],
  ],
];

describe('handshake budget', () => {
  for (const [name, options, steps] of cases) {
    test(name, () => {
      let now = 1000;
      const budget = new HandshakeBudget({ ...options, now: () => now });
      const held = new Map<string, HandshakeTicket[]>();
      steps.forEach((step, index) => {
        const where = `step ${index + 1}: ${JSON.stringify(step)}`;
        switch (step[0]) {
          case 'begin':
          case 'hold': {
            const [kind, address, tries, letIn] = step;
            let accepted = 0;
            for (let i = 0; i < tries; i++) {
              const ticket = budget.tryBegin(address);
              if (ticket === null) continue;
              accepted++;
              if (kind === 'begin') ticket.end();
              else held.set(address, [...(held.get(address) ?? []), ticket]);
            }
            assert.equal(accepted, letIn, where);
            break;
          }
          case 'end': {
            const [, address, times] = step;
            const ticket = held.get(address)?.shift();
            assert.ok(ticket, where);
            for (let i = 0; i < times; i++) ticket.end();
            break;
          }
          case 'wait':
            now += step[1];
            break;
          case 'tracked':
            assert.equal(budget.trackedAddresses, step[1], where);
            break;
          case 'refusals':
            assert.equal(budget.refusals(step[1]), step[2], where);
            break;
        }
      });
    });
  }

  test('many different addresses never grow the table past its bound', () => {
    const budget = new HandshakeBudget({ maxAddresses: 64, now: () => 0 });
    for (let i = 0; i < 10_000; i++) budget.tryBegin(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`)?.end();
    assert.equal(budget.trackedAddresses, 64);
  });

  test('options that cannot work are refused at once', () => {
    const bad: HandshakeBudgetOptions[] = [
      { burst: 0 },
      { burst: 1.5 },
      { refillPerSecond: 0 },
      { refillPerSecond: Number.NaN },
      { concurrentPerAddress: 0 },
      { maxAddresses: -1 },
    ];
    for (const options of bad) assert.throws(() => new HandshakeBudget(options), RangeError, JSON.stringify(options));
  });
});
