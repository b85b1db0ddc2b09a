/**
 * Files handed to the files view from outside it: dropped on the window or
 * pasted, or dropped on a device's card (`to` names that device, else null).
 */
type Listener = (files: readonly File[], to: string | null) => void;

const listeners = new Set<Listener>();

/** Gives the files to the files view, which asks whom to send them to; false when no view listens. */
export function offerFiles(files: readonly File[], to: string | null = null): boolean {
  if (files.length === 0 || listeners.size === 0) return false;
  for (const listener of listeners) listener(files, to);
  return true;
}

/** Subscribes to offered files; gives the unsubscribe function. */
export function onOfferedFiles(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The name a pasted text is sent under: "текст 2026-12-20 15-42-07.txt", in local time. */
export function pastedTextName(at: Date): string {
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return `текст ${date} ${pad(at.getHours())}-${pad(at.getMinutes())}-${pad(at.getSeconds())}.txt`;
}

/** The files of a paste: its files, or its text as one text file; none for an empty clipboard. */
export function pastedFiles(files: readonly File[], text: string, at: Date): File[] {
  if (files.length > 0) return [...files];
  if (text.trim() === '') return [];
  return [new File([text], pastedTextName(at), { type: 'text/plain' })];
}

/** Whether a key press or paste lands in a field the user types into, which keeps its own paste. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return ['INPUT', 'TEXTAREA', 'SELECT', 'MDUI-TEXT-FIELD'].includes(target.tagName);
}
