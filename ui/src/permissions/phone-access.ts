/*
 * Turns the daemon's report about the phone into rows ready to show. phoneAccessRows passes the
 * same state to three builders, and each picks a look, a text and, for the battery only, a page to
 * open. pagesOpen links two of them: it decides the overlay row and also whether the battery row
 * may offer its button. Values that may be null keep "not known" apart from "refused".
 */
import type { PhoneAccessState } from '../../../src/services/phone-access.js';

export type AccessLook = 'allowed' | 'missing' | 'unknown';

/** The phone's page that a row's button opens through the daemon. */
export type AccessAction = 'requestIgnoreBatteryOptimization';

/** One row of the phone's own accesses under Termux. */
export interface AccessRow {
  readonly title: string;
  readonly look: AccessLook;
  readonly text: string;
  /**
   * Null means no button, and the text then has to tell the user what to do.
   */
  readonly action: AccessAction | null;
}

const OVERLAY_PATH = 'Настройки → Приложения → Termux → Поверх других приложений → Разрешить';

/**
 * What the phone's daemon may do under Termux, as Android told it: Termux:API,
 * pages opened from the background, and the battery exemption. Buttons are
 * offered only where the page they open can appear.
 */
export function phoneAccessRows(state: PhoneAccessState): AccessRow[] {
  // The order is fixed, and the tests pick rows by position.
  return [termuxApiRow(state), overlayRow(state), batteryRow(state)];
}

function termuxApiRow({ termuxApi }: PhoneAccessState): AccessRow {
  const title = 'Termux:API';
  // There is no default case: each value returns its own row, so a new termuxApi value needs a
  // case here.
  switch (termuxApi) {
    case 'ready':
      return {
        title,
        look: 'allowed',
        text: 'Заряд, Wi-Fi, громкость и уведомления читаются через Termux:API.',
        action: null,
      };
    case 'noPackage':
      return {
        title,
        look: 'missing',
        text: 'Не установлен пакет termux-api. Выполните в Termux: pkg install termux-api',
        action: null,
      };
    case 'noApp':
      return {
        title,
        look: 'missing',
        text:
          'Приложение Termux:API не отвечает. Установите его из того же источника, что и Termux (F-Droid или GitHub), ' +
          'и откройте один раз. Без него телефон не сообщает заряд, сигнал Wi-Fi и громкость.',
        action: null,
      };
    // The check itself gave no answer, so the row neither claims that Termux:API works nor asks to
    // install it.
    case 'unknown':
      return { title, look: 'unknown', text: 'Проверить не удалось.', action: null };
  }
}

/**
 * Judges by whether pages can be opened rather than by the overlay permission itself. The action
 * is null in every branch, since a page opened from the background is the very thing that may not
 * work yet.
 */
function overlayRow({ pagesOpen }: PhoneAccessState): AccessRow {
  const title = 'Поверх других приложений';
  // Compared with true explicitly, because null means Android gave no answer and must not pass as
  // allowed.
  if (pagesOpen === true) {
    return { title, look: 'allowed', text: 'Termux может открывать страницы настроек из фона.', action: null };
  }
  const why =
    'Android 10 и новее не показывают страницы настроек, которые Termux открывает из фона, а пока открыт браузер, ' +
    'Termux всегда в фоне. Кнопки «Разрешить» на этой странице работают только с этим разрешением: ';
  // Both outcomes give the same reason and path; the unknown one first says that Android does not
  // report the permission.
  return pagesOpen === false
    ? { title, look: 'missing', text: `${why}${OVERLAY_PATH}.`, action: null }
    : { title, look: 'unknown', text: `Android не сообщает, разрешено ли это. ${why}${OVERLAY_PATH}.`, action: null };
}

function batteryRow({ batteryUnrestricted, pagesOpen }: PhoneAccessState): AccessRow {
  const title = 'Батарея без ограничений';
  // Tested first, so an exempt Termux gets an allowed row with no button whatever pagesOpen says.
  if (batteryUnrestricted === true) {
    return { title, look: 'allowed', text: 'Android не останавливает Termux ради экономии заряда.', action: null };
  }
  // Only a definite false removes the button. With null the page might still open, so the button
  // stays; the text below uses the same test, so a row without a button names the settings path
  // instead.
  const action = pagesOpen === false ? null : 'requestIgnoreBatteryOptimization';
  const text =
    'Без этого Android останавливает kelu.link в фоне. ' +
    (pagesOpen === false
      ? 'Настройки → Приложения → Termux → Батарея → Без ограничений.'
      : 'Разрешите Termux работать без оптимизации батареи.');
  // The look depends only on batteryUnrestricted and the action only on pagesOpen, so an 'unknown'
  // row can still have a button: null for both gives 'unknown' with the request action.
  return { title, look: batteryUnrestricted === false ? 'missing' : 'unknown', text, action };
}
