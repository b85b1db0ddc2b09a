import { Log } from '../log/error-log.js';
import { FieldTypeError, readInteger, readText, type Payload } from '../protocol/fields.js';
import { MediaStatus, VolumeState } from '../protocol/media.js';
import { Message } from '../protocol/message.js';
import type { PeerInfo } from '../protocol/peer-info.js';
import type { PeerProof } from '../transport/local-link.js';
import type { CommandOrigin } from './command-access.js';
import type { LinkManager } from './link-manager.js';
import { PendingPings } from './pending-pings.js';

/** Requests from a peer, locally or through the relay, that other engine parts carry out. */
export interface PeerRequestHandlers {
  _startReceive(peer: PeerInfo, payload: Payload): void;
  _startRelayReceive(payload: Payload): void;
  _finishReceive(payload: Payload): void;
  _onBinary(peer: PeerInfo, bytes: Buffer): void;
  _onRelayBinary(bytes: Buffer): void;
  _handleCommand(peer: PeerInfo, payload: Payload, origin: CommandOrigin): void;
  _handleMediaControl(payload: Payload): void;
  _applyRemoteVolume(payload: Payload): void;
}

/** Routes every message that arrives over the local link and keeps what peers report. */
export class LocalDispatch {
  readonly peerVolume = new Map<string, VolumeState>();
  readonly peerMedia = new Map<string, MediaStatus>();
  lastOutput: string | null = null;
  readonly pendingPings = new PendingPings();
  /** The parts that take files, commands, media and volume requests register here. */
  handlers: Partial<PeerRequestHandlers> = {};

  constructor(private readonly engine: LinkManager) {}

  /** The proof is the key the peer's connection verified at its handshake, if any. */
  _onMessage(peer: PeerInfo, message: Message, proof: PeerProof | null = null): void {
    this.engine._addLog(`[${peer.name}] ${message.type}`);
    try {
      this._act(peer, message, proof);
    } catch (error) {
      // A wrong-typed field drops just this message; anything else is our fault and goes to the error log.
      if (!(error instanceof FieldTypeError)) Log.e('link', error);
      return;
    }
    this.engine._notifyListeners();
  }

  _onBinary(peer: PeerInfo, bytes: Buffer): void {
    try {
      this.handlers._onBinary?.(peer, bytes);
    } catch (error) {
      Log.e('link', error);
    }
  }

  private _act(peer: PeerInfo, { type, payload }: Message, proof: PeerProof | null): void {
    const engine = this.engine;
    switch (type) {
      case 'hello':
      case 'fileChunk':
      case 'fileAck':
      case 'mediaState':
        return;
      case 'helloReply':
        engine._addLog(`Сопряжение с ${peer.name} установлено`);
        return;
      case 'ping':
        engine._sendLocal(peer, pongFor(payload));
        return;
      case 'pong':
        this._handlePong(peer, payload);
        return;
      case 'fileMeta':
        this.handlers._startReceive?.(peer, payload);
        return;
      case 'fileEnd':
        this.handlers._finishReceive?.(payload);
        return;
      case 'command':
        this.handlers._handleCommand?.(peer, payload, { kind: 'local', proof });
        return;
      case 'commandResult':
        this._handleCommandResult(payload);
        return;
      case 'mediaControl':
        this.handlers._handleMediaControl?.(payload);
        return;
      case 'sync':
        engine._addLog(`Автосинхронизация с ${peer.name}`);
        engine._sendLocal(peer, new Message('syncAck'));
        return;
      case 'syncAck':
        engine._addLog(`Синхронизация подтверждена (${peer.name})`);
        return;
      case 'battery': {
        const level = readInteger(payload, 'level');
        const rssi = readInteger(payload, 'rssi');
        this._updatePeerBattery(peer.id, level);
        this._updatePeerRssi(peer.id, rssi);
        return;
      }
      case 'geolocation':
        engine.status._handlePeerGeo(peer.id, payload);
        return;
      case 'volumeState':
        this.peerVolume.set(peer.id, VolumeState.fromPayload(payload));
        return;
      case 'volumeSet':
        this.handlers._applyRemoteVolume?.(payload);
        return;
      case 'mediaStatus':
        this.peerMedia.set(peer.id, MediaStatus.fromPayload(payload));
        return;
    }
  }

  _handlePong(peer: PeerInfo, payload: Payload): void {
    const id = readText(payload, 'id');
    const roundTrip = id === null ? null : this.pendingPings.take(id);
    if (roundTrip === null) return;
    this.engine._replacePeer(peer.id, (p) => p.copyWith({ pingMs: roundTrip }));
    this.engine._addLog(`Пинг ${peer.name}: ${roundTrip} мс`);
  }

  _handleCommandResult(payload: Payload): void {
    const output = readText(payload, 'output') ?? '';
    this.lastOutput = output;
    this.engine._addLog(`Результат: ${output}`);
  }

  _updatePeerBattery(id: string, level: number | null): void {
    if (level !== null) this.engine._replacePeer(id, (p) => p.copyWith({ battery: level }));
  }

  _updatePeerRssi(id: string, rssi: number | null): void {
    if (rssi === null) return;
    const distanceM = this.engine.host.proximity.distanceFromRssi(rssi);
    this.engine._replacePeer(id, (p) => p.copyWith({ distanceM }));
  }
}

/** The pong echoes the ping's "t" and "id", null where the ping had none. */
export function pongFor(ping: Payload): Message {
  return new Message('pong', { t: readText(ping, 't'), id: readText(ping, 'id') });
}
