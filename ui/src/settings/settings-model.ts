import type { AppThemeMode, DistanceMethod } from '../store/snapshot.js';
import type { IconName } from '../icons/icons.js';

export interface SectionInfo {
  readonly key: SettingsSection;
  readonly icon: IconName;
  readonly title: string;
  /** About the phone's maker's battery rules: nothing a PC has. */
  readonly phoneOnly?: true;
  /** The title on a PC, where the section holds something else than on the phone. */
  readonly desktopTitle?: string;
}

export type SettingsSection = 'name' | 'theme' | 'background' | 'server' | 'battery' | 'distance' | 'permissions';

/** The section cards of the settings page, top to bottom. */
export const SETTINGS_SECTIONS: readonly SectionInfo[] = [
  { key: 'name', icon: 'badge', title: 'Имя устройства' },
  { key: 'theme', icon: 'brightness6', title: 'Тема' },
  { key: 'background', icon: 'notificationsActive', title: 'Фоновый режим', desktopTitle: 'Уведомления' },
  { key: 'server', icon: 'cloud', title: 'Связь через сервер' },
  { key: 'battery', icon: 'batterySaver', title: 'Не убивать в фоне (Vivo / iQOO)', phoneOnly: true },
  { key: 'distance', icon: 'straighten', title: 'Способ определения расстояния' },
  { key: 'permissions', icon: 'verifiedUser', title: 'Разрешения' },
];

/** The sections this device's settings page shows. */
export function settingsSectionsFor(isDesktop: boolean): readonly SectionInfo[] {
  if (!isDesktop) return SETTINGS_SECTIONS;
  return SETTINGS_SECTIONS.filter((section) => section.phoneOnly !== true).map((section) =>
    section.desktopTitle === undefined ? section : { ...section, title: section.desktopTitle },
  );
}

/** One segment of a choice's control: the value it chooses. */
export interface ChoiceSegment<V extends string> {
  readonly value: V;
  readonly icon: IconName;
  readonly label: string;
}

export const THEME_SEGMENTS: readonly ChoiceSegment<AppThemeMode>[] = [
  { value: 'system', icon: 'brightnessAuto', label: 'Система' },
  { value: 'light', icon: 'lightMode', label: 'Светлая' },
  { value: 'dark', icon: 'darkMode', label: 'Тёмная' },
];

/** The value of the segment a control reports, or null for anything else (an emptied group). */
export function chosenSegment<V extends string>(segments: readonly ChoiceSegment<V>[], value: unknown): V | null {
  return segments.find((segment) => segment.value === value)?.value ?? null;
}

export interface DistanceMethodInfo {
  readonly method: DistanceMethod;
  readonly icon: IconName;
  readonly title: string;
  readonly description: string;
}

export const DISTANCE_METHODS: readonly DistanceMethodInfo[] = [
  {
    method: 'gps',
    icon: 'locationOn',
    title: 'GPS (геолокация)',
    description: 'Координаты обоих устройств, расстояние по гаверсину',
  },
  {
    method: 'wifi',
    icon: 'wifi',
    title: 'Wi-Fi сигнал (RSSI)',
    description: 'Уровень сигнала Wi-Fi, оценка расстояния',
  },
  {
    method: 'bluetooth',
    icon: 'bluetooth',
    title: 'Bluetooth (RSSI)',
    description: 'Уровень Bluetooth-сигнала, оценка расстояния',
  },
];

export const serverFirstTitle = (relayHost: string): string => `Весь линк через ${relayHost}`;

/** The text to store as the device name, or null when only spaces were typed. */
export function deviceNameToSave(text: string): string | null {
  const name = text.trim();
  return name === '' ? null : name;
}

/** The sensor-test line from the engine's answer; anything malformed counts as a failure. */
export function sensorLine(answer: unknown): string {
  if (typeof answer === 'object' && answer !== null) {
    const { working, message } = answer as { working?: unknown; message?: unknown };
    const text = typeof message === 'string' ? message : '';
    if (typeof working === 'boolean') return `${working ? '✓' : '✗'} ${text}`;
  }
  return '✗ Нет ответа от датчика';
}

export const sensorLineOk = (line: string): boolean => line.startsWith('✓');
