import { NoRuntimePermissions } from '../permissions-service.js';
import type { TermuxPrograms } from './programs.js';

/**
 * Under Termux the Android permissions belong to Termux and Termux:API and
 * cannot be asked for from here, so every entry counts as allowed; only the
 * settings page can be opened, Termux's own.
 */
export class TermuxPermissions extends NoRuntimePermissions {
  constructor(private readonly programs: TermuxPrograms) {
    super();
  }

  override async openSettings(): Promise<void> {
    await this.programs.openAppDetails().catch(() => undefined);
  }
}
