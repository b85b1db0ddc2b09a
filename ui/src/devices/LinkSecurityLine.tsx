import { Icon } from '../icons/Icon.js';
import { securityBadge, type LinkSecurityRecord } from './link-security.js';

export interface LinkSecurityLineProps {
  readonly security: LinkSecurityRecord;
  /** Opens the pairing dialog of this peer; null while no request of it waits. */
  readonly onCompare: (() => void) | null;
}

/**
 * Whether the peer's key is confirmed, and that key; nothing while no session
 * with the peer is up. The row keeps the height of its button whether the
 * button is there or not, so the tile never moves when a request comes or goes.
 */
export function LinkSecurityLine({ security, onCompare }: LinkSecurityLineProps) {
  const badge = securityBadge(security);
  if (badge === null) return null;
  return (
    <div className="link-security" data-security={badge.state}>
      <div className="link-security__row">
        <span className="link-security__state" style={{ color: `rgb(var(--mdui-color-${badge.colorRole}))` }}>
          <Icon name={badge.icon} size={16} />
          {badge.text}
        </span>
        {onCompare !== null && (
          <mdui-button variant="text" className="link-security__compare" onClick={onCompare}>
            Сравнить код
          </mdui-button>
        )}
      </div>
      <div className="link-security__key">{badge.keyLine}</div>
    </div>
  );
}
