import type { IconName } from '../icons/icons.js';

export interface HomeTab {
  label: string;
  icon: IconName;
  /** Which screen fills it. */
  view: 'devices' | 'files' | 'remote' | 'control' | 'permissions' | 'log';
}

/** The running frame's navigation destinations, in index order. */
export const HOME_TABS: readonly HomeTab[] = [
  { label: 'Устройства', icon: 'devices', view: 'devices' },
  { label: 'Файлы', icon: 'folderOpen', view: 'files' },
  { label: 'Интернет', icon: 'language', view: 'remote' },
  { label: 'Пульт', icon: 'tune', view: 'control' },
  { label: 'Разрешения', icon: 'shield', view: 'permissions' },
  { label: 'Лог', icon: 'receiptLong', view: 'log' },
];

/** The log tab's rows: newest first, since the list grows upwards from its bottom edge. */
export function logRows(log: readonly string[]): string[] {
  return [...log].reverse();
}
