import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Changes } from '../../../src/engine/ports.js';
import {
  ObservedList,
  ObservedMap,
  ObservedSet,
  ObservedValue,
  sameFields,
} from '../../../src/engine/state/observed.js';

/** A sink that counts; the holders tell it synchronously. */
function counting(): Changes & { count: number } {
  const sink = { count: 0, notify: () => void sink.count++ };
  return sink;
}

interface Case {
  readonly what: string;
  /** Builds the holder and brings it to the state the case starts from; returns the step under test. */
  readonly given: (changes: Changes) => () => void;
  readonly notifies: boolean;
}

/** The holder built by `make`, prepared by `before` (not counted); `then` checks what it holds after the step. */
function holderCase<H>(
  what: string,
  make: (changes: Changes) => H,
  before: (holder: H) => void,
  step: (holder: H) => void,
  notifies: boolean,
  then: (holder: H) => void = () => undefined,
): Case {
  return {
    what,
    notifies,
    given: (changes) => {
      const holder = make(changes);
      before(holder);
      return () => {
        step(holder);
        then(holder);
      };
    },
  };
}

const value = (changes: Changes): ObservedValue<number> => new ObservedValue(changes, 1);
const record = (changes: Changes): ObservedValue<{ a: number; b: string } | null> =>
  new ObservedValue<{ a: number; b: string } | null>(changes, { a: 1, b: 'x' }, sameFields);
const map = (changes: Changes): ObservedMap<string, number> => new ObservedMap(changes);
const records = (changes: Changes): ObservedMap<string, { n: number }> => new ObservedMap(changes, sameFields);
const set = (changes: Changes): ObservedSet<string> => new ObservedSet(changes);
const list = (changes: Changes): ObservedList<string> => new ObservedList(changes);
const fill = (l: ObservedList<string>): void => l.push('a', 'b', 'c');
const nothing = (): void => undefined;

