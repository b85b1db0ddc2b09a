import type { BrowserPermission } from '../common/permission-entries.js';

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
  /** The label of the action button, null when the entry is allowed or a page cannot ask again. */
  readonly button: 'Разрешить' | null;
  /** How to undo a refusal the browser keeps, which no button of the page can do. */
  readonly hint: string | null;
}

export const BLOCKED_HINT =
  'Запрещено в браузере. Чтобы разрешить, откройте настройки сайта (значок слева от адреса) и включите доступ.';

/** An entry not yet read counts as denied. */
export function tileView(status: PermissionStatus | undefined): TileView {
  const current = status ?? 'denied';
  if (isAllowed(current)) return { allowed: true, button: null, hint: null };
  if (current === 'permanentlyDenied') return { allowed: false, button: null, hint: BLOCKED_HINT };
  return { allowed: false, button: 'Разрешить', hint: null };
}

export function requestNotice(title: string, allowed: boolean): string {
  return `${title}: ${allowed ? 'разрешено' : 'не разрешено'}`;
}
