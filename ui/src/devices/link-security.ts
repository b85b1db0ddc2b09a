import { groupFingerprint } from '../common/code-groups.js';
import { requesterLabel } from '../common/device-names.js';
import type { IconName } from '../icons/icons.js';
import type { EngineSnapshot, PeerRecord } from '../store/snapshot.js';

export type LinkSecurityRecord = PeerRecord['security'];
export type KeyWarningRecord = EngineSnapshot['keyWarnings'][number];

export type SecurityState = 'confirmed' | 'unconfirmed';

/** How a peer's link reads in its tile. */
export interface SecurityBadge {
  readonly state: SecurityState;
  readonly text: string;
  readonly icon: IconName;
  /** The scheme role its text and icon are drawn in; each is readable on a card in both themes. */
  readonly colorRole: 'primary' | 'tertiary';
  readonly keyLine: string;
}

/** Null while no session with the peer is up: its link is then unknown, and says nothing. */
export function securityBadge(security: LinkSecurityRecord): SecurityBadge | null {
  if (!security.encrypted || security.fingerprint === null) return null;
  const keyLine = `Ключ ${groupFingerprint(security.fingerprint)}`;
  return security.confirmed
    ? { state: 'confirmed', text: 'Зашифровано', icon: 'lock', colorRole: 'primary', keyLine }
    : { state: 'unconfirmed', text: 'Не подтверждено', icon: 'gppMaybe', colorRole: 'tertiary', keyLine };
}

/** One banner per device or address whose pairing sessions are held back. */
export interface KeyWarningBanner {
  /** Tells banners apart: one device may be held back from two addresses. */
  readonly key: string;
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  readonly keyLine: string;
  readonly advice: string;
}

const WARNING_ADVICE =
  'Новые попытки отложены. Если вы не сопрягаете это устройство сейчас, кто-то может пытаться подобрать код сопряжения.';

export function keyWarningBanners(warnings: readonly KeyWarningRecord[]): KeyWarningBanner[] {
  const seen = new Map<string, number>();
  return warnings.map(({ id, name, fingerprint, address, refused }) => {
    const base = `${id} ${address}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return {
      key: count === 0 ? base : `${base} ${count}`,
      id,
      title: `Много попыток сопряжения с ${name.trim() === '' ? address : requesterLabel({ id, name })}`,
      detail: `Адрес ${address}, отклонено попыток: ${refused}`,
      keyLine: `Ключ ${groupFingerprint(fingerprint)}`,
      advice: WARNING_ADVICE,
    };
  });
}
