import { trustedName } from '../common/device-names.js';
import type { EngineSnapshot } from '../store/snapshot.js';

export const RELAY_ID = 'relay';
export const RELAY_LABEL = 'Пара через Интернет';

export interface TrustedRow {
  readonly id: string;
  readonly name: string;
  readonly subtitle: string;
  readonly commandsAllowed: boolean;
}

type TrustedSource = Pick<EngineSnapshot, 'trustedIds' | 'trustedNames' | 'peers' | 'commandAllowedIds'>;

export function trustedIntro(trustedIds: readonly string[]): string {
  return trustedIds.length > 0
    ? 'Подключаются автоматически при обнаружении.'
    : 'Нет доверенных устройств. Подключите устройство и подтвердите код сопряжения — оно добавится сюда.';
}

/** One row per trusted device, in the order they were trusted. */
export function trustedRows(snapshot: TrustedSource): TrustedRow[] {
  const known = new Set(snapshot.peers.map((peer) => peer.id));
  const allowed = new Set(snapshot.commandAllowedIds);
  return snapshot.trustedIds.map((id) => ({
    id,
    name: trustedName(id, snapshot.trustedNames),
    subtitle: known.has(id) ? 'сейчас подключено' : 'будет подключено при обнаружении',
    commandsAllowed: allowed.has(id),
  }));
}

/** Devices allowed to run commands that have no trusted row of their own (such as the Internet pair). */
export function otherCommandAllowed(snapshot: TrustedSource): string[] {
  const trusted = new Set(snapshot.trustedIds);
  return snapshot.commandAllowedIds
    .filter((id) => !trusted.has(id))
    .map((id) => {
      if (id === RELAY_ID) return RELAY_LABEL;
      return snapshot.peers.find((peer) => peer.id === id)?.name ?? trustedName(id, snapshot.trustedNames);
    });
}
