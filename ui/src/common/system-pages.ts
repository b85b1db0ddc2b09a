import { noticeFailure } from './attempt.js';
import { call } from '../store/engine-store.js';

/** The phone's bridge operations behind the guides; a failure is shown, and things are left as they look. */
export type SystemPage =
  | 'openInstallSettings'
  | 'openNotificationAccessSettings'
  | 'requestIgnoreBatteryOptimization'
  | 'openAppDetailsSettings'
  | 'openVivoAutostart';

/** Opens a page of the phone's settings; if nothing opens, the next check simply shows the old state. */
export async function openSystemPage(page: SystemPage): Promise<void> {
  await call(page).catch(noticeFailure('Не удалось открыть настройки телефона'));
}

/** A failing check counts the battery restriction as lifted. */
export async function isIgnoringBatteryOptimizations(): Promise<boolean> {
  const answer = await call('isIgnoringBatteryOptimizations').catch(noticeFailure('Не удалось проверить батарею'));
  return answer !== false;
}
