/*
 * Feeds short histories of peer lists and connected ids through `checkBurst` and looks at the
 * state after each step. Every build starts from the state the one before it returned, as in the
 * view.
 */
import { describe, expect, it } from 'vitest';
import { checkBurst, INITIAL_BURST, type BurstState } from './burst.js';

/** Feeds a series of builds (peer list, linked ids) through the rule. */
function run(builds: [string[], string[]][]): BurstState[] {
  // Keeps the returned objects themselves, not copies, so that a test can compare them by
  // identity.
  const states: BurstState[] = [];
  let state = INITIAL_BURST;
  for (const [peers, linked] of builds) {
    state = checkBurst(state, peers, linked);
    states.push(state);
  }
  return states;
}

describe('checkBurst', () => {
  it('bursts on the first build when a peer is already connected', () => {
    const [first] = run([[['a', 'b'], ['b']]]);
    expect(first).toMatchObject({ burstId: 'b', burstCount: 1 });
  });

  it('does not burst again while the same peers stay connected', () => {
    const states = run([
      [['a'], ['a']],
      [['a'], ['a']],
    ]);
    // `toBe` asks for the very same object. An equal copy would make the view store a new state on
    // every render and never settle.
    expect(states[1]).toBe(states[0]);
    expect(states[1]).toMatchObject({ burstId: 'a', burstCount: 1 });
  });

  it('gives two peers connecting between builds a single burst, for the earlier in the list', () => {
    const states = run([
      [['a', 'b', 'c'], []],
      [
        ['a', 'b', 'c'],
        ['c', 'b'],
      ],
    ]);
    // The connected ids come as `c`, `b`, but the peer list has `b` first, and its order decides.
    // One count for two new peers means one burst.
    expect(states[1]).toMatchObject({ burstId: 'b', burstCount: 1 });
  });

  it('bursts again for a peer that drops and connects again', () => {
    const states = run([
      [['a'], ['a']],
      [['a'], []],
      [['a'], ['a']],
    ]);
    // The middle build adds no burst but must forget `a`; otherwise the third build would not see
    // it as new.
    expect(states.map((s) => [s.burstId, s.burstCount])).toEqual([
      ['a', 1],
      ['a', 1],
      ['a', 2],
    ]);
  });

  it('ignores linked ids of peers that are not in the list', () => {
    const states = run([[['a'], ['ghost']]]);
    expect(states[0]).toMatchObject({ burstId: null, burstCount: 0 });
  });

  it('keeps the last burst peer when a later build only loses connections', () => {
    const states = run([
      [['a', 'b'], ['a']],
      [
        ['a', 'b'],
        ['a', 'b'],
      ],
      [['a', 'b'], ['a']],
    ]);
    // The last step shrinks the remembered set from two ids to one while burst id and count stay,
    // so the burst element keeps its key and is not mounted again.
    expect(states.map((s) => [s.burstId, s.burstCount, [...s.connectedIds]])).toEqual([
      ['a', 1, ['a']],
      ['b', 2, ['a', 'b']],
      ['b', 2, ['a']],
    ]);
  });
});
