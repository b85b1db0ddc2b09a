/** What the browser can be asked for; the rest exist only on the phone. */
export type BrowserPermission = 'notifications' | 'camera' | 'location' | null;

export interface PermissionEntry {
  readonly title: string;
  readonly description: string;
  readonly browser: BrowserPermission;
}

export const PERMISSION_ENTRIES: readonly PermissionEntry[] = [
  { title: 'Уведомления', description: 'Показ статуса передачи файлов и синхронизации', browser: 'notifications' },
  { title: 'Фото и видео', description: 'Доступ к медиафайлам для отправки на ПК', browser: null },
  { title: 'Хранилище', description: 'Доступ ко всем файлам для отправки и получения', browser: null },
  { title: 'Установка приложений', description: 'Автообновление APK из приложения', browser: null },
  { title: 'Камера', description: 'Сканирование QR-кодов для сопряжения', browser: 'camera' },
  { title: 'Местоположение', description: 'Определение расстояния между устройствами (GPS)', browser: 'location' },
  { title: 'Фоновый режим', description: 'Работа в фоне без отключения системой', browser: null },
];

/** The rows this device's permission screen lists: on a PC only what its browser can grant. */
export function entriesFor(isDesktop: boolean): readonly PermissionEntry[] {
  return isDesktop ? PERMISSION_ENTRIES.filter((entry) => entry.browser !== null) : PERMISSION_ENTRIES;
}
