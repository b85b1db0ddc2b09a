import { randomUUID } from 'node:crypto';
import { Log } from '../log/error-log.js';
import { FieldTypeError, readText, type Payload } from '../protocol/fields.js';
import { localIsoTimestamp } from '../protocol/local-time.js';
import { Message } from '../protocol/message.js';
import { PeerInfo } from '../protocol/peer-info.js';
import type { RelayEndpoint } from '../services/relay-endpoint.js';
import { RelayConnection, type RelayConnectionOptions } from '../transport/relay-connection.js';
import { pongFor } from './dispatch.js';
import type { LinkManager } from './link-manager.js';
import { formatPairCode, normalizePairCode } from './pair-code.js';

/** Stands for the device behind the relay when a handler needs a peer. */
export const RELAY_PEER = new PeerInfo({ id: 'relay', name: 'интернет', role: 'unknown', host: '', port: 0 });

const RELAY_LOG = '[интернет] ';

export interface InternetOptions {
  readonly endpoint: RelayEndpoint;
  readonly connection?: Omit<RelayConnectionOptions, 'url'>;
}

/** The engine's Internet path: pair codes, the relay connection and what arrives through it. */
export class InternetLink {
  relay: RelayConnection | null = null;
  pairCode: string | null = null;
  relayPingMs: number | null = null;
  /** Joins and leaves run one after another, so exactly one relay connection exists at a time. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly engine: LinkManager,
    private readonly options: InternetOptions,
  ) {}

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

  /** True when the relay connection is up once the first attempt has ended. */
  connectToRelay(code: string): Promise<boolean> {
    return this.serialised(() => this._join(code));
  }

  createPair(): Promise<boolean> {
    return this.connectToRelay(randomUUID().replaceAll('-', '').slice(0, 16).toUpperCase());
  }

  /** The start sequence rejoins the stored code, if any. */
  async rejoinStored(): Promise<void> {
    const stored = this.engine.prefs.getString('pair_code');
    if (stored) await this.connectToRelay(stored);
  }

  /** The engine's stop ends the relay connection; the code stays for the next start. */
  closeRelay(): Promise<void> {
    return this.serialised(async () => {
      const relay = this.relay;
      if (!relay) return;
      await relay.disconnect();
      this.relay = null;
    });
  }

  reconnectNow(): void {
    void this.relay?.reconnectNow();
  }

  /** Sends through the relay; dropped while it is down. */
  send(message: Message): void {
    this.relay?.send(message);
  }

  pingRelay(): void {
    const engine = this.engine;
    if (!this.relay?.connected) {
      engine._addLog('Нет интернет-связи');
    } else {
      const id = randomUUID();
      const sentAt = new Date();
      engine.dispatch.pendingPings.add(id, sentAt.getTime());
      this.relay.send(new Message('ping', { t: localIsoTimestamp(sentAt), id }));
      engine._addLog('Пинг отправлен через интернет');
    }
    engine._notifyListeners();
  }

  _onRelayMessage(message: Message): void {
    try {
      this._route(message);
    } catch (error) {
      // A wrong-typed field drops just this message.
      if (!(error instanceof FieldTypeError)) Log.e('link', error);
    }
    this.engine._notifyListeners();
  }

  _handleRelayPong(payload: Payload): void {
    const id = readText(payload, 'id');
    const roundTrip = id === null ? null : this.engine.dispatch.pendingPings.take(id);
    if (roundTrip === null) return;
    this.relayPingMs = roundTrip;
    this.engine._addLog(`Пинг интернета: ${roundTrip} мс`);
  }

  private async _join(code: string): Promise<boolean> {
    const engine = this.engine;
    if (this.relay) await this.relay.disconnect();
    this.pairCode = normalizePairCode(code);
    await engine.prefs.setString('pair_code', this.pairCode);
    const relay = new RelayConnection(
      this.pairCode,
      engine.deviceId,
      engine.deviceName,
      (message) => this._onRelayMessage(message),
      (bytes) => engine.dispatch.handlers._onRelayBinary?.(bytes),
      (connected) => this._onState(connected),
      { ...this.options.connection, url: this.options.endpoint.url },
    );
    this.relay = relay;
    await relay.connect();
    engine._addLog(`Подключение к релею ${this.relayHost} (код ${this.pairCode})`);
    if (relay.connected) relay.send(new Message('sync'));
    engine._notifyListeners();
    return relay.connected;
  }

  private _onState(connected: boolean): void {
    if (!connected) this.engine._pathLost('relay');
    this.engine._addLog(connected ? `Интернет-связь установлена (код ${this.pairCode})` : 'Интернет-связь потеряна');
    this.engine._notifyListeners();
  }

  private _route({ type, payload }: Message): void {
    const engine = this.engine;
    const handlers = engine.dispatch.handlers;
    switch (type) {
      case 'ping':
        this.send(pongFor(payload));
        return;
      case 'pong':
        this._handleRelayPong(payload);
        return;
      case 'fileMeta':
        handlers._startRelayReceive?.(payload);
        return;
      case 'fileEnd':
        handlers._finishReceive?.(payload);
        return;
      case 'command':
        handlers._handleCommand?.(RELAY_PEER, payload, { kind: 'relay' });
        return;
      case 'mediaControl':
        handlers._handleMediaControl?.(payload);
        return;
      case 'sync':
        engine._addLog(`${RELAY_LOG}Автосинхронизация`);
        this.send(new Message('syncAck'));
        return;
      case 'syncAck':
        engine._addLog(`${RELAY_LOG}Синхронизация подтверждена`);
        return;
      case 'battery':
      case 'geolocation':
      case 'volumeState':
      case 'mediaStatus':
        return;
      case 'hello':
      case 'helloReply':
      case 'fileChunk':
      case 'fileAck':
      case 'commandResult':
      case 'mediaState':
      case 'volumeSet':
        engine._addLog(`${RELAY_LOG}${type}`);
        return;
    }
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
