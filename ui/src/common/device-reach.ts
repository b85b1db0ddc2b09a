import type { IconName } from '../icons/icons.js';
import type { DeviceRecord, EngineSnapshot } from '../store/snapshot.js';

/** One way a device can be reached now, as its card and the recipient list say it. */
export interface PathLabel {
  readonly icon: IconName;
  readonly text: string;
}

export const LAN_LABEL: PathLabel = { icon: 'wifi', text: 'В локальной сети' };
export const RELAY_LABEL: PathLabel = { icon: 'language', text: 'Через интернет' };
export const UNREACHABLE_LABEL: PathLabel = { icon: 'linkOff', text: 'Не на связи' };

/** The paths reaching the device now, LAN first; "Не на связи" alone when none does. */
export function pathLabels(paths: DeviceRecord['paths']): PathLabel[] {
  const labels = [...(paths.lan ? [LAN_LABEL] : []), ...(paths.relay ? [RELAY_LABEL] : [])];
  return labels.length === 0 ? [UNREACHABLE_LABEL] : labels;
}

/** The same in one line, for a list row. */
export function pathsText(paths: DeviceRecord['paths']): string {
  return pathLabels(paths)
    .map((label) => label.text)
    .join(' · ');
}

export function isReachable(device: Pick<DeviceRecord, 'paths'>): boolean {
  return device.paths.lan || device.paths.relay;
}

/** The devices an operation can reach now, in the snapshot's order. */
export function reachableDevices(snapshot: Pick<EngineSnapshot, 'devices'>): DeviceRecord[] {
  return snapshot.devices.filter(isReachable);
}

/** The device behind the relay now, if any. */
export function relayDevice<D extends Pick<DeviceRecord, 'paths'>>(snapshot: {
  readonly devices: readonly D[];
}): D | null {
  return snapshot.devices.find((device) => device.paths.relay) ?? null;
}

/** How a device's trust reads, the same on either side of the pair. */
export interface TrustLabel {
  readonly confirmed: boolean;
  readonly text: string;
  readonly icon: IconName;
  /** The scheme role its text and icon are drawn in; each is readable on a card in both themes. */
  readonly colorRole: 'primary' | 'tertiary';
}

export function trustLabel(confirmed: boolean): TrustLabel {
  return confirmed
    ? { confirmed, text: 'Подтверждено', icon: 'verifiedUserFilled', colorRole: 'primary' }
    : { confirmed, text: 'Не подтверждено', icon: 'gppMaybe', colorRole: 'tertiary' };
}
