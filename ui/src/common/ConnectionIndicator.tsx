import type { ConnPhase } from './conn-phase.js';
import { PhaseIcon } from './PhaseIcon.js';
import { Switcher } from './Switcher.js';

export interface ConnectionIndicatorProps {
  phase: ConnPhase;
  title: string;
  subtitle: string;
}

/** One phase icon, a title and a subtitle; a new phase or title animates in. */
export function ConnectionIndicator({ phase, title, subtitle }: ConnectionIndicatorProps) {
  return (
    <div className="conn-indicator" data-phase={phase}>
      <Switcher switchKey={phase} durationMs={600} transition="grow">
        <PhaseIcon phase={phase} />
      </Switcher>
      <Switcher switchKey={title} durationMs={300} transition="fade">
        <div className="conn-indicator__title">{title}</div>
      </Switcher>
      <div className="conn-indicator__subtitle">{subtitle}</div>
    </div>
  );
}
