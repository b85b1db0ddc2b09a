/*
 * Turns the security data of a snapshot into display text without rendering anything.
 * `securityBadge` reads one peer's link, while `keyWarningBanners` collects the flat list of
 * refusals into one banner per device. Both write fingerprints through `groupFingerprint`, so a
 * key looks the same in a tile and in a banner and can be compared by eye.
 */
import { groupFingerprint, requesterLabel } from '../commands/command-request.js';
import type { IconName } from '../icons/icons.js';
import type { EngineSnapshot, PeerRecord } from '../store/snapshot.js';

export type LinkSecurityRecord = PeerRecord['security'];
export type KeyWarningRecord = EngineSnapshot['keyWarnings'][number];

export type SecurityState = 'confirmed' | 'unconfirmed' | 'plain';

/** How a peer's link reads in its tile. */
export interface SecurityBadge {
  readonly state: SecurityState;
  readonly text: string;
  readonly icon: IconName;
  /** The scheme role its text and icon are drawn in; each is readable on a card in both themes. */
  readonly colorRole: 'primary' | 'tertiary' | 'error';
  readonly keyLine: string;
}

export function securityBadge(security: LinkSecurityRecord): SecurityBadge {
  const keyLine =
    security.fingerprint === null ? 'Ключ не предъявлен' : `Ключ ${groupFingerprint(security.fingerprint)}`;
  // Encryption is tested first, so a record that says confirmed but not encrypted still reads as
  // `plain`.
  if (!security.encrypted)
    return { state: 'plain', text: 'без шифрования', icon: 'noEncryption', colorRole: 'error', keyLine };
  return security.confirmed
    ? { state: 'confirmed', text: 'Зашифровано', icon: 'lock', colorRole: 'primary', keyLine }
    : { state: 'unconfirmed', text: 'Не подтверждено', icon: 'gppMaybe', colorRole: 'tertiary', keyLine };
}

/** One banner per refused device, with every key it presented. */
export interface KeyWarningBanner {
  readonly id: string;
  readonly title: string;
  readonly keys: readonly string[];
  readonly advice: string;
}

const WARNING_ADVICE =
  'Связь отклонена. Если это устройство переустановили, удалите его из доверенных и подключите снова; иначе кто-то выдаёт себя за него.';

export function keyWarningBanners(warnings: readonly KeyWarningRecord[]): KeyWarningBanner[] {
  const byDevice = new Map<
    string,
    { name: string; presented: Array<Pick<KeyWarningRecord, 'fingerprint' | 'reason'>> }
  >();
  // A `Map` keeps the place of a key's first insertion, so setting a known id again does not move
  // its banner.
  for (const { id, name, fingerprint, reason } of warnings) {
    const device = byDevice.get(id) ?? { name, presented: [] };
    // The latest name the daemon knows for it.
    device.name = name;
    device.presented.push({ fingerprint, reason });
    byDevice.set(id, device);
  }
  return [...byDevice].map(([id, { name, presented }]) => {
    const label = requesterLabel({ id, name });
    // Repeats are removed after formatting: the same fingerprint refused once as `plain` and once
    // for its key gives two different lines, and both stay.
    const keys = new Set(presented.map(presentedLine));
    // The order of the tests matters: a device whose refusals are all `plain` gets that title even
    // if it presented no key. Every group holds at least one entry, so `every` is not true merely
    // for lack of entries.
    const title = presented.every((p) => p.reason === 'plain')
      ? `Без шифрования: ${label}`
      : presented.every((p) => p.fingerprint === null)
        ? `Без ключа: ${label}`
        : `Другой ключ: ${label}`;
    return { id, title, keys: [...keys], advice: WARNING_ADVICE };
  });
}

function presentedLine({ fingerprint, reason }: Pick<KeyWarningRecord, 'fingerprint' | 'reason'>): string {
  // A missing fingerprint is handled before the reason, as there is nothing to group.
  if (fingerprint === null) return 'Без ключа';
  return reason === 'plain'
    ? `Без шифрования, ключ ${groupFingerprint(fingerprint)}`
    : `Ключ ${groupFingerprint(fingerprint)}`;
}
