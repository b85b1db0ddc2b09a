import { call } from '../store/engine-store.js';

/** The phone's bridge operations behind the guides; a daemon that cannot be asked leaves things as they look. */
export type SystemPage =
  | 'openInstallSettings'
  | 'openNotificationAccessSettings'
  | 'requestIgnoreBatteryOptimization'
  | 'openAppDetailsSettings'
  | 'openVivoAutostart';

/** Opens a page of the phone's settings; if nothing opens, the next check simply shows the old state. */
export async function openSystemPage(page: SystemPage): Promise<void> {
  await call(page).catch(() => false);
}

/** A failing check counts the battery restriction as lifted. */
export async function isIgnoringBatteryOptimizations(): Promise<boolean> {
  return (await call('isIgnoringBatteryOptimizations').catch(() => true)) !== false;
}
