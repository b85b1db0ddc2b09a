import type { DeviceRecord, EngineSnapshot } from '../store/snapshot.js';

/** What a reachable device's card offers besides media and volume. */
export interface PeerActions {
  /** "Отправить буфер обмена": the other device writes it only for a device it confirmed. */
  readonly clipboard: boolean;
  /** "Найти телефон" on a PC for a phone: ring it, or stop what rings; null where it does not apply. */
  readonly findPhone: 'ring' | 'stop' | null;
}

export function peerActions(
  snapshot: EngineSnapshot,
  peer: Pick<DeviceRecord, 'id' | 'role' | 'confirmed'>,
): PeerActions {
  const confirmed = peer.confirmed;
  const findsPhone = confirmed && snapshot.role === 'pc' && peer.role === 'phone';
  return {
    clipboard: confirmed,
    findPhone: findsPhone ? (snapshot.ringingPeerIds.includes(peer.id) ? 'stop' : 'ring') : null,
  };
}

/** A forwarded notification as the PC's list shows it. */
export interface NotificationLine {
  readonly key: string;
  readonly title: string;
  readonly text: string;
  /** The app and the phone it came from, and when it arrived. */
  readonly source: string;
}

/** The PC lists its phones' notifications once it knows a phone, on either path, or any has come. */
export function showsPhoneNotifications(snapshot: EngineSnapshot): boolean {
  if (snapshot.role !== 'pc') return false;
  return snapshot.peerNotifications.length > 0 || snapshot.devices.some((device) => device.role === 'phone');
}

export function notificationLines(snapshot: EngineSnapshot): NotificationLine[] {
  return snapshot.peerNotifications.map((notification, index) => ({
    // Two notifications may share every field; the position keeps their keys apart.
    key: `${notification.at}-${index}`,
    title: notification.title === '' ? notification.app : notification.title,
    text: notification.text,
    source: [notification.app, notification.from, clockTime(notification.at)].filter((part) => part !== '').join(' · '),
  }));
}

/** "HH:MM" in the page's own time zone; an unreadable time is left out. */
function clockTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
