import { Log } from '../../log/error-log.js';

type Work = () => Promise<void>;

interface Slot {
  /** The latest work asked for while the current one runs; earlier ones it replaced are dropped. */
  next: Work | null;
}

/**
 * Work keyed by what it does (one media action, setting the volume): at most
 * one run per key at a time, and whatever is asked meanwhile folds into one
 * more run, the latest, so a flood of requests starts two programs, not a
 * thousand.
 */
export class CoalescingRuns {
  private readonly slots = new Map<string, Slot>();

  run(key: string, work: Work): void {
    const slot = this.slots.get(key);
    if (slot !== undefined) {
      slot.next = work;
      return;
    }
    const fresh: Slot = { next: null };
    this.slots.set(key, fresh);
    void this.drain(key, fresh, work);
  }

  /** Keys with a run under way. */
  get busy(): string[] {
    return [...this.slots.keys()];
  }

  private async drain(key: string, slot: Slot, first: Work): Promise<void> {
    let work: Work | null = first;
    while (work !== null) {
      try {
        await work();
      } catch (error) {
        Log.e('link', error);
      }
      work = slot.next;
      slot.next = null;
    }
    this.slots.delete(key);
  }
}
