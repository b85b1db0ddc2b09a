/**
 * Where a transfer is. Outgoing: sending; awaiting (the receiver holds the
 * file for the user's answer, or every byte is out and its acknowledgement
 * has not come); paused (the path went away); delivered (the receiver said
 * it holds the whole file, with the hash sent); unconfirmed (handed over to
 * an older receiver that never acknowledges); declined; cancelled; failed.
 * Incoming: receiving; paused; received; cancelled; failed.
 */
export type TransferState =
  | 'sending'
  | 'awaiting'
  | 'paused'
  | 'delivered'
  | 'unconfirmed'
  | 'declined'
  | 'receiving'
  | 'received'
  | 'cancelled'
  | 'failed';

const FINISHED: ReadonlySet<TransferState> = new Set([
  'delivered',
  'unconfirmed',
  'declined',
  'received',
  'cancelled',
  'failed',
]);

/** One file transfer and its progress. Immutable: a change replaces the record. */
export class Transfer {
  readonly state: TransferState;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly size: number,
    readonly outgoing: boolean,
    readonly peerName: string,
    readonly receivedBytes = 0,
    state?: TransferState,
  ) {
    this.state = state ?? (outgoing ? 'sending' : 'receiving');
  }

  /** The receiver holds the whole file: delivered (outgoing) or received (incoming). */
  get done(): boolean {
    return this.state === 'delivered' || this.state === 'received';
  }

  /** Ended without the whole file: failed, declined or cancelled. */
  get failed(): boolean {
    return this.state === 'failed' || this.state === 'declined' || this.state === 'cancelled';
  }

  /** The link went away and the transfer waits to go on from where it stopped. */
  get paused(): boolean {
    return this.state === 'paused';
  }

  /** Nothing more happens to it. */
  get finished(): boolean {
    return FINISHED.has(this.state);
  }

  copyWith(changes: { receivedBytes?: number; state?: TransferState }): Transfer {
    return new Transfer(
      this.id,
      this.name,
      this.size,
      this.outgoing,
      this.peerName,
      changes.receivedBytes ?? this.receivedBytes,
      changes.state ?? this.state,
    );
  }
}
