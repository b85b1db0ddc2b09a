import type { Changes } from '../ports.js';

/**
 * Whether two values look the same to the screens. Object.is unless a holder
 * is given another: records rebuilt on every update compare by their fields.
 */
export type Same<T> = (a: T, b: T) => boolean;

/**
 * Two records of one shape with the same fields, each compared with
 * Object.is: an immutable record rebuilt by an update that changed nothing.
 * Null and undefined only equal themselves.
 */
export function sameFields<T extends object | null | undefined>(a: T, b: T): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/**
 * The holders of the state the screens show. Each tells its sink when what
 * it holds changed, and stays quiet when nothing did (an equal value, a
 * missing key, an empty clear), so a part changes state through them and
 * never notifies by hand. A value equal to the one before is still stored:
 * it may differ in what the screens do not compare.
 */
export class ObservedValue<T> {
  private current: T;

  constructor(
    private readonly changes: Changes,
    initial: T,
    private readonly same: Same<T> = Object.is,
  ) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** True when the value changed. */
  set(next: T): boolean {
    const changed = !this.same(this.current, next);
    this.current = next;
    if (changed) this.changes.notify();
    return changed;
  }

  update(change: (value: T) => T): boolean {
    return this.set(change(this.current));
  }
}

/** A map the screens show, in insertion order; its values are replaced, never changed in place. */
export class ObservedMap<K, V> implements ReadonlyMap<K, V> {
  private readonly map = new Map<K, V>();

  constructor(
    private readonly changes: Changes,
    private readonly same: Same<V> = Object.is,
  ) {}

  get size(): number {
    return this.map.size;
  }

  get(key: K): V | undefined {
    return this.map.get(key);
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  keys(): MapIterator<K> {
    return this.map.keys();
  }

  values(): MapIterator<V> {
    return this.map.values();
  }

  entries(): MapIterator<[K, V]> {
    return this.map.entries();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.map.entries();
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void): void {
    for (const [key, value] of this.map) callback(value, key, this);
  }

  /** A new key goes last; a known one keeps its place. True when the map changed. */
  set(key: K, value: V): boolean {
    const had = this.map.has(key);
    const before = this.map.get(key);
    this.map.set(key, value);
    const changed = !had || !this.same(before as V, value);
    if (changed) this.changes.notify();
    return changed;
  }

  /** Replaces the value of a known key with what `change` makes of it; nothing for a missing one. */
  update(key: K, change: (value: V) => V): boolean {
    if (!this.map.has(key)) return false;
    return this.set(key, change(this.map.get(key) as V));
  }

  delete(key: K): boolean {
    if (!this.map.delete(key)) return false;
    this.changes.notify();
    return true;
  }

  clear(): void {
    if (this.map.size === 0) return;
    this.map.clear();
    this.changes.notify();
  }
}

/** A set the screens show, in insertion order. */
export class ObservedSet<T> implements ReadonlySet<T> {
  private readonly set = new Set<T>();

  constructor(private readonly changes: Changes) {}

  get size(): number {
    return this.set.size;
  }

  has(item: T): boolean {
    return this.set.has(item);
  }

  keys(): SetIterator<T> {
    return this.set.keys();
  }

  values(): SetIterator<T> {
    return this.set.values();
  }

  entries(): SetIterator<[T, T]> {
    return this.set.entries();
  }

  [Symbol.iterator](): SetIterator<T> {
    return this.set.values();
  }

  forEach(callback: (value: T, key: T, set: ReadonlySet<T>) => void): void {
    for (const item of this.set) callback(item, item, this);
  }

  /** True when the item was not there before. */
  add(item: T): boolean {
    if (this.set.has(item)) return false;
    this.set.add(item);
    this.changes.notify();
    return true;
  }

  delete(item: T): boolean {
    if (!this.set.delete(item)) return false;
    this.changes.notify();
    return true;
  }

  clear(): void {
    if (this.set.size === 0) return;
    this.set.clear();
    this.changes.notify();
  }
}

/** A list the screens show; its items are replaced, never changed in place. */
export class ObservedList<T> implements Iterable<T> {
  private readonly list: T[] = [];

  constructor(
    private readonly changes: Changes,
    private readonly same: Same<T> = Object.is,
  ) {}

  /** The items as they are now, read-only; it follows later changes, so a caller that keeps it copies it. */
  get items(): readonly T[] {
    return this.list;
  }

  get length(): number {
    return this.list.length;
  }

  [Symbol.iterator](): ArrayIterator<T> {
    return this.list.values();
  }

  push(...items: T[]): void {
    if (items.length === 0) return;
    this.list.push(...items);
    this.changes.notify();
  }

  unshift(...items: T[]): void {
    if (items.length === 0) return;
    this.list.unshift(...items);
    this.changes.notify();
  }

  /** Puts the item in place of the one at `index`; false (and nothing stored) outside the list. */
  replaceAt(index: number, item: T): boolean {
    if (!this.holds(index)) return false;
    const changed = !this.same(this.list[index] as T, item);
    this.list[index] = item;
    if (changed) this.changes.notify();
    return changed;
  }

  /** The item taken out, or undefined outside the list. */
  removeAt(index: number): T | undefined {
    if (!this.holds(index)) return undefined;
    const [removed] = this.list.splice(index, 1);
    this.changes.notify();
    return removed;
  }

  /** Takes out every item `drop` picks, and gives them back in their order. */
  removeWhere(drop: (item: T) => boolean): T[] {
    const removed: T[] = [];
    let kept = 0;
    for (const item of this.list) {
      if (drop(item)) removed.push(item);
      else this.list[kept++] = item;
    }
    this.list.length = kept;
    if (removed.length > 0) this.changes.notify();
    return removed;
  }

  /** Drops the items past the first `count`. */
  keepFirst(count: number): void {
    if (this.list.length <= count) return;
    this.list.length = Math.max(0, count);
    this.changes.notify();
  }

  /** Drops the items before the last `count`. */
  keepLast(count: number): void {
    if (this.list.length <= count) return;
    this.list.splice(0, this.list.length - Math.max(0, count));
    this.changes.notify();
  }

  clear(): void {
    if (this.list.length === 0) return;
    this.list.length = 0;
    this.changes.notify();
  }

  private holds(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.list.length;
  }
}
