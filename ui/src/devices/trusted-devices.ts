import { isReachable, pathsText } from '../common/device-reach.js';
import { trustedName } from '../common/device-names.js';
import type { EngineSnapshot } from '../store/snapshot.js';

export interface TrustedRow {
  readonly id: string;
  readonly name: string;
  readonly subtitle: string;
  readonly commandsAllowed: boolean;
}

type TrustedSource = Pick<EngineSnapshot, 'devices' | 'trustedIds' | 'trustedNames' | 'commandAllowedIds'>;

export function trustedIntro(count: number): string {
  return count > 0
    ? 'Подключаются автоматически при обнаружении.'
    : 'Нет доверенных устройств. Подключите устройство и подтвердите код сопряжения — оно добавится сюда.';
}

/**
 * One row per confirmed device, reachable now or not, in the order they were
 * trusted; the devices list holds every confirmed one, whatever path it had.
 */
export function trustedRows(snapshot: TrustedSource): TrustedRow[] {
  const allowed = new Set(snapshot.commandAllowedIds);
  const order = (id: string): number => {
    const at = snapshot.trustedIds.indexOf(id);
    return at === -1 ? snapshot.trustedIds.length : at;
  };
  return snapshot.devices
    .filter((device) => device.confirmed)
    .sort((a, b) => order(a.id) - order(b.id))
    .map((device) => ({
      id: device.id,
      name: device.name,
      subtitle: isReachable(device)
        ? `сейчас на связи · ${pathsText(device.paths)}`
        : 'будет подключено при обнаружении',
      commandsAllowed: allowed.has(device.id),
    }));
}

/** Devices allowed to run commands that are not confirmed, so have no trusted row of their own. */
export function otherCommandAllowed(snapshot: TrustedSource): string[] {
  const confirmed = new Set(snapshot.devices.filter((device) => device.confirmed).map((device) => device.id));
  return snapshot.commandAllowedIds
    .filter((id) => !confirmed.has(id))
    .map((id) => snapshot.devices.find((device) => device.id === id)?.name ?? trustedName(id, snapshot.trustedNames));
}
