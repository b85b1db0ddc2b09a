/** A child that was shown under a key. */
export interface SwitchItem<T> {
  readonly key: string;
  readonly node: T;
}

/**
 * The children still leaving once the shown key has changed from `previous` to
 * `current`: the previous one joins them, and one coming back stops leaving.
 */
export function leavingAfterSwitch<T>(
  leaving: readonly SwitchItem<T>[],
  previous: SwitchItem<T>,
  current: string,
): SwitchItem<T>[] {
  const rest = leaving.filter((item) => item.key !== current && item.key !== previous.key);
  return previous.key === current ? rest : [...rest, previous];
}

/** The children still leaving once the one under `key` has finished leaving. */
export function leavingAfterExit<T>(leaving: readonly SwitchItem<T>[], key: string): SwitchItem<T>[] {
  return leaving.filter((item) => item.key !== key);
}
