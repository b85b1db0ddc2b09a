/** One button of a desktop notification: the key comes back when it is pressed. */
export interface NotificationButton {
  readonly key: string;
  readonly label: string;
}

export type NotificationUrgency = 'low' | 'normal' | 'critical';

/** What the desktop is asked to show. Title and body are plain text, never markup. */
export interface NotificationRequest {
  readonly title: string;
  readonly body: string;
  readonly urgency: NotificationUrgency;
  /** With buttons, presenting waits for the user until the notification closes or is withdrawn. */
  readonly buttons: readonly NotificationButton[];
  /** How long the desktop shows it; -1 leaves that to the desktop. */
  readonly expireMs: number;
}

/** How one notification ended. */
export type NotificationOutcome =
  | { readonly kind: 'pressed'; readonly key: string }
  /** Shown and closed (or, without buttons, handed over) without a button pressed. */
  | { readonly kind: 'closed' }
  /** No notification service, or the program failed: the reason says why. */
  | { readonly kind: 'failed'; readonly reason: string };

/** The desktop's notification service (org.freedesktop.Notifications). */
export interface NotificationService {
  /** Resolves once the notification has ended; aborting the signal withdraws it from the screen. */
  present(request: NotificationRequest, signal: AbortSignal): Promise<NotificationOutcome>;
}
