export type Unsubscribe = () => void;

export interface EventSource<T> {
  /** Returns the function that ends this subscription. */
  subscribe(listener: (value: T) => void): Unsubscribe;
}

/**
 * Delivers each value to the listeners subscribed at that moment; values
 * emitted while nobody listens are lost.
 */
export class BroadcastEvents<T> implements EventSource<T> {
  // One entry per subscription, so subscribing the same function twice gives two independent subscriptions.
  private readonly subscriptions = new Set<{ listener: (value: T) => void }>();

  subscribe(listener: (value: T) => void): Unsubscribe {
    const subscription = { listener };
    this.subscriptions.add(subscription);
    return () => {
      this.subscriptions.delete(subscription);
    };
  }

  /** A throwing listener does not keep the value from the others; its error is rethrown after all have run. */
  emit(value: T): void {
    let failed = false;
    let failure: unknown;
    for (const { listener } of [...this.subscriptions]) {
      try {
        listener(value);
      } catch (error) {
        if (!failed) failure = error;
        failed = true;
      }
    }
    if (failed) throw failure;
  }
}
