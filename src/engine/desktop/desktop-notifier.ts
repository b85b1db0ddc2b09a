import { errorText } from '../../log/error-log.js';
import type { NotificationOutcome, NotificationService } from '../../services/notifications.js';
import type { ActivityLines } from '../ports.js';

/** A button of a notice and what pressing it does. */
export interface NoticeAction {
  readonly key: string;
  readonly label: string;
  readonly run: () => unknown;
}

export interface NoticeOptions {
  readonly actions?: readonly NoticeAction[];
  /** A question for the user (a command request): shown before plain notices and cuts one short. */
  readonly urgent?: boolean;
  /** How long a notice with buttons waits for a press before it is withdrawn. */
  readonly lifetimeMs?: number;
}

/** A notice shown or waiting its turn. */
export interface ShownNotice {
  /** Takes it off the screen, or out of the queue; its buttons do nothing after. */
  withdraw(): void;
}

/** A notice with buttons stays up this long unless the caller says otherwise. */
export const DEFAULT_LIFETIME_MS = 60_000;
/** Notices waiting behind the one on screen; beyond this plain ones are dropped. */
const MAX_WAITING = 20;
/** After a failure (no service), notices are dropped this long before the service is tried again. */
const RETRY_AFTER_MS = 60_000;

interface QueuedNotice {
  readonly title: string;
  readonly body: string;
  readonly actions: readonly NoticeAction[];
  readonly urgent: boolean;
  readonly lifetimeMs: number;
  readonly ending: AbortController;
}

const NOTHING_SHOWN: ShownNotice = { withdraw: () => undefined };

/**
 * Desktop notifications, one at a time: the next waits until the one on
 * screen has been answered, closed or withdrawn. Without a notification
 * service, or with the setting off, notices are dropped.
 */
export class DesktopNotifier {
  private readonly waiting: QueuedNotice[] = [];
  private current: QueuedNotice | null = null;
  private unavailableUntil = 0;
  private closed = false;

  constructor(
    /** null where there is no desktop (the phone). */
    private readonly service: NotificationService | null,
    private readonly enabled: () => boolean,
    private readonly activity: ActivityLines,
    private readonly retryAfterMs = RETRY_AFTER_MS,
  ) {}

  show(title: string, body: string, options: NoticeOptions = {}): ShownNotice {
    if (this.service === null || this.closed || !this.enabled() || Date.now() < this.unavailableUntil) {
      return NOTHING_SHOWN;
    }
    const notice: QueuedNotice = {
      title,
      body,
      actions: options.actions ?? [],
      urgent: options.urgent ?? false,
      lifetimeMs: options.lifetimeMs ?? DEFAULT_LIFETIME_MS,
      ending: new AbortController(),
    };
    if (!this.enqueue(notice)) return NOTHING_SHOWN;
    this.next();
    return { withdraw: () => this.withdraw(notice) };
  }

  /** Withdraws everything: the engine is going away. */
  close(): void {
    this.closed = true;
    this.dropWaiting();
    this.current?.ending.abort();
  }

  private enqueue(notice: QueuedNotice): boolean {
    if (!notice.urgent) {
      if (this.waiting.length >= MAX_WAITING) return false;
      this.waiting.push(notice);
      return true;
    }
    const firstPlain = this.waiting.findIndex((n) => !n.urgent);
    this.waiting.splice(firstPlain < 0 ? this.waiting.length : firstPlain, 0, notice);
    // A plain notice waiting for a press must not keep a question off the screen.
    if (this.current !== null && !this.current.urgent) this.current.ending.abort();
    return true;
  }

  private withdraw(notice: QueuedNotice): void {
    const at = this.waiting.indexOf(notice);
    if (at >= 0) this.waiting.splice(at, 1);
    notice.ending.abort();
  }

  private next(): void {
    if (this.current !== null || this.service === null) return;
    const notice = this.waiting.shift();
    if (notice === undefined) return;
    this.current = notice;
    const lifetime = setTimeout(() => notice.ending.abort(), notice.lifetimeMs);
    void this.service
      .present(
        {
          title: notice.title,
          body: notice.body,
          urgency: notice.urgent ? 'critical' : 'normal',
          buttons: notice.actions.map(({ key, label }) => ({ key, label })),
          expireMs: notice.actions.length > 0 ? notice.lifetimeMs : -1,
        },
        notice.ending.signal,
      )
      .then(
        (outcome) => this.ended(notice, outcome),
        (error: unknown) => this.ended(notice, { kind: 'failed', reason: errorText(error) }),
      )
      .finally(() => {
        clearTimeout(lifetime);
        this.current = null;
        this.next();
      });
  }

  private ended(notice: QueuedNotice, outcome: NotificationOutcome): void {
    if (outcome.kind === 'failed') {
      this.unavailableUntil = Date.now() + this.retryAfterMs;
      this.dropWaiting();
      this.activity.add(`Уведомление не показано: ${outcome.reason}`);
      return;
    }
    if (outcome.kind !== 'pressed' || notice.ending.signal.aborted) return;
    const action = notice.actions.find((a) => a.key === outcome.key);
    if (action === undefined) return;
    Promise.resolve()
      .then(() => action.run())
      .catch((error: unknown) => {
        this.activity.add(`Действие уведомления не выполнено: ${errorText(error)}`);
      });
  }

  private dropWaiting(): void {
    for (const notice of this.waiting.splice(0)) notice.ending.abort();
  }
}
