import type { InstallOutcome } from '../../../src/app/update-check.js';
import { VERSION_NAME } from '../../../src/services/update-info.js';
import type { EngineSnapshot } from '../store/snapshot.js';

export type UpdateOffer = NonNullable<EngineSnapshot['updateOffer']>;
export type { InstallOutcome };

export const DOWNLOADING_NOTICE = 'Загрузка обновления...';
export const DOWNLOAD_FAILED_NOTICE = 'Ошибка загрузки';

/** The offer: the version line, the release notes when there are any, and the question. */
export interface OfferDialog {
  readonly headline: string;
  readonly versionLine: string;
  readonly notes: string | null;
  readonly question: string;
}

export function offerDialog(offer: UpdateOffer): OfferDialog {
  return {
    headline: 'Вышло обновление',
    versionLine: `Новая версия: ${offer.version} (сейчас ${VERSION_NAME})`,
    notes: offer.notes === '' ? null : offer.notes,
    question: 'Загрузить и установить?',
  };
}

export interface ResultButton {
  readonly label: string;
  readonly variant: 'text' | 'filled';
  /** "openSettings" opens the install-permission page first, then closes. */
  readonly action: 'close' | 'openSettings';
}

/** A dialog after "Установить"; every one of them also closes on a tap outside. */
export interface ResultDialog {
  readonly kind: 'downloaded' | 'blocked' | 'installFailed';
  readonly headline: string;
  /** Paragraphs separated by a blank line. */
  readonly text: string;
  readonly buttons: readonly ResultButton[];
}

export type OutcomeView =
  | { readonly show: 'notice'; readonly text: string }
  | { readonly show: 'dialog'; readonly dialog: ResultDialog }
  | { readonly show: 'nothing' };

const OPEN_SETTINGS: ResultButton = { label: 'Открыть настройки', variant: 'filled', action: 'openSettings' };

/** What the page shows for each way the daemon's download and install ended. */
export function outcomeView(outcome: InstallOutcome): OutcomeView {
  switch (outcome.outcome) {
    case 'downloadFailed':
      return { show: 'notice', text: DOWNLOAD_FAILED_NOTICE };
    case 'downloaded':
      return {
        show: 'dialog',
        dialog: {
          kind: 'downloaded',
          headline: 'Обновление загружено',
          text:
            `APK сохранён. На телефоне: перезайдите на ${outcome.host} и установите, ` +
            'либо используйте кнопку «Установить» внутри приложения.\n\nДля Linux: новая сборка появится после пересборки.',
          buttons: [{ label: 'OK', variant: 'filled', action: 'close' }],
        },
      };
    case 'blocked':
      return {
        show: 'dialog',
        dialog: {
          kind: 'blocked',
          headline: 'Установка заблокирована',
          text: 'Android запрещает установку приложений из неизвестных источников. Разрешите установку для kelu.link, чтобы обновиться.',
          buttons: [{ label: 'Позже', variant: 'text', action: 'close' }, OPEN_SETTINGS],
        },
      };
    case 'installFailed':
      return {
        show: 'dialog',
        dialog: {
          kind: 'installFailed',
          headline: 'Не удалось установить',
          text:
            'Не удалось запустить установку. Разрешите установку из неизвестных источников в настройках и попробуйте снова.' +
            `\n\nДетали: ${outcome.error}`,
          buttons: [{ label: 'OK', variant: 'text', action: 'close' }, OPEN_SETTINGS],
        },
      };
    case 'installing':
      // The system installer has taken over.
      return { show: 'nothing' };
  }
}

/**
 * The daemon's answer to "downloadUpdate"; null when it is not one of the
 * outcomes, which the page reports like a failed download.
 */
export function readOutcome(value: unknown): InstallOutcome | null {
  if (typeof value !== 'object' || value === null) return null;
  const answer = value as Record<string, unknown>;
  const { path, host, error } = answer;
  switch (answer.outcome) {
    case 'downloadFailed':
      return { outcome: 'downloadFailed' };
    case 'downloaded':
      return typeof path === 'string' && typeof host === 'string' ? { outcome: 'downloaded', path, host } : null;
    case 'blocked':
    case 'installing':
      return typeof path === 'string' ? { outcome: answer.outcome, path } : null;
    case 'installFailed':
      return typeof path === 'string' && typeof error === 'string' ? { outcome: 'installFailed', path, error } : null;
    default:
      return null;
  }
}
