import type { IndicatorContent } from '../common/conn-phase.js';

/** What the start view's indicator says before and after the start button was pressed. */
export function startIndicator(starting: boolean, relayHost: string): IndicatorContent {
  if (!starting) {
    return { phase: 'idle', title: 'Связь выключена', subtitle: 'Нажмите, чтобы начать связь между устройствами' };
  }
  return {
    phase: 'searching',
    title: 'Поиск устройств...',
    subtitle: `Ищу устройства локально и через сервер ${relayHost}`,
  };
}

/** "Вы — name (role)" */
export function identityLine(deviceName: string, role: string): string {
  return `Вы — ${deviceName} (${role})`;
}
