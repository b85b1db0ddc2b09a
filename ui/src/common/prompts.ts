import type { EngineSnapshot } from '../store/snapshot.js';

export type PairingRequestRecord = EngineSnapshot['pairingRequests'][number];
export type HeldFileRecord = EngineSnapshot['heldFiles'][number];

/** A question the daemon waits for the user to answer, with a key that names this one request only. */
export type Prompt =
  | { readonly kind: 'pairing'; readonly key: string; readonly request: PairingRequestRecord }
  | { readonly kind: 'heldFile'; readonly key: string; readonly file: HeldFileRecord };

export type PromptAnswer = 'yes' | 'no';

/** The operation an answer posts, and the notice shown when it fails. */
export type AnswerCall = (
  | { readonly operation: 'confirmDevice' | 'rejectDevice'; readonly args: { readonly id: string } }
  | { readonly operation: 'acceptFile' | 'declineFile'; readonly args: { readonly transferId: string } }
) & { readonly failureNotice: string };

/**
 * A pairing request keeps its time while a second session of the same device
 * only lowers its code, so the dialog stays the same one; a request made after
 * the first ended is a new question.
 */
export function pairingKey(request: Pick<PairingRequestRecord, 'id' | 'at'>): string {
  return `pairing:${request.id}@${request.at}`;
}

/**
 * Everything waiting, in the order it is asked: which device is who comes
 * first, then the files, each kind oldest first.
 */
export function promptQueue(snapshot: Pick<EngineSnapshot, 'pairingRequests' | 'heldFiles'>): Prompt[] {
  return [
    ...snapshot.pairingRequests.map((request): Prompt => ({ kind: 'pairing', key: pairingKey(request), request })),
    ...snapshot.heldFiles.map((file): Prompt => ({ kind: 'heldFile', key: `file:${file.transferId}`, file })),
  ];
}

/** The dialog to show next: the first question not set aside (answered, or put off by the user). */
export function nextPrompt(
  snapshot: Pick<EngineSnapshot, 'pairingRequests' | 'heldFiles'>,
  setAside: ReadonlySet<string>,
): Prompt | null {
  return promptQueue(snapshot).find((prompt) => !setAside.has(prompt.key)) ?? null;
}

/** The question of that key as the snapshot has it now, or null once it no longer waits. */
export function findPrompt(
  snapshot: Pick<EngineSnapshot, 'pairingRequests' | 'heldFiles'>,
  key: string,
): Prompt | null {
  return promptQueue(snapshot).find((prompt) => prompt.key === key) ?? null;
}

/** The pairing request waiting for this peer, if any. */
export function pairingRequestOf(
  snapshot: Pick<EngineSnapshot, 'pairingRequests'>,
  peerId: string,
): PairingRequestRecord | null {
  return snapshot.pairingRequests.find((request) => request.id === peerId) ?? null;
}

export function answerCall(prompt: Prompt, answer: PromptAnswer): AnswerCall {
  if (prompt.kind === 'pairing') {
    const args = { id: prompt.request.id };
    return answer === 'yes'
      ? { operation: 'confirmDevice', args, failureNotice: 'Не удалось подтвердить устройство' }
      : { operation: 'rejectDevice', args, failureNotice: 'Не удалось отклонить устройство' };
  }
  const args = { transferId: prompt.file.transferId };
  return answer === 'yes'
    ? { operation: 'acceptFile', args, failureNotice: 'Не удалось принять файл' }
    : { operation: 'declineFile', args, failureNotice: 'Не удалось отклонить файл' };
}

/** Whether a fresh copy of a question says anything other than what is on screen. */
export function samePrompt(shown: Prompt, fresh: Prompt): boolean {
  return JSON.stringify(shown) === JSON.stringify(fresh);
}
