/** The phases of the connection indicator, in order. */
export type ConnPhase = 'idle' | 'searching' | 'connecting' | 'connected';

export interface IndicatorContent {
  phase: ConnPhase;
  title: string;
  subtitle: string;
}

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

/** The colour each phase's icon is drawn in, as a CSS colour. */
export function phaseColor(phase: ConnPhase): string {
  switch (phase) {
    case 'idle':
      return 'rgb(var(--mdui-color-outline))';
    case 'searching':
      return 'rgb(var(--mdui-color-primary))';
    case 'connecting':
      return 'rgb(var(--mdui-color-tertiary))';
    case 'connected':
      return 'var(--kelu-green)';
  }
}

/** "Вы — name (role)" */
export function identityLine(deviceName: string, role: string): string {
  return `Вы — ${deviceName} (${role})`;
}
