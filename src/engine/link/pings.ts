import { randomUUID } from 'node:crypto';
import { localIsoTimestamp } from '../../protocol/local-time.js';
import { Message } from '../../protocol/message.js';
import type { PingPayload, PongPayload } from '../../protocol/payloads.js';
import type { PeerInfo } from '../../protocol/peer-info.js';
import type { InternetLink } from './internet.js';
import type { DeviceDirectory } from '../devices/device-directory.js';
import type { LocalLinkRunner } from './local-link-runner.js';
import type { DeviceRouter } from './routing.js';
import { PendingPings } from './pending-pings.js';
import type { ActivityLines, Changes, Sender } from '../ports.js';
import { ObservedValue } from '../state/observed.js';

export interface PingComponents {
  readonly local: Pick<LocalLinkRunner, 'send' | 'sendAll'>;
  readonly internet: Pick<InternetLink, 'send' | 'isRelayConnected'>;
  readonly devices: Pick<DeviceDirectory, 'noteReadings'>;
  readonly router: Pick<DeviceRouter, 'send'>;
  readonly activity: ActivityLines;
  readonly changes: Changes;
}

/** Round trips to the local peers and through the relay, and answers to the peers' pings. */
export class Pings {
  readonly pending = new PendingPings();
  private readonly relayRoundTrip: ObservedValue<number | null>;

  constructor(private readonly parts: PingComponents) {
    this.relayRoundTrip = new ObservedValue<number | null>(parts.changes, null);
  }

  get relayPingMs(): number | null {
    return this.relayRoundTrip.value;
  }

  pingPeer(peer: PeerInfo): void {
    this.parts.router.send(peer.id, this.freshPing());
    this.parts.activity.add(`Пинг отправлен: ${peer.name}`);
  }

  /** Wakes every link; the answers match no pending ping. */
  sendPing(): void {
    const ping = new Message('ping');
    this.parts.local.sendAll(ping);
    this.parts.internet.send(ping);
    this.parts.activity.add('Пинг отправлен всем устройствам');
  }

  pingRelay(): void {
    const { internet, activity } = this.parts;
    if (!internet.isRelayConnected) {
      activity.add('Нет интернет-связи');
    } else {
      internet.send(this.freshPing());
      activity.add('Пинг отправлен через интернет');
    }
  }

  /** The pong echoes the ping's "t" and "id", null where the ping had none. */
  answer(from: Sender, ping: PingPayload): void {
    from.reply(new Message('pong', { t: ping.t, id: ping.id }));
  }

  onPong(from: Sender, pong: PongPayload): void {
    const roundTrip = pong.id === null ? null : this.pending.take(pong.id);
    if (roundTrip === null) return;
    this.parts.devices.noteReadings(from.peer.id, { pingMs: roundTrip });
    if (from.path === 'relay') {
      this.relayRoundTrip.set(roundTrip);
      this.parts.activity.add(`Пинг интернета: ${roundTrip} мс`);
      return;
    }
    this.parts.activity.add(`Пинг ${from.peer.name}: ${roundTrip} мс`);
  }

  private freshPing(): Message {
    const id = randomUUID();
    const sentAt = new Date();
    this.pending.add(id, sentAt.getTime());
    return new Message('ping', { t: localIsoTimestamp(sentAt), id });
  }
}
