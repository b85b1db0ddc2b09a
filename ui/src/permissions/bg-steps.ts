import type { IconName } from '../icons/icons.js';
import { COLOR_ALLOWED, COLOR_MISSING } from '../common/permission-colors.js';

/**
 * Names the button a step offers; the screen decides what each one opens.
 */
export type StepAction = 'autostart' | 'battery';

export interface BgStep {
  readonly number: number;
  readonly icon: IconName;
  readonly color: string;
  readonly title: string;
  readonly text: string;
  /**
   * Null means the step has no button, either because the user must do it by hand or because
   * nothing is left to do.
   */
  readonly action: StepAction | null;
}

export interface BgState {
  /** The application is exempt from battery optimisation. */
  readonly batteryOk: boolean;
  /** The first check has not finished. */
  readonly checking: boolean;
}

/**
 * batteryOk starts true so that no battery button appears before the first answer. The text does
 * not claim success meanwhile, since checking is tested first.
 */
export const INITIAL_BG_STATE: BgState = { batteryOk: true, checking: true };

/**
 * These tell the steps apart and do not show their state: the battery step stays green even while
 * the restriction is active.
 */
export const STEP_COLORS = {
  blue: '#1e88e5',
  green: COLOR_ALLOWED,
  orange: COLOR_MISSING,
  purple: '#8e24aa',
} as const;

function batteryText({ batteryOk, checking }: BgState): string {
  // Must come before the batteryOk test, or the initial state would read as a restriction already
  // lifted.
  if (checking) return 'Проверка статуса...';
  return batteryOk
    ? 'Ограничение уже снято — приложение может работать в фоне.'
    : 'Разрешите приложению игнорировать оптимизацию батареи.';
}

/**
 * The numbers are written out and also serve as React keys on the screen, so keep them unique and
 * in list order when adding a step.
 */
export function bgSteps(state: BgState): readonly BgStep[] {
  return [
    {
      number: 1,
      icon: 'playCircle',
      color: STEP_COLORS.blue,
      title: 'Автозапуск',
      text: 'Откройте экран автозапуска и включите kelu.link. Без этого система считает приложение «не имеющим права» работать в фоне.',
      action: 'autostart',
    },
    {
      number: 2,
      icon: 'batterySaver',
      color: STEP_COLORS.green,
      title: 'Батарея без ограничений',
      text: batteryText(state),
      action: state.batteryOk ? null : 'battery',
    },
    {
      number: 3,
      icon: 'pushPin',
      color: STEP_COLORS.orange,
      title: 'Закрепить в недавних',
      text: 'Откройте список недавних приложений (свайп вверх), нажмите на карточку kelu.link и выберите «Закрепить». Закреплённое приложение система не убивает.',
      action: null,
    },
    {
      number: 4,
      icon: 'speed',
      color: STEP_COLORS.purple,
      title: 'Фоновое энергопотребление',
      text: 'Настройки → Батарея → Управление фоновым энергопотреблением → включите kelu.link (разрешить работу в фоне).',
      action: null,
    },
  ];
}
