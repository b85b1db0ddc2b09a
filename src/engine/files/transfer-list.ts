import type { Changes } from '../ports.js';
import { ObservedMap, sameFields } from '../state/observed.js';
import type { Transfer } from './transfer.js';

/** Finished transfers kept for the screens; older ones are forgotten. */
export const RECENT_TRANSFERS = 100;

/**
 * The transfers the screens show: every unfinished one, and the most recent
 * finished ones up to a bound. Found by id in constant time.
 */
export class TransferList {
  /** An update that leaves every field as it was changes nothing. */
  private readonly byId: ObservedMap<string, Transfer>;
  /** Finished ids, oldest first. */
  private readonly finished = new Set<string>();

  constructor(
    changes: Changes,
    private readonly recentLimit = RECENT_TRANSFERS,
  ) {
    this.byId = new ObservedMap<string, Transfer>(changes, sameFields);
  }

  /** In the order they began. */
  all(): Transfer[] {
    return [...this.byId.values()];
  }

  get(id: string): Transfer | undefined {
    return this.byId.get(id);
  }

  add(transfer: Transfer): void {
    this.byId.set(transfer.id, transfer);
    this.noteFinished(transfer);
  }

  /** Puts the record in place of the one with its id; nothing when that one is gone. */
  replace(transfer: Transfer): void {
    if (!this.byId.has(transfer.id)) return;
    this.byId.set(transfer.id, transfer);
    this.noteFinished(transfer);
  }

  update(id: string, changes: Parameters<Transfer['copyWith']>[0]): void {
    const transfer = this.byId.get(id);
    if (transfer) this.replace(transfer.copyWith(changes));
  }

  private noteFinished(transfer: Transfer): void {
    if (!transfer.finished) return;
    if (this.finished.has(transfer.id)) return;
    this.finished.add(transfer.id);
    if (this.finished.size <= this.recentLimit) return;
    const oldest = this.finished.values().next().value as string;
    this.finished.delete(oldest);
    this.byId.delete(oldest);
  }
}
