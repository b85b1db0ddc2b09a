import { pathsText, reachableDevices } from '../common/device-reach.js';
import type { DeviceRecord, EngineSnapshot } from '../store/snapshot.js';

/** Said when a send has nobody to go to. */
export const NO_RECIPIENT_NOTICE =
  'Нет устройств на связи — подключите устройство или создайте пару во вкладке «Интернет»';

/** Who picked or dropped files go to: nobody, the one device on hand, or the user's pick of several. */
export type RecipientChoice =
  | { readonly kind: 'none' }
  | { readonly kind: 'one'; readonly device: DeviceRecord }
  | { readonly kind: 'several'; readonly devices: readonly DeviceRecord[] };

export function recipientChoice(snapshot: Pick<EngineSnapshot, 'devices'>): RecipientChoice {
  const devices = reachableDevices(snapshot);
  const [first] = devices;
  if (first === undefined) return { kind: 'none' };
  return devices.length === 1 ? { kind: 'one', device: first } : { kind: 'several', devices };
}

/** A device the files were aimed at (dropped on its card), while it can still be reached; else null. */
export function aimedRecipient(snapshot: Pick<EngineSnapshot, 'devices'>, id: string | null): DeviceRecord | null {
  if (id === null) return null;
  return reachableDevices(snapshot).find((device) => device.id === id) ?? null;
}

/** The line under "Отправить файл": where a send would go now. */
export function recipientLine(choice: RecipientChoice): string {
  switch (choice.kind) {
    case 'none':
      return 'Нет устройств на связи';
    case 'one':
      return `Получатель: «${choice.device.name}» · ${pathsText(choice.device.paths)}`;
    case 'several':
      return `На связи устройств: ${choice.devices.length}, получателя выберете после выбора файлов`;
  }
}
