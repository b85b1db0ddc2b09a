import { useState, type ReactNode } from 'react';
import '../decorations/decorations.css';
import { ConnectionBurst } from '../decorations/ConnectionBurst.js';
import { PulsingDot } from '../decorations/PulsingDot.js';
import { call, useSnapshot } from '../store/engine-store.js';
import type { DeviceRecord, EngineSnapshot } from '../store/snapshot.js';
import { AmbientGlow } from './AmbientGlow.js';
import { checkBurst, INITIAL_BURST } from './burst.js';
import { Icon } from '../icons/Icon.js';
import { DeviceTile } from './DeviceTile.js';
import { distanceText } from './distance-text.js';
import { KeyWarnings } from './KeyWarnings.js';
import { OutdatedDevices } from './OutdatedDevices.js';
import { pagePromptsAside } from '../common/prompts-aside.js';
import { pairingKey, pairingRequestOf, type PairingRequestRecord } from '../common/prompts.js';
import { showNotice } from '../common/notice.js';
import { isReachable, pathLabels, reachableDevices } from '../common/device-reach.js';
import { SearchingCard } from './SearchingCard.js';
import { TrustLine } from './TrustLine.js';
import { TrustedDevicesSection } from './TrustedDevicesSection.js';
import './devices.css';
import { useMounted } from '../hooks/use-mounted.js';
import { useEntrance } from '../hooks/use-entrance.js';
import { attempt, noticeFailure } from '../common/attempt.js';

/** The first tab: this device, every known device, sync, distance check, devices to update and trusted devices. */
export function DevicesView() {
  // Nothing is drawn until a snapshot exists, so the content component can treat it as present and
  // its hooks start with the first real data.
  const { snapshot } = useSnapshot();
  return snapshot === null ? null : <DevicesContent snapshot={snapshot} />;
}

/** The view for one snapshot; exported for rendering tests. */
export function DevicesContent({ snapshot }: { snapshot: EngineSnapshot }) {
  const [measuring, setMeasuring] = useState(false);
  const [distanceLine, setDistanceLine] = useState<string | null>(null);
  const [burst, setBurst] = useState(INITIAL_BURST);
  const mounted = useMounted();

  // Derived from the previous build: a device that newly came within reach, on either path, starts a burst.
  const reachable = reachableDevices(snapshot);
  const nextBurst = checkBurst(
    burst,
    snapshot.devices.map((d) => d.id),
    reachable.map((d) => d.id),
  );
  if (nextBurst !== burst) setBurst(nextBurst);

  const sync = (): void => {
    void call('sendPing').then(
      () => showNotice('Запрос синхронизации отправлен'),
      noticeFailure('Не удалось отправить запрос синхронизации'),
    );
  };

  const checkDistance = async (): Promise<void> => {
    const first = reachable[0];
    if (first === undefined) {
      showNotice('Нет подключённых устройств');
      return;
    }
    setMeasuring(true);
    setDistanceLine(null);
    const method = snapshot.settings.distanceMethod;
    // A failed call reads as "no value" rather than a spinner that never ends, and says why.
    const result =
      (await attempt('Не удалось измерить расстояние', 'checkDistance', { peerId: first.id, method })) ?? null;
    if (!mounted.current) return;
    setMeasuring(false);
    setDistanceLine(distanceText(method, result));
  };

  return (
    <section className="devices-view" data-view="devices">
      <AmbientGlow active={reachable.length > 0 || snapshot.isRelayConnected} color="rgb(var(--mdui-color-primary))" />
      <div className="devices-view__column">
        <div className="devices-view__actions">
          <mdui-button variant="filled" onClick={sync}>
            <Icon name="sync" slot="icon" size={20} />
            Синхронизировать
          </mdui-button>
          <mdui-button variant="outlined" disabled={measuring} onClick={() => void checkDistance()}>
            {measuring ? (
              <mdui-circular-progress slot="icon" className="devices-view__spinner" />
            ) : (
              <Icon name="straighten" slot="icon" size={20} />
            )}
            {measuring ? 'Измерение...' : 'Проверить расстояние'}
          </mdui-button>
          {distanceLine !== null && <div className="devices-view__distance">{distanceLine}</div>}
        </div>
        <div className="devices-view__list">
          <KeyWarnings warnings={snapshot.keyWarnings} />
          <DeviceTile
            icon="computer"
            title={snapshot.deviceName}
            subtitle={`это устройство · ${snapshot.role}`}
            badge={<PulsingDot color="var(--kelu-green)" size={12} />}
            trust={null}
            reach={[]}
            battery={snapshot.batteryLevel}
            pingMs={null}
            distanceM={snapshot.ownDistanceM}
            onPing={null}
            online
            isSelf
            dropTo={null}
          />
          {snapshot.devices.length > 0 ? (
            <SwitchIn key="peers">
              {snapshot.devices.map((device) => (
                <PeerTile key={device.id} device={device} pairing={pairingRequestOf(snapshot, device.id)} />
              ))}
            </SwitchIn>
          ) : (
            <SwitchIn key="empty">
              <SearchingCard />
            </SwitchIn>
          )}
          <OutdatedDevices devices={snapshot.outdatedDevices} />
          <TrustedDevicesSection snapshot={snapshot} />
        </div>
      </div>
      {burst.burstId !== null && (
        <ConnectionBurst key={`burst${burst.burstCount}-${burst.burstId}`} color="var(--kelu-green)" />
      )}
    </section>
  );
}

/** The devices or the search card, growing in when it takes the other's place (once, not at every return to the tab). */
function SwitchIn({ children }: { children: ReactNode }) {
  // The two uses carry different keys, `peers` and `empty`, so React mounts a fresh instance when
  // the list fills or empties. A peer joining a list that already has one keeps the instance and
  // does not remount the wrapper.
  const entrance = useEntrance('devices-view__switch', 'devices-view__switch--entering');
  return (
    <div {...entrance}>
      <div className="devices-view__switch-inner">{children}</div>
    </div>
  );
}

interface PeerTileProps {
  device: DeviceRecord;
  /** The request of this device waiting for the user's comparison, if any. */
  pairing: PairingRequestRecord | null;
}

/** One card per device, whichever paths reach it; files dropped on it go to it while it can be reached. */
function PeerTile({ device, pairing }: PeerTileProps) {
  // Asks the dialogs for this request again, even after the user put it off.
  const compare = pairing === null ? null : () => pagePromptsAside.bringBack(pairingKey(pairing));
  const online = isReachable(device);
  return (
    <DeviceTile
      icon={device.role === 'pc' ? 'computer' : 'mobile'}
      title={device.name}
      subtitle={device.host === null ? device.role : `${device.host} · ${device.role}`}
      badge={null}
      trust={<TrustLine confirmed={device.confirmed} fingerprint={device.fingerprint} onCompare={compare} />}
      reach={pathLabels(device.paths)}
      battery={device.battery}
      pingMs={device.pingMs}
      distanceM={device.distanceM}
      onPing={() => {
        void attempt('Не удалось отправить пинг', 'pingPeer', { peerId: device.id });
      }}
      online={online}
      isSelf={false}
      dropTo={online ? device.id : null}
    />
  );
}
