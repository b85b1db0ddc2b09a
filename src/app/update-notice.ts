import type { DesktopNotifier } from '../engine/desktop/desktop-notifier.js';
import type { UpdateCheck } from './update-check.js';

/**
 * On the desktop an offered update is also a notification; its button
 * downloads the package as the page's "Установить" does, and a second
 * notice tells where it went.
 */
export function announceUpdate(notifier: DesktopNotifier, updates: UpdateCheck): void {
  const offer = updates.offer;
  if (offer === null) return;
  notifier.show('Доступно обновление kelu.link', `Версия ${offer.version}`, {
    actions: [
      {
        key: 'download',
        label: 'Скачать',
        run: async () => {
          const outcome = await updates.downloadAndInstall();
          if (outcome.outcome === 'downloaded') notifier.show('Обновление скачано', outcome.path);
          else notifier.show('Обновление не скачано', 'Сервер обновлений не отдал пакет');
        },
      },
    ],
  });
}
