/*
 * Keeps a handful of user choices in memory on top of a key-value preferences store. load() copies
 * the stored values into private fields, which the getters then return without touching the store;
 * until then they show the defaults. Setters with a field update it, wait for the write, then
 * notify listeners. Background mode has no field and is read from the store at each request.
 */
import { ChangeNotifier } from './change-notifier.js';
import type { PreferencesStore } from './preferences.js';

/**
 * The type is derived from this list, and named() checks stored text against it, so a mode added
 * here becomes valid in both places.
 */
export const APP_THEME_MODES = ['system', 'light', 'dark'] as const;
export type AppThemeMode = (typeof APP_THEME_MODES)[number];

export const DISTANCE_METHODS = ['gps', 'wifi', 'bluetooth'] as const;
export type DistanceMethod = (typeof DISTANCE_METHODS)[number];

const THEME_MODE_KEY = 'theme_mode';
const DISTANCE_METHOD_KEY = 'distance_method';
const SERVER_FIRST_KEY = 'server_first';
const BACKGROUND_MODE_KEY = 'background_mode';
const DESKTOP_NOTIFICATIONS_KEY = 'desktop_notifications';

/** The user's program-wide choices, persisted and announced to listeners on every change. */
export class SettingsStore extends ChangeNotifier {
  private _themeMode: AppThemeMode = 'system';
  private _distanceMethod: DistanceMethod = 'gps';
  private _serverFirst = false;
  private _desktopNotifications = true;
  private _loaded = false;

  constructor(private readonly prefs: PreferencesStore) {
    super();
  }

  get themeMode(): AppThemeMode {
    return this._themeMode;
  }

  get distanceMethod(): DistanceMethod {
    return this._distanceMethod;
  }

  get serverFirst(): boolean {
    return this._serverFirst;
  }

  /** Notifications on the PC's desktop; on unless turned off. */
  get desktopNotifications(): boolean {
    return this._desktopNotifications;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Reads the stored values once; later calls return at once. */
  async load(): Promise<void> {
    if (this._loaded) return;
    // Set before the first await, so an overlapping call neither reads again nor notifies twice.
    this._loaded = true;
    this._themeMode = await this.getThemeMode();
    this._distanceMethod = named(DISTANCE_METHODS, this.prefs.getString(DISTANCE_METHOD_KEY), 'gps');
    this._serverFirst = this.prefs.getBool(SERVER_FIRST_KEY) ?? false;
    // With ?? only a missing value becomes true; a stored false stays false.
    this._desktopNotifications = this.prefs.getBool(DESKTOP_NOTIFICATIONS_KEY) ?? true;
    this.notifyListeners();
  }

  async setThemeMode(mode: AppThemeMode): Promise<void> {
    // Changed before the write, so the getter already gives the new mode while the write is
    // pending; listeners hear of it afterwards.
    this._themeMode = mode;
    await this.prefs.setString(THEME_MODE_KEY, mode);
    this.notifyListeners();
  }

  async setDistanceMethod(method: DistanceMethod): Promise<void> {
    this._distanceMethod = method;
    await this.prefs.setString(DISTANCE_METHOD_KEY, method);
    this.notifyListeners();
  }

  async setServerFirst(flag: boolean): Promise<void> {
    this._serverFirst = flag;
    await this.prefs.setBool(SERVER_FIRST_KEY, flag);
    this.notifyListeners();
  }

  async setDesktopNotifications(flag: boolean): Promise<void> {
    this._desktopNotifications = flag;
    await this.prefs.setBool(DESKTOP_NOTIFICATIONS_KEY, flag);
    this.notifyListeners();
  }

  /** Only stored: the settings screen starts or stops the background service itself. */
  async setBackgroundMode(flag: boolean): Promise<void> {
    await this.prefs.setBool(BACKGROUND_MODE_KEY, flag);
    this.notifyListeners();
  }

  /**
   * Reads the store rather than the field, so it does not depend on load() having run.
   */
  async getThemeMode(): Promise<AppThemeMode> {
    return named(APP_THEME_MODES, this.prefs.getString(THEME_MODE_KEY), 'system');
  }

  async getBackgroundMode(): Promise<boolean> {
    return this.prefs.getBool(BACKGROUND_MODE_KEY) ?? false;
  }
}

/** The value whose name is exactly `text`, case included; the fallback otherwise. */
function named<T extends string>(values: readonly T[], text: string | null, fallback: T): T {
  // Null or unknown text matches nothing: "Dark" gives "system" for the theme, "dark" gives
  // "dark".
  return values.find((value) => value === text) ?? fallback;
}
