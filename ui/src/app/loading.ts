import type { EngineSnapshot } from '../store/snapshot.js';

/**
 * Whether the home page may leave its loading indicator, given whether it already had.
 * A link left running is started again by the daemon, so the page waits for it rather
 * than flashing the start frame; once shown, the page stays until the engine reloads.
 */
export function homeSettled(
  wasSettled: boolean,
  snapshot: Pick<EngineSnapshot, 'ready' | 'started' | 'linkStarted'>,
): boolean {
  if (!snapshot.ready) return false;
  return wasSettled || snapshot.started || !snapshot.linkStarted;
}
