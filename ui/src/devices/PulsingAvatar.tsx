/*
 * Draws an icon on a round coloured face, with a separate ring element behind the active state.
 * The ring is mounted only while `active` is true, so turning it on again creates a new element,
 * and `aria-hidden` keeps it from screen readers.
 */
import type { CSSProperties } from 'react';
import { Icon } from '../icons/Icon.js';
import type { IconName } from '../icons/icons.js';

export interface PulsingAvatarProps {
  icon: IconName;
  iconColor: string;
  background: string;
  active: boolean;
}

/** A round avatar; while active a green ring breathes out from 44 to 55 around it. */
export function PulsingAvatar({ icon, iconColor, background, active }: PulsingAvatarProps) {
  const style = { backgroundColor: background, color: iconColor } as CSSProperties;
  return (
    <span className="pulsing-avatar">
      {active && <span className="pulsing-avatar__ring" aria-hidden="true" />}
      <span className="pulsing-avatar__face" style={style}>
        <Icon name={icon} size={24} />
      </span>
    </span>
  );
}
