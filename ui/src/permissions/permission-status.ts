import type { BrowserPermission } from '../settings/permission-entries.js';

export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted' | 'provisional';

/** The browser's answer to a permission query. */
export type BrowserPermissionState = 'granted' | 'prompt' | 'denied';

/** Limited access still lets the feature work. */
export function isAllowed(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

/** A browser that has said "denied" never prompts again: only its own site settings can undo that. */
export function statusFromBrowser(state: BrowserPermissionState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'permanentlyDenied';
  }
}

/** The name the browser's Permissions API uses for each kind. */
export function queryName(kind: Exclude<BrowserPermission, null>): PermissionName {
  return kind === 'location' ? 'geolocation' : kind;
}

export interface TileView {
  readonly allowed: boolean;
  /** The label of the action button, null when the entry is allowed. */
  readonly button: 'Разрешить' | 'Открыть настройки' | null;
}

/** An entry not yet read counts as denied. */
export function tileView(status: PermissionStatus | undefined): TileView {
  const current = status ?? 'denied';
  if (isAllowed(current)) return { allowed: true, button: null };
  return { allowed: false, button: current === 'permanentlyDenied' ? 'Открыть настройки' : 'Разрешить' };
}

export function requestNotice(title: string, allowed: boolean): string {
  return `${title}: ${allowed ? 'разрешено' : 'не разрешено'}`;
}
