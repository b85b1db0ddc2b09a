import { errorText, Log } from '../../log/error-log.js';
import { Message } from '../../protocol/message.js';
import type { FindPhonePayload } from '../../protocol/payloads.js';
import type { PeerInfo } from '../../protocol/peer-info.js';
import type { PhoneSignals } from '../../services/phone-features.js';
import type { ActivityLines, Changes, Lifecycle, MayControl, Sender } from '../ports.js';
import type { DeviceRouter } from '../link/routing.js';
import { ObservedSet, ObservedValue } from '../state/observed.js';

export interface RingTiming {
  /** From one ring to the next. */
  readonly intervalMs: number;
  /** A phone nobody stops falls silent after this long. */
  readonly limitMs: number;
}

const DEFAULT_TIMING: RingTiming = { intervalMs: 3000, limitMs: 120_000 };

export interface FindPhoneComponents {
  readonly signals: Pick<PhoneSignals, 'ringOnce'>;
  readonly router: Pick<DeviceRouter, 'send'>;
  readonly activity: ActivityLines;
  readonly changes: Changes;
  /** Only a confirmed device may make the phone ring. */
  readonly mayControl: MayControl;
}

/**
 * "Найти телефон": the PC asks, the phone vibrates and speaks until it is
 * stopped on either device, and tells the PC when it stopped by itself or by hand.
 */
export class FindPhone implements Lifecycle {
  private readonly ringingNow: ObservedValue<boolean>;
  /** The peers this PC made ring and has not heard stop. */
  private readonly ringingPeers: ObservedSet<string>;
  private askedBy: Sender | null = null;
  private ringTimer: NodeJS.Timeout | null = null;
  private limitTimer: NodeJS.Timeout | null = null;
  private readonly timing: RingTiming;

  constructor(
    private readonly isDesktop: boolean,
    private readonly parts: FindPhoneComponents,
    timing: Partial<RingTiming> = {},
  ) {
    this.timing = { ...DEFAULT_TIMING, ...timing };
    this.ringingNow = new ObservedValue(parts.changes, false);
    this.ringingPeers = new ObservedSet(parts.changes);
  }

  /** This phone rings now. */
  get ringing(): boolean {
    return this.ringingNow.value;
  }

  get ringingPeerIds(): string[] {
    return [...this.ringingPeers];
  }

  async start(): Promise<void> {}

  async stop(): Promise<void> {
    this.silence();
  }

  /** From the PC: start or stop the phone's ringing. */
  ringPeer(peer: PeerInfo, ring: boolean): void {
    this.parts.router.send(peer.id, new Message('findPhone', { ring }));
    if (ring) this.ringingPeers.add(peer.id);
    else this.ringingPeers.delete(peer.id);
    this.parts.activity.add(ring ? `Поиск телефона: ${peer.name} звонит` : `Поиск телефона остановлен: ${peer.name}`);
  }

  /** On the phone: the user found it. */
  stopRinging(): void {
    if (!this.ringing) return;
    this.askedBy?.reply(new Message('findPhone', { ring: false }));
    this.silence();
    this.parts.activity.add('Звонок остановлен на телефоне');
  }

  onFindPhone(from: Sender, { ring }: FindPhonePayload): void {
    if (ring === null) return;
    if (this.isDesktop) {
      // A phone tells that it no longer rings.
      if (!ring && this.ringingPeers.delete(from.peer.id))
        this.parts.activity.add(`${from.peer.name} больше не звонит`);
      return;
    }
    if (!this.parts.mayControl(from)) {
      this.parts.activity.add(`Поиск телефона от неподтверждённого устройства отклонён: ${from.peer.name}`);
      return;
    }
    if (!ring) {
      if (this.ringing) this.parts.activity.add(`Звонок остановлен с ${from.peer.name}`);
      this.silence();
      return;
    }
    this.askedBy = from;
    if (this.ringing) return;
    this.ringingNow.set(true);
    this.parts.activity.add(`${from.peer.name} ищет телефон`);
    this.ring();
    this.limitTimer = setTimeout(() => {
      this.askedBy?.reply(new Message('findPhone', { ring: false }));
      this.silence();
      this.parts.activity.add('Звонок закончился сам: телефон никто не остановил');
    }, this.timing.limitMs);
  }

  private ring(): void {
    this.parts.signals
      .ringOnce()
      .catch((error: unknown) => Log.e('link', errorText(error)))
      .finally(() => {
        if (this.ringing) this.ringTimer = setTimeout(() => this.ring(), this.timing.intervalMs);
      });
  }

  private silence(): void {
    this.ringingNow.set(false);
    this.askedBy = null;
    if (this.ringTimer !== null) clearTimeout(this.ringTimer);
    if (this.limitTimer !== null) clearTimeout(this.limitTimer);
    this.ringTimer = null;
    this.limitTimer = null;
  }
}