const CASES: readonly Case[] = [
  holderCase(
    'value: another value',
    value,
    nothing,
    (v) => v.set(2),
    true,
    (v) => assert.equal(v.value, 2),
  ),
  holderCase('value: the same value', value, nothing, (v) => v.set(1), false),
  holderCase(
    'value: NaN over NaN',
    (c) => new ObservedValue(c, NaN),
    nothing,
    (v) => v.set(NaN),
    false,
  ),
  holderCase('value: an update that keeps it', value, nothing, (v) => v.update((n) => n * 1), false),
  holderCase('value: an update that changes it', value, nothing, (v) => v.update((n) => n + 1), true),
  holderCase(
    'record: rebuilt with the same fields, and still stored',
    record,
    nothing,
    (r) => r.set({ a: 1, b: 'x' }),
    false,
  ),
  holderCase('record: one field changed', record, nothing, (r) => r.set({ a: 1, b: 'y' }), true),
  holderCase(
    'record: to null',
    record,
    nothing,
    (r) => r.set(null),
    true,
    (r) => assert.equal(r.value, null),
  ),
  holderCase(
    'map: a new key',
    map,
    nothing,
    (m) => m.set('k', 1),
    true,
    (m) => assert.equal(m.get('k'), 1),
  ),
  holderCase(
    'map: a known key, the same value',
    map,
    (m) => m.set('k', 1),
    (m) => m.set('k', 1),
    false,
  ),
  holderCase(
    'map: a known key, another value, in its place',
    map,
    (m) => (m.set('k', 1), m.set('l', 2)),
    (m) => m.set('k', 3),
    true,
    (m) =>
      assert.deepEqual(
        [...m],
        [
          ['k', 3],
          ['l', 2],
        ],
      ),
  ),
  holderCase(
    'map: a missing key deleted',
    map,
    (m) => m.set('k', 1),
    (m) => m.delete('other'),
    false,
  ),
  holderCase(
    'map: a known key deleted',
    map,
    (m) => m.set('k', 1),
    (m) => m.delete('k'),
    true,
    (m) => assert.equal(m.size, 0),
  ),
  holderCase('map: an empty one cleared', map, nothing, (m) => m.clear(), false),
  holderCase(
    'map: a full one cleared',
    map,
    (m) => m.set('k', 1),
    (m) => m.clear(),
    true,
  ),
  holderCase(
    'map: a missing key updated, and not added',
    map,
    nothing,
    (m) => m.update('k', () => 1),
    false,
    (m) => assert.equal(m.has('k'), false),
  ),
  holderCase(
    'map: a known key updated',
    map,
    (m) => m.set('k', 1),
    (m) => m.update('k', (n) => n + 1),
    true,
  ),
  holderCase(
    'map: a record rebuilt unchanged',
    records,
    (m) => m.set('k', { n: 1 }),
    (m) => m.set('k', { n: 1 }),
    false,
  ),
  holderCase(
    'map: a record changed',
    records,
    (m) => m.set('k', { n: 1 }),
    (m) => m.update('k', ({ n }) => ({ n: n + 1 })),
    true,
  ),
  holderCase('set: a new item', set, nothing, (s) => s.add('a'), true),
  holderCase(
    'set: an item it holds',
    set,
    (s) => s.add('a'),
    (s) => s.add('a'),
    false,
  ),
  holderCase(
    'set: a missing item deleted',
    set,
    (s) => s.add('a'),
    (s) => s.delete('b'),
    false,
  ),
  holderCase(
    'set: an item deleted',
    set,
    (s) => s.add('a'),
    (s) => s.delete('a'),
    true,
  ),
  holderCase('set: an empty one cleared', set, nothing, (s) => s.clear(), false),
  holderCase('list: nothing pushed', list, nothing, (l) => l.push(), false),
  holderCase(
    'list: items pushed',
    list,
    fill,
    (l) => l.push('d'),
    true,
    (l) => assert.deepEqual(l.items, ['a', 'b', 'c', 'd']),
  ),
  holderCase(
    'list: an item put first',
    list,
    fill,
    (l) => l.unshift('z'),
    true,
    (l) => assert.equal(l.items[0], 'z'),
  ),
  holderCase('list: replaced by an equal item', list, fill, (l) => l.replaceAt(1, 'b'), false),
  holderCase(
    'list: replaced by another item',
    list,
    fill,
    (l) => l.replaceAt(1, 'x'),
    true,
    (l) => assert.deepEqual(l.items, ['a', 'x', 'c']),
  ),
  holderCase(
    'list: replaced past its end, and nothing stored',
    list,
    fill,
    (l) => l.replaceAt(3, 'x'),
    false,
    (l) => assert.equal(l.length, 3),
  ),
  holderCase('list: removed at -1 (an index not found)', list, fill, (l) => l.removeAt(-1), false),
  holderCase('list: removed at an index', list, fill, (l) => assert.equal(l.removeAt(0), 'a'), true),
  holderCase(
    'list: nothing matched to remove',
    list,
    fill,
    (l) =>
      assert.deepEqual(
        l.removeWhere(() => false),
        [],
      ),
    false,
  ),
  holderCase(
    'list: the matched ones removed',
    list,
    fill,
    (l) =>
      assert.deepEqual(
        l.removeWhere((i) => i !== 'b'),
        ['a', 'c'],
      ),
    true,
    (l) => assert.deepEqual(l.items, ['b']),
  ),
  holderCase('list: kept to the last 3 of 3', list, fill, (l) => l.keepLast(3), false),
  holderCase(
    'list: kept to the last 2',
    list,
    fill,
    (l) => l.keepLast(2),
    true,
    (l) => assert.deepEqual(l.items, ['b', 'c']),
  ),
  holderCase('list: kept to the first 5 of 3', list, fill, (l) => l.keepFirst(5), false),
  holderCase(
    'list: kept to the first 1',
    list,
    fill,
    (l) => l.keepFirst(1),
    true,
    (l) => assert.deepEqual(l.items, ['a']),
  ),
  holderCase('list: an empty one cleared', list, nothing, (l) => l.clear(), false),
  holderCase(
    'list: a full one cleared',
    list,
    fill,
    (l) => l.clear(),
    true,
    (l) => assert.equal(l.length, 0),
  ),
];

test('each holder tells its sink once per change, and nothing when nothing changed', () => {
  for (const { what, given, notifies } of CASES) {
    const changes = counting();
    const step = given(changes);
    const before = changes.count;
    step();
    assert.equal(changes.count - before, notifies ? 1 : 0, what);
  }
});

test('a value equal by its comparison is still stored: what the screens do not compare may differ', () => {
  const changes = counting();
  const byName = new ObservedValue<{ name: string; at: number }>(
    changes,
    { name: 'a', at: 1 },
    (x, y) => x.name === y.name,
  );
  const later = { name: 'a', at: 2 };
  assert.equal(byName.set(later), false);
  assert.equal(byName.value, later);
  assert.equal(changes.count, 0);
});

test('records compare by their own fields', () => {
  const cases: Array<[string, object | null, object | null, boolean]> = [
    ['the same fields', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    ['a field differs', { a: 1, b: 'x' }, { a: 1, b: 'y' }, false],
    ['a field more', { a: 1 }, { a: 1, b: 'x' }, false],
    ['the same keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, true],
    ['null and a record', null, { a: 1 }, false],
    ['null and null', null, null, true],
    ['a nested record is compared by identity', { a: { n: 1 } }, { a: { n: 1 } }, false],
  ];
  for (const [what, a, b, same] of cases) assert.equal(sameFields(a, b), same, what);
});

test('a list hands out a read-only view that follows it; a caller keeping it copies it', () => {
  const l = new ObservedList<number>(counting());
  const view = l.items;
  const copy = [...l];
  l.push(1, 2);
  assert.deepEqual(view, [1, 2]);
  assert.deepEqual(copy, []);
});
