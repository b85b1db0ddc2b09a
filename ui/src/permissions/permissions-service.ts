import { askPermission } from '../common/ask-permission.js';
import type { BrowserPermission } from '../common/permission-entries.js';
import {
  isAllowed,
  queryName,
  statusFromBrowser,
  type BrowserPermissionState,
  type PermissionStatus,
} from './permission-status.js';

export type PermissionQuery = (name: PermissionName) => Promise<BrowserPermissionState>;
export type PermissionPrompt = (kind: Exclude<BrowserPermission, null>) => Promise<void>;

/**
 * Reads and asks for permissions through the browser. Kinds the browser cannot grant (they exist only
 * on the phone) and failing calls count as granted, so the screen always has something to show.
 */
export class PermissionsService {
  constructor(
    private readonly query: PermissionQuery = browserQuery,
    private readonly prompt: PermissionPrompt = askPermission,
  ) {}

  async statusOf(kind: BrowserPermission): Promise<PermissionStatus> {
    if (kind === null) return 'granted';
    try {
      return statusFromBrowser(await this.query(queryName(kind)));
    } catch {
      return 'granted';
    }
  }

  /** Shows the browser's prompt; true when the permission is allowed afterwards. */
  async request(kind: BrowserPermission): Promise<boolean> {
    if (kind === null) return true;
    try {
      await this.prompt(kind);
    } catch {
      // A refused camera prompt rejects; the status read below tells the outcome.
    }
    return isAllowed(await this.statusOf(kind));
  }
}

async function browserQuery(name: PermissionName): Promise<BrowserPermissionState> {
  return (await navigator.permissions.query({ name })).state;
}
