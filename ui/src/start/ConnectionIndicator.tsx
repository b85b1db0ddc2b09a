import { Icon } from '../icons/Icon.js';
import { phaseColor, type ConnPhase } from './conn-phase.js';

export interface ConnectionIndicatorProps {
  phase: ConnPhase;
  title: string;
  subtitle: string;
}

/** One phase icon, a title and a subtitle; a new phase or title animates in. */
export function ConnectionIndicator({ phase, title, subtitle }: ConnectionIndicatorProps) {
  return (
    <div className="conn-indicator" data-phase={phase}>
      {/* Keyed so that a new phase mounts a new icon and plays its entrance. */}
      <div key={phase} className="conn-indicator__icon">
        <Icon name="link" size={72} color={phaseColor(phase)} />
      </div>
      <div key={title} className="conn-indicator__title">
        {title}
      </div>
      <div className="conn-indicator__subtitle">{subtitle}</div>
    </div>
  );
}
