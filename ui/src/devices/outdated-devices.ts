import type { EngineSnapshot } from '../store/snapshot.js';

export type OutdatedDeviceRecord = EngineSnapshot['outdatedDevices'][number];

/** One device heard on the network that runs a kelu.link without the secure session. */
export interface OutdatedRow {
  readonly host: string;
  readonly title: string;
  readonly subtitle: string;
  /** The address under the subtitle; null when the title is already the address. */
  readonly hostLine: string | null;
}

export const OUTDATED_TITLE = 'Устройства со старой версией';
export const OUTDATED_EXPLANATION =
  'Эти устройства работают со старой версией kelu.link без шифрования. Обновите на них kelu.link, чтобы связаться.';

export function outdatedRows(devices: readonly OutdatedDeviceRecord[]): OutdatedRow[] {
  return devices.map(({ host, name }) => {
    const title = name === null || name.trim() === '' ? host : name;
    return { host, title, subtitle: 'Нужно обновить kelu.link', hostLine: title === host ? null : host };
  });
}
