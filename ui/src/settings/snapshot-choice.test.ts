import { describe, expect, it } from 'vitest';
import { shownChoice, type PendingChoice } from './snapshot-choice.js';

describe('a setting chosen on the page', () => {
  const before = { settings: { serverFirst: false } };
  const next = { settings: { serverFirst: false } };
  const choice: PendingChoice<boolean> = { value: true, over: before };

  it.each<[string, PendingChoice<boolean> | null, object, boolean]>([
    ['shows the snapshot when nothing is chosen', null, before, false],
    ['shows the choice at once, while the snapshot is the one it was made over', choice, before, true],
    // A refused switch snaps back: the daemon's next snapshot still says false.
    ['follows the next snapshot, whatever the choice was', choice, next, false],
  ])('%s', (_case, pending, snapshot, shown) => {
    expect(shownChoice(pending, snapshot, (snapshot as typeof before).settings.serverFirst)).toBe(shown);
  });
});
