/** The phases of the connection indicator, in order. */
export type ConnPhase = 'idle' | 'searching' | 'connecting' | 'connected';

export interface IndicatorContent {
  phase: ConnPhase;
  title: string;
  subtitle: string;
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
