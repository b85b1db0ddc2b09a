import { useState } from 'react';

/** A choice made on the page, standing only until the daemon answers with a snapshot of its own. */
export interface PendingChoice<T> {
  readonly value: T;
  /** The snapshot on screen when the choice was made. */
  readonly over: object;
}

/** What a control shows: the pending choice while its snapshot is current, else what the snapshot says. */
export function shownChoice<T>(pending: PendingChoice<T> | null, snapshot: object, fromSnapshot: T): T {
  return pending !== null && pending.over === snapshot ? pending.value : fromSnapshot;
}

/**
 * A setting that answers a tap at once but follows the snapshot: the next
 * snapshot replaces the choice, and a refused one is dropped at once.
 */
export function useSnapshotChoice<T>(
  snapshot: object,
  fromSnapshot: T,
): [T, (value: T, save: () => Promise<unknown>) => void] {
  const [pending, setPending] = useState<PendingChoice<T> | null>(null);
  const choose = (value: T, save: () => Promise<unknown>): void => {
    const choice = { value, over: snapshot };
    setPending(choice);
    void save().then(
      (result) => {
        if (result === undefined) setPending((now) => (now === choice ? null : now));
      },
      () => setPending((now) => (now === choice ? null : now)),
    );
  };
  return [shownChoice(pending, snapshot, fromSnapshot), choose];
}
