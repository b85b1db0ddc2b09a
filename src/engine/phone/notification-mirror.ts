import { errorText, Log } from '../../log/error-log.js';
import { Message } from '../../protocol/message.js';
import type { NotificationPayload } from '../../protocol/payloads.js';
import type { PhoneNotification, PhoneSignals } from '../../services/phone-features.js';
import type { ActivityLines, Announcer, Changes, Lifecycle, MayControl, Sender } from '../ports.js';
import type { TrustedRecipients } from '../trust/trusted-recipients.js';
import { ObservedList } from '../state/observed.js';

export const NOTIFICATION_POLL_MS = 5_000;
/** The PC keeps this many of the phone's notifications for its page. */
const KEPT_NOTIFICATIONS = 50;

/** A notification of a peer, as this device keeps it. */
export interface MirroredNotification {
  readonly from: string;
  readonly app: string;
  readonly title: string;
  readonly text: string;
  /** When it arrived here, ISO 8601. */
  readonly at: string;
}

export interface NotificationMirrorComponents {
  readonly signals: Pick<PhoneSignals, 'notifications'>;
  readonly recipients: Pick<TrustedRecipients, 'sendAll' | 'devices'>;
  readonly notifier: Announcer;
  readonly activity: ActivityLines;
  readonly changes: Changes;
  /** Only a confirmed device's notifications are shown. */
  readonly mayControl: MayControl;
}

/**
 * The phone's notifications on the PC: while a trusted device is linked the
 * phone lists its notifications every few seconds and forwards the ones it
 * has not seen; what was shown before the first listing stays on the phone.
 */
export class NotificationMirror implements Lifecycle {
  private seen = new Set<string>();
  private baseline = false;
  private timer: NodeJS.Timeout | null = null;
  private polling = false;
  private readonly kept: ObservedList<MirroredNotification>;

  constructor(
    private readonly isDesktop: boolean,
    private readonly parts: NotificationMirrorComponents,
    private readonly pollMs: number = NOTIFICATION_POLL_MS,
  ) {
    this.kept = new ObservedList(parts.changes);
  }

  /** The latest notifications received from peers, newest first. */
  get received(): readonly MirroredNotification[] {
    return this.kept.items;
  }

  async start(): Promise<void> {
    if (this.isDesktop || this.timer !== null) return;
    this.timer = setInterval(() => void this.poll(), this.pollMs);
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One listing; the forwarded count. */
  async poll(): Promise<number> {
    const { recipients, signals } = this.parts;
    if (this.polling || recipients.devices().length === 0) return 0;
    this.polling = true;
    try {
      const list = await signals.notifications();
      if (list === null) return 0;
      const fresh = list.filter((item) => !this.seen.has(identity(item)));
      // Only what is shown now is remembered, so the set never outgrows the phone's own list.
      this.seen = new Set(list.map(identity));
      const first = !this.baseline;
      this.baseline = true;
      if (first) return 0;
      // One copy per confirmed device, whichever paths reach it.
      for (const item of fresh) {
        recipients.sendAll(new Message('notification', { app: item.app, title: item.title, text: item.text }));
      }
      return fresh.length;
    } catch (error) {
      Log.e('link', errorText(error));
      return 0;
    } finally {
      this.polling = false;
    }
  }

  onNotification(from: Sender, { app, title, text }: NotificationPayload): void {
    if (!this.parts.mayControl(from)) return;
    const shown: MirroredNotification = {
      from: from.peer.name,
      app: app ?? '',
      title: title ?? '',
      text: text ?? '',
      at: new Date().toISOString(),
    };
    this.kept.unshift(shown);
    this.kept.keepFirst(KEPT_NOTIFICATIONS);
    this.parts.notifier.show(`${from.peer.name}: ${shown.title || shown.app}`, shown.text);
    this.parts.activity.add(`Уведомление с ${from.peer.name}: ${shown.title || shown.app}`);
  }
}

/** The same notification updated (a new message in a chat) counts as new. */
function identity(item: PhoneNotification): string {
  return `${item.key}\u0000${item.when}\u0000${item.text}`;
}
