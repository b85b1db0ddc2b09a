import { ChangeNotifier } from './change-notifier.js';
import type { PreferencesStore } from './preferences.js';
import { SETTINGS, type Setting, type SettingTable, type SettingValuesOf } from './settings.js';

// Kept for the modules that take the enumerations from the store.
export { APP_THEME_MODES, DISTANCE_METHODS, type AppThemeMode, type DistanceMethod } from './settings.js';

/**
 * The values of a table of settings (the program's own unless given another),
 * persisted in the preferences and announced to listeners on every change.
 */
export class SettingsStore<T extends SettingTable = typeof SETTINGS> extends ChangeNotifier {
  private readonly table: T;
  /** Replaced, never changed in place, so a record handed out stays as it was. */
  private current: SettingValuesOf<T>;
  private _loaded = false;

  constructor(
    private readonly prefs: PreferencesStore,
    table?: T,
  ) {
    super();
    // Without a table T is its default, the program's own.
    this.table = table ?? (SETTINGS as SettingTable as T);
    this.current = valuesOf(this.table, (setting) => setting.default);
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Every setting's value: the defaults until loaded. */
  get values(): SettingValuesOf<T> {
    return this.current;
  }

  get<N extends keyof T>(name: N): SettingValuesOf<T>[N] {
    return this.current[name];
  }

  /** Reads the stored values once; later calls return at once. */
  async load(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    this.current = valuesOf(this.table, (setting) => stored(this.prefs, setting));
    this.notifyListeners();
  }

  /** Takes the value at once, then stores it; listeners hear of it only once it is stored, and a failed store takes it back. */
  async set<N extends keyof T>(name: N, value: SettingValuesOf<T>[N]): Promise<void> {
    const setting: Setting | undefined = this.table[name];
    if (setting === undefined) throw new RangeError(`no setting "${String(name)}"`);
    const before = this.current[name];
    this.current = { ...this.current, [name]: value };
    try {
      if (setting.kind === 'flag') await this.prefs.setBool(setting.key, value as boolean);
      else await this.prefs.setString(setting.key, value as string);
    } catch (error) {
      // An unsaved choice would come back different after a restart: keep showing and using the saved one.
      if (this.current[name] === value) this.current = { ...this.current, [name]: before };
      throw error;
    }
    this.notifyListeners();
  }
}

/** The stored value, if it is one the setting may hold: a choice by its exact name, case included. */
function stored(prefs: PreferencesStore, setting: Setting): string | boolean {
  if (setting.kind === 'flag') return prefs.getBool(setting.key) ?? setting.default;
  const text = prefs.getString(setting.key);
  return setting.values.find((value) => value === text) ?? setting.default;
}

function valuesOf<T extends SettingTable>(table: T, value: (setting: Setting) => string | boolean): SettingValuesOf<T> {
  // Each value is of its setting's kind, which the record's type cannot follow entry by entry.
  return Object.fromEntries(
    Object.entries(table).map(([name, setting]) => [name, value(setting)]),
  ) as SettingValuesOf<T>;
}
