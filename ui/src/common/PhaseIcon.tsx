import { GlowingCheckRing } from '../decorations/GlowingCheckRing.js';
import { OrbitingDots } from '../decorations/OrbitingDots.js';
import { RadarSweep } from '../decorations/RadarSweep.js';
import { Icon } from '../icons/Icon.js';
import { phaseColor, type ConnPhase } from './conn-phase.js';

const SIZE = 72;

/** The picture of one phase; each animated one runs its own clock while it is shown. */
export function PhaseIcon({ phase }: { phase: ConnPhase }) {
  const color = phaseColor(phase);
  switch (phase) {
    case 'idle':
      return <StaticIcon color={color} />;
    case 'searching':
      return <RadarSweep color={color} size={SIZE} />;
    case 'connecting':
      return <OrbitingDots icon="link" color={color} size={SIZE} />;
    case 'connected':
      return <GlowingCheckRing color={color} size={SIZE} />;
  }
}

function StaticIcon({ color }: { color: string }) {
  return <Icon name="link" size={SIZE} color={color} />;
}
