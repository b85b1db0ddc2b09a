import { useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * The questions the page does not ask now: answered ones until the daemon
 * drops them, and ones the user put off until asked for again from the
 * devices view. Shared by the dialogs and the devices view, so both agree.
 */
export class PromptsAside {
  private keys: ReadonlySet<string> = new Set();
  private readonly listeners = new Set<Listener>();

  getState = (): ReadonlySet<string> => this.keys;

  /** Returns the function that unsubscribes. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setAside(key: string): void {
    if (!this.keys.has(key)) this.update(new Set([...this.keys, key]));
  }

  /** The question may be asked again: its answer failed, or the user asked for it. */
  bringBack(key: string): void {
    if (this.keys.has(key)) this.update(new Set([...this.keys].filter((k) => k !== key)));
  }

  /** Forgets the questions that no longer wait; their keys never come back. */
  keepOnly(waiting: Iterable<string>): void {
    const listed = new Set(waiting);
    const kept = [...this.keys].filter((key) => listed.has(key));
    if (kept.length !== this.keys.size) this.update(new Set(kept));
  }

  private update(next: ReadonlySet<string>): void {
    this.keys = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's one record of questions set aside. */
export const pagePromptsAside = new PromptsAside();

export function usePromptsAside(): ReadonlySet<string> {
  return useSyncExternalStore(pagePromptsAside.subscribe, pagePromptsAside.getState, pagePromptsAside.getState);
}
