/**
 * Where an incoming file is:
 * held: waiting for the user's answer, its chunks kept in memory;
 * opening: its output file opening (or opening again for a resume), chunks kept;
 * receiving: chunks go to the output file;
 * draining: the output file's queue is full, so its path is not read;
 * suspended: its path went away, the data kept for the sender to resume;
 * finishing: its end came, the file is checked and put in place;
 * ended: received, failed, declined or cancelled.
 */
export type ReceivePhase = 'held' | 'opening' | 'receiving' | 'draining' | 'suspended' | 'finishing' | 'ended';

/** The phases each phase may go on to. */
const NEXT: Readonly<Record<ReceivePhase, readonly ReceivePhase[]>> = {
  held: ['opening', 'ended'],
  opening: ['receiving', 'ended'],
  receiving: ['draining', 'suspended', 'finishing', 'ended'],
  draining: ['receiving', 'suspended', 'finishing', 'ended'],
  suspended: ['opening', 'ended'],
  finishing: ['ended'],
  ended: [],
};

export class ReceivePhaseError extends Error {
  readonly code = 'ERR_RECEIVE_PHASE';

  constructor(from: ReceivePhase, to: ReceivePhase) {
    super(`an incoming file cannot go from ${from} to ${to}`);
    this.name = 'ReceivePhaseError';
  }
}

/** The one way a receive changes phase; a move the table does not allow is a fault here, not the peer's. */
export function moveTo(receive: { phase: ReceivePhase }, next: ReceivePhase): void {
  if (!NEXT[receive.phase].includes(next)) throw new ReceivePhaseError(receive.phase, next);
  receive.phase = next;
}

/** Chunks and an early end are kept for the output file that is not open yet. */
export function awaitsOutput(phase: ReceivePhase): boolean {
  return phase === 'held' || phase === 'opening';
}

/** The output file is open and being written. */
export function writing(phase: ReceivePhase): boolean {
  return phase === 'receiving' || phase === 'draining';
}
