import 'mdui/components/card.js';
import type { ReactNode } from 'react';
import '../decorations/decorations.css';
import { BatteryBadge } from './BatteryBadge.js';
import { useEntrance } from '../hooks/use-entrance.js';
import { GlowingCard } from './GlowingCard.js';
import type { PathLabel } from '../common/device-reach.js';
import { DROP_DEVICE_ATTRIBUTE } from '../common/drop-target.js';
import { Icon } from '../icons/Icon.js';
import type { IconName } from '../icons/icons.js';
import { PulsingAvatar } from './PulsingAvatar.js';

export interface DeviceTileProps {
  icon: IconName;
  title: string;
  subtitle: string;
  /** Shown last in the row. */
  badge: ReactNode;
  /** The device's trust and key, along the bottom of the card; null for this device. */
  trust: ReactNode;
  /** The paths that reach the device now, or "Не на связи"; empty for this device. */
  reach: readonly PathLabel[];
  battery: number | null;
  pingMs: number | null;
  distanceM: number | null;
  onPing: (() => void) | null;
  online: boolean;
  isSelf: boolean;
  /** Files dropped on the card go to this device; null where a drop means nothing. */
  dropTo: string | null;
}

const OFFLINE = 'rgb(var(--mdui-color-on-surface-variant))';

/** One device as a card; it drops in once when first shown. */
export function DeviceTile(props: DeviceTileProps) {
  const { icon, title, subtitle, badge, trust, reach, battery, pingMs, distanceM, onPing, online, isSelf, dropTo } =
    props;
  const c = online ? 'var(--kelu-green)' : OFFLINE;
  const entrance = useEntrance('device-tile', 'deco-entrance');
  return (
    <div
      {...entrance}
      data-online={online}
      data-self={isSelf}
      {...(dropTo === null ? {} : { [DROP_DEVICE_ATTRIBUTE]: dropTo })}
    >
      <GlowingCard active={isSelf} color={c}>
        <mdui-card className="device-tile__card">
          <div className="device-tile__main">
            <PulsingAvatar
              icon={icon}
              iconColor="rgb(var(--mdui-color-on-primary-container))"
              background="rgb(var(--mdui-color-primary-container))"
              active={online}
            />
            <div className="device-tile__body">
              <div className="device-tile__title">{title}</div>
              <div className="device-tile__subtitle">{subtitle}</div>
              <div className="device-tile__status">
                {reach.map((path) => (
                  <span key={path.text} className="device-tile__state" style={{ color: c }}>
                    <Icon name={path.icon} size={14} />
                    {path.text}
                  </span>
                ))}
                {distanceM !== null && (
                  <span className="device-tile__distance">
                    <Icon name="straighten" size={14} />~{distanceM} м
                  </span>
                )}
                {pingMs !== null && <span className="device-tile__ping">пинг {pingMs} мс</span>}
              </div>
            </div>
            <div className="device-tile__trailing">
              {battery !== null && <BatteryBadge level={battery} />}
              {onPing !== null && online && (
                <mdui-tooltip content="Пинг">
                  <mdui-button-icon onClick={onPing}>
                    <span className="visually-hidden">Пинг</span>
                    <Icon name="networkPing" size={22} />
                  </mdui-button-icon>
                </mdui-tooltip>
              )}
              {badge}
            </div>
          </div>
          {trust}
        </mdui-card>
      </GlowingCard>
    </div>
  );
}
