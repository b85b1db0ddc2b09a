import type { CommandRequestRecord, EngineSnapshot } from '../store/snapshot.js';

/** The request the dialog asks about: the oldest one waiting. */
export function pendingRequest(snapshot: Pick<EngineSnapshot, 'commandRequests'>): CommandRequestRecord | null {
  return snapshot.commandRequests[0] ?? null;
}

/** The line under the buttons when more requests wait behind this one. */
export function moreRequestsText(count: number): string | null {
  const more = count - 1;
  return more > 0 ? `Ещё ожидают ответа: ${more}` : null;
}
