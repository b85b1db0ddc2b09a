import { randomUUID } from 'node:crypto';
import { debugLog } from '../log/debug.js';
import { Message } from '../protocol/message.js';
import { PeerInfo } from '../protocol/peer-info.js';
import type { PreferencesStore } from '../services/preferences.js';
import type { RelayEndpoint } from '../services/relay-endpoint.js';
import {
  RelayConnection,
  type RelayConnectionOptions,
  type RelayOnBinary,
  type RelayOnMessage,
} from '../transport/relay-connection.js';
import type { OwnDevice } from './own-device.js';
import { formatPairCode, normalizePairCode } from './pair-code.js';
import type { ActivityLines, Changes, Lifecycle } from './ports.js';

/** Stands for the device behind the relay when a handler needs a peer. */
export const RELAY_PEER = new PeerInfo({ id: 'relay', name: 'интернет', role: 'unknown', host: '', port: 0 });

/** Lines about the relay path begin with this. */
export const RELAY_LOG = '[интернет] ';

const debug = debugLog('internet');

export interface InternetOptions {
  readonly endpoint: RelayEndpoint;
  readonly connection?: Omit<RelayConnectionOptions, 'url'>;
}

export interface InternetComponents {
  readonly device: Pick<OwnDevice, 'id' | 'name'>;
  readonly prefs: PreferencesStore;
  readonly activity: ActivityLines;
  readonly changes: Changes;
  readonly message: RelayOnMessage;
  readonly binary: RelayOnBinary;
  /** The relay connection went down: what was under way through it ends. */
  readonly lost: () => void;
}

/** The engine's Internet path: the pair code and the one relay connection joined with it. */
export class InternetLink implements Lifecycle {
  pairCode: string | null = null;
  private relay: RelayConnection | null = null;
  /** Joins and leaves run one after another, so exactly one relay connection exists at a time. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly options: InternetOptions,
    private readonly parts: InternetComponents,
  ) {}

  /** The current relay connection; a send that started on one notices when it is replaced. */
  get connection(): RelayConnection | null {
    return this.relay;
  }

  /** Shown in texts: the relay's host name. */
  get relayHost(): string {
    return this.options.endpoint.host;
  }

  get displayPairCode(): string | null {
    return this.pairCode === null ? null : formatPairCode(this.pairCode);
  }

  get isRelayConnected(): boolean {
    return this.relay?.connected ?? false;
  }

  /** Rejoins the stored code, if any, and waits for the first attempt to end. */
  async start(): Promise<void> {
    const stored = this.parts.prefs.getString('pair_code');
    if (stored) await this.connectToRelay(stored);
  }

  /** Ends the relay connection; the code stays for the next start. */
  stop(): Promise<void> {
    return this.serialised(async () => {
      const relay = this.relay;
      if (!relay) return;
      await relay.disconnect();
      this.relay = null;
    });
  }

  /** True when the relay connection is up once the first attempt has ended. */
  connectToRelay(code: string): Promise<boolean> {
    return this.serialised(() => this.join(code));
  }

  createPair(): Promise<boolean> {
    return this.connectToRelay(randomUUID().replaceAll('-', '').slice(0, 16).toUpperCase());
  }

  reconnectNow(): void {
    void this.relay?.reconnectNow();
  }

  /** Sends through the relay; dropped while it is down. */
  send(message: Message): void {
    this.relay?.send(message);
  }

  private async join(code: string): Promise<boolean> {
    const { device, prefs, activity, changes } = this.parts;
    if (this.relay) await this.relay.disconnect();
    this.pairCode = normalizePairCode(code);
    await prefs.setString('pair_code', this.pairCode);
    debug('joining %s with a code of %d characters', this.relayHost, this.pairCode.length);
    const relay = new RelayConnection(
      this.pairCode,
      device.id,
      device.name,
      this.parts.message,
      this.parts.binary,
      (connected) => this.onState(connected),
      { ...this.options.connection, url: this.options.endpoint.url },
    );
    this.relay = relay;
    await relay.connect();
    activity.add(`Подключение к релею ${this.relayHost} (код ${this.pairCode})`);
    if (relay.connected) relay.send(new Message('sync'));
    changes.notify();
    return relay.connected;
  }

  private onState(connected: boolean): void {
    if (!connected) this.parts.lost();
    this.parts.activity.add(
      connected ? `Интернет-связь установлена (код ${this.pairCode})` : 'Интернет-связь потеряна',
    );
    this.parts.changes.notify();
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
