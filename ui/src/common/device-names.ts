import type { CommandRequestRecord } from '../store/snapshot.js';

/** The stored name of a trusted device, or "Устройство #" and the first six characters of its id. */
export function trustedName(id: string, names: Readonly<Record<string, string>>): string {
  return names[id] ?? `Устройство #${id.slice(0, 6)}`;
}

/** Who is asking, as the dialogs name them. */
export function requesterLabel(request: Pick<CommandRequestRecord, 'id' | 'name'>): string {
  return request.name.trim() === '' ? `Устройство #${request.id.slice(0, 6)}` : request.name;
}
