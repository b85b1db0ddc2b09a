import { groupFingerprint } from '../common/code-groups.js';
import { requesterLabel } from '../common/device-names.js';
import type { EngineSnapshot } from '../store/snapshot.js';

export type KeyWarningRecord = EngineSnapshot['keyWarnings'][number];

/** A device's key as its card shows it. */
export function keyLine(fingerprint: string): string {
  return `Ключ ${groupFingerprint(fingerprint)}`;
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
      keyLine: keyLine(fingerprint),
      advice: WARNING_ADVICE,
    };
  });
}
