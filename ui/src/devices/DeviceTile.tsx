/*
 * Lays out one device as a card: avatar, then title, subtitle and status row, then battery, ping
 * button and badge, with the security line beneath. The component keeps no readings of its own;
 * everything shown comes from the props. Being online decides the state colour, the label and
 * whether the avatar is active, while being this device decides the glow, so the two can combine
 * freely.
 */
import 'mdui/components/card.js';
import type { ReactNode } from 'react';
import '../decorations/decorations.css';
import { BatteryBadge } from './BatteryBadge.js';
import { useEntrance } from '../hooks/use-entrance.js';
import { GlowingCard } from './GlowingCard.js';
import { Icon } from '../icons/Icon.js';
import type { IconName } from '../icons/icons.js';
import { PulsingAvatar } from './PulsingAvatar.js';

/**
 * What one tile shows. A null reading, badge or security leaves its part out of the card.
 */
export interface DeviceTileProps {
  icon: IconName;
  title: string;
  subtitle: string;
  /** Shown last in the row. */
  badge: ReactNode;
  /** The link's encryption and key, along the bottom of the card; null for this device. */
  security: ReactNode;
  battery: number | null;
  /**
   * Null hides the text, while 0 is a valid reading and is shown. The readings don't depend on
   * `online`, so an offline peer keeps its last ones.
   */
  pingMs: number | null;
  distanceM: number | null;
  /**
   * The button needs both a handler and a connection: null removes it for good, and being offline
   * hides it even when a handler is given.
   */
  onPing: (() => void) | null;
  online: boolean;
  isSelf: boolean;
}

const OFFLINE = 'rgb(var(--mdui-color-on-surface-variant))';

/** One device as a card; it drops in once when first shown. */
export function DeviceTile(props: DeviceTileProps) {
  const { icon, title, subtitle, badge, security, battery, pingMs, distanceM, onPing, online, isSelf } = props;
  // One colour serves the state text, its circle and the card's glow, so they change together. The
  // circle is filled only while online and is otherwise just an outline.
  const c = online ? 'var(--kelu-green)' : OFFLINE;
  // The outer div has no class of its own besides what is spread from here. The tests of the
  // devices view find where a tile begins by the exact class text "deco-entrance device-tile", so
  // the names and their order matter.
  const entrance = useEntrance('device-tile', 'deco-entrance');
  return (
    <div {...entrance} data-online={online} data-self={isSelf}>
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
                <span className="device-tile__state" style={{ color: c }}>
                  <span
                    className="device-tile__circle"
                    style={online ? { backgroundColor: c, borderColor: c } : { borderColor: c }}
                  />
                  {online ? 'подключено' : 'не в сети'}
                </span>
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
          {security}
        </mdui-card>
      </GlowingCard>
    </div>
  );
}
