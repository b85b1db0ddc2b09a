import { trustLabel } from '../common/device-reach.js';
import { Icon } from '../icons/Icon.js';
import { keyLine } from './link-security.js';

export interface TrustLineProps {
  readonly confirmed: boolean;
  /** Of the key a session proved, or the confirmed key; null while neither is known. */
  readonly fingerprint: string | null;
  /** Opens the pairing dialog of this device; null while no request of it waits. */
  readonly onCompare: (() => void) | null;
}

/**
 * Whether the device is confirmed, and its key. The row keeps the height of
 * its button whether the button is there or not, so the tile never moves
 * when a request comes or goes.
 */
export function TrustLine({ confirmed, fingerprint, onCompare }: TrustLineProps) {
  const label = trustLabel(confirmed);
  const state = confirmed ? 'confirmed' : 'unconfirmed';
  return (
    <div className="link-security" data-security={state}>
      <div className="link-security__row">
        <span className="link-security__state" style={{ color: `rgb(var(--mdui-color-${label.colorRole}))` }}>
          <Icon name={label.icon} size={16} />
          {label.text}
        </span>
        {onCompare !== null && (
          <mdui-button variant="text" className="link-security__compare" onClick={onCompare}>
            Сравнить код
          </mdui-button>
        )}
      </div>
      {fingerprint !== null && <div className="link-security__key">{keyLine(fingerprint)}</div>}
    </div>
  );
}
