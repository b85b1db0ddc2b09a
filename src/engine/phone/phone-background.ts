import { errorText, Log } from '../../log/error-log.js';
import type { PermissionsService } from '../../services/permissions-service.js';
import type { PhoneAccess } from '../../services/phone-access.js';
import type { PhoneBridge } from '../../services/phone-bridge.js';
import type { PreferencesStore } from '../../services/preferences.js';
import type { ActivityLines, Lifecycle } from '../ports.js';

export interface PhoneBackgroundComponents {
  readonly bridge: Pick<
    PhoneBridge,
    'startForegroundService' | 'stopForegroundService' | 'requestIgnoreBatteryOptimization'
  >;
  readonly permissions: PermissionsService;
  readonly access: Pick<PhoneAccess, 'pagesOpen' | 'batteryUnrestricted'>;
  readonly prefs: PreferencesStore;
  readonly activity: ActivityLines;
}

export const BATTERY_QUESTION_HIDDEN =
  'Вопрос об оптимизации батареи не показан: Android не открывает его из фона. ' +
  'Разрешите Termux «Поверх других приложений» (вкладка «Разрешения»)';

/**
 * Keeps the phone's daemon alive in the background while the link runs: the
 * foreground service with its notification, and the battery-optimisation
 * exemption asked for once. The desktop needs none of it.
 */
export class PhoneBackground implements Lifecycle {
  constructor(
    private readonly isDesktop: boolean,
    private readonly parts: PhoneBackgroundComponents,
  ) {}

  async start(): Promise<void> {
    if (this.isDesktop) return;
    const { bridge, prefs, activity } = this.parts;
    await this.ensureNotificationPermission();
    await bridge.startForegroundService();
    if (prefs.getBool('battery_opt_asked') !== true) await this.askBatteryExemption();
    activity.add('Фоновый режим включён');
  }

  async stop(): Promise<void> {
    if (!this.isDesktop) await this.parts.bridge.stopForegroundService();
  }

  /**
   * The settings' background switch: starts or stops the background service
   * (on Termux the wake lock) without touching the link. Gives whether the
   * phone did it; a desktop has nothing to start and gives false.
   */
  async keepInBackground(flag: boolean): Promise<boolean> {
    if (this.isDesktop) return false;
    const { bridge, activity } = this.parts;
    const done = flag ? await bridge.startForegroundService() : await bridge.stopForegroundService();
    if (done) activity.add(flag ? 'Фоновый режим включён' : 'Фоновый режим выключен');
    else activity.add(flag ? 'Не удалось включить фоновый режим' : 'Не удалось выключить фоновый режим');
    return done;
  }

  /**
   * Android 10 and later drop a page started from the background and still
   * report success, so the question is put only where it can be seen and
   * counts as asked only when it surely was; where that cannot be told it is
   * put again at the next start.
   */
  private async askBatteryExemption(): Promise<void> {
    const { bridge, access, prefs, activity } = this.parts;
    if ((await access.batteryUnrestricted()) === true) return;
    const pagesOpen = await access.pagesOpen();
    if (pagesOpen === false) {
      activity.add(BATTERY_QUESTION_HIDDEN);
      return;
    }
    const started = await bridge.requestIgnoreBatteryOptimization();
    if (started && pagesOpen) await prefs.setBool('battery_opt_asked', true);
  }

  /** The foreground service shows a notification, which needs the permission. */
  private async ensureNotificationPermission(): Promise<void> {
    try {
      const permissions = this.parts.permissions;
      if ((await permissions.statusOf('notification')) !== 'granted') await permissions.request('notification');
    } catch (error) {
      Log.e('link', errorText(error));
    }
  }
}
