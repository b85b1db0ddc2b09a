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

/** What the page says when the daemon could not set itself up; null when it could. */
export function initFailureText(snapshot: Pick<EngineSnapshot, 'initFailure'>): string | null {
  if (snapshot.initFailure === null) return null;
  return `kelu.link не может сохранить свои настройки (${snapshot.initFailure}). Проверьте права на папку настроек и перезапустите службу.`;
}
