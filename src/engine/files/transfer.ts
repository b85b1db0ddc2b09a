/** One file transfer and its progress. Immutable: a change replaces the record. */
export class Transfer {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly size: number,
    readonly outgoing: boolean,
    readonly peerName: string,
    readonly receivedBytes = 0,
    readonly done = false,
    /** Ended without the whole file: the link went away, fewer bytes arrived than announced, or it was cancelled. */
    readonly failed = false,
    /** The link went away and the transfer waits to go on from where it stopped. */
    readonly paused = false,
  ) {}

  copyWith(changes: { done?: boolean; receivedBytes?: number; failed?: boolean; paused?: boolean }): Transfer {
    return new Transfer(
      this.id,
      this.name,
      this.size,
      this.outgoing,
      this.peerName,
      changes.receivedBytes ?? this.receivedBytes,
      changes.done ?? this.done,
      changes.failed ?? this.failed,
      changes.paused ?? this.paused,
    );
  }
}
