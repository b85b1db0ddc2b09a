export const APP_THEME_MODES = ['system', 'light', 'dark'] as const;
export type AppThemeMode = (typeof APP_THEME_MODES)[number];

export const DISTANCE_METHODS = ['gps', 'wifi', 'bluetooth'] as const;
export type DistanceMethod = (typeof DISTANCE_METHODS)[number];

/** One of a fixed list of names, stored as a string; any other stored text reads as the default. */
export interface ChoiceSetting<V extends readonly string[] = readonly string[]> {
  readonly kind: 'choice';
  readonly key: string;
  readonly values: V;
  readonly default: V[number];
}

/** On or off, stored as a boolean; anything else stored reads as the default. */
export interface FlagSetting {
  readonly kind: 'flag';
  readonly key: string;
  readonly default: boolean;
}

export type Setting = ChoiceSetting | FlagSetting;
export type SettingTable = Readonly<Record<string, Setting>>;

export function choiceSetting<const V extends readonly string[]>(
  key: string,
  values: V,
  initial: V[number],
): ChoiceSetting<V> {
  return { kind: 'choice', key, values, default: initial };
}

export function flagSetting(key: string, initial: boolean): FlagSetting {
  return { kind: 'flag', key, default: initial };
}

/**
 * The user's program-wide choices: the store, the snapshot's `settings`, the
 * setSetting operation and its check all follow from this table.
 */
export const SETTINGS = {
  themeMode: choiceSetting('theme_mode', APP_THEME_MODES, 'system'),
  distanceMethod: choiceSetting('distance_method', DISTANCE_METHODS, 'gps'),
  serverFirst: flagSetting('server_first', false),
  /** A change also starts or stops the phone's background service (its reaction, in engine-operations.ts). */
  backgroundMode: flagSetting('background_mode', false),
  /** Notifications on the PC's desktop; on unless turned off. */
  desktopNotifications: flagSetting('desktop_notifications', true),
} as const satisfies SettingTable;

/** The value a setting holds. */
export type SettingValueOf<S> = S extends ChoiceSetting<infer V> ? V[number] : S extends FlagSetting ? boolean : never;

/** Every setting of a table with its value. */
export type SettingValuesOf<T extends SettingTable> = { readonly [N in keyof T]: SettingValueOf<T[N]> };

export type SettingName = keyof typeof SETTINGS;
export type SettingValues = SettingValuesOf<typeof SETTINGS>;
export type SettingValue<N extends SettingName> = SettingValues[N];

/** The names of the table's settings of one kind. */
export type SettingNamesOfKind<K extends Setting['kind']> = {
  [N in SettingName]: (typeof SETTINGS)[N]['kind'] extends K ? N : never;
}[SettingName];
