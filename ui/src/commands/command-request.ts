import type { CommandRequestRecord, EngineSnapshot } from '../store/snapshot.js';

/** The request the dialog asks about: the oldest one waiting. */
export function pendingRequest(snapshot: Pick<EngineSnapshot, 'commandRequests'>): CommandRequestRecord | null {
  return snapshot.commandRequests[0] ?? null;
}

/** A key fingerprint as groups of four characters, easy to compare aloud with the other device. */
export function groupFingerprint(fingerprint: string): string {
  const compact = fingerprint.replace(/[^0-9a-z]/gi, '').toUpperCase();
  return (compact.match(/.{1,4}/g) ?? []).join(' ');
}

/** Who is asking, as the dialog names them. */
export function requesterLabel(request: Pick<CommandRequestRecord, 'id' | 'name'>): string {
  const name = request.name.trim() === '' ? `Устройство #${request.id.slice(0, 6)}` : request.name;
  return request.id === 'relay' ? `${name} (через Интернет)` : name;
}

/** The line under the buttons when more requests wait behind this one. */
export function moreRequestsText(count: number): string | null {
  const more = count - 1;
  return more > 0 ? `Ещё ожидают ответа: ${more}` : null;
}
