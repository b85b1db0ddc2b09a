import { describe, expect, it } from 'vitest';
import { leavingAfterExit, leavingAfterSwitch, type SwitchItem } from './switch-items.js';

const item = (key: string): SwitchItem<string> => ({ key, node: `<${key}>` });

describe('leavingAfterSwitch', () => {
  it.each<[string, SwitchItem<string>[], string, string, string[]]>([
    ['the previous child starts leaving', [], 'idle', 'searching', ['idle']],
    ['several can leave at once, oldest first', [item('idle')], 'searching', 'connecting', ['idle', 'searching']],
    ['a child coming back stops leaving', [item('idle')], 'searching', 'idle', ['searching']],
    ['the same key switches nothing', [item('idle')], 'searching', 'searching', ['idle']],
  ])('%s', (_case, leaving, previous, current, expected) => {
    const result = leavingAfterSwitch(leaving, item(previous), current);
    expect(result.map((entry) => entry.key)).toEqual(expected);
    // The leaving child keeps what it last showed.
    expect(result.every((entry) => entry.node === `<${entry.key}>`)).toBe(true);
  });
});

describe('leavingAfterExit', () => {
  it('drops only the child that has finished leaving', () => {
    expect(leavingAfterExit([item('a'), item('b')], 'a').map((entry) => entry.key)).toEqual(['b']);
    expect(leavingAfterExit([item('a')], 'x').map((entry) => entry.key)).toEqual(['a']);
  });
});
