import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { readReal, type Payload } from '../protocol/fields.js';
import { localIsoTimestamp } from '../protocol/local-time.js';
import type { MediaStatus, VolumeState } from '../protocol/media.js';
import { Message } from '../protocol/message.js';
import type { PeerInfo } from '../protocol/peer-info.js';
import { GeoPoint } from '../services/proximity-service.js';
import type { DistanceMethod } from '../services/settings-store.js';
import type { LinkManager } from './link-manager.js';

/** Metres by each method; null where not measured. */
export interface DistanceCheck {
  rssi: number | null;
  gps: number | null;
  bt: number | null;
}

/** A GPS check waits this long for the peer's own position to arrive. */
const GEO_ANSWER_WAIT_MS = 800;

export interface StatusIntervals {
  batteryMs: number;
  volumeMs: number;
  mediaMs: number;
}

const DEFAULT_INTERVALS: StatusIntervals = { batteryMs: 15_000, volumeMs: 20_000, mediaMs: 15_000 };

/** Reads this device's state, pushes it to the peers, and pings them. */
export class StatusSharing {
  rssi: number | null = null;
  ownVolume: VolumeState | null = null;
  ownMedia: MediaStatus | null = null;
  ownGeo: GeoPoint | null = null;
  readonly peerGeo = new Map<string, GeoPoint>();
  private readonly intervals: StatusIntervals;
  /** One set for the life of the engine: the readings go on after a stop, but never multiply. */
  private timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly engine: LinkManager,
    intervals: Partial<StatusIntervals> = {},
  ) {
    this.intervals = { ...DEFAULT_INTERVALS, ...intervals };
  }

  get ownDistanceM(): number | null {
    return this.engine.host.proximity.distanceFromRssi(this.rssi);
  }

  /** The first readings of battery, signal and volume, not waited for. */
  startFirstReadings(): void {
    const { battery, proximity, volume } = this.engine.host;
    void battery.getLevel().then((level) => this.arrived(() => (this.engine.batteryLevel = level)));
    void proximity.localRssi().then((rssi) => this.arrived(() => (this.rssi = rssi)));
    void volume.getState().then((state) => this.arrived(() => (this.ownVolume = state)));
  }

  /** One immediate round of updates, then the periodic ones if not yet running. */
  startStatusUpdates(): void {
    void this._updateAndSendBattery();
    void this._updateAndSendVolume();
    void this._updateAndSendMedia();
    if (this.timers.length > 0) return;
    this.timers = [
      setInterval(() => void this._updateAndSendBattery(), this.intervals.batteryMs),
      setInterval(() => void this._updateAndSendVolume(), this.intervals.volumeMs),
      setInterval(() => void this._updateAndSendMedia(), this.intervals.mediaMs),
    ];
  }

  stopTimers(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }

  async _updateAndSendBattery(): Promise<void> {
    const engine = this.engine;
    engine.batteryLevel = await engine.host.battery.getLevel();
    engine.localLink?.updateSelfBattery(engine.batteryLevel);
    this.rssi = await engine.host.proximity.localRssi();
    this._sendBatteryToAll();
    this.notify();
  }

  async _updateAndSendVolume(): Promise<void> {
    this.ownVolume = await this.engine.host.volume.getState();
    if (this.ownVolume) this.sendToAll(volumeMessage(this.ownVolume));
    this.notify();
  }

  async _updateAndSendMedia(): Promise<void> {
    this.ownMedia = await this.engine.host.media.getStatus();
    if (this.ownMedia) this.sendToAll(new Message('mediaStatus', { ...this.ownMedia.toJson() }));
    this.notify();
  }

  _sendBatteryToAll(): void {
    const message = this.batteryMessage();
    if (message) this.sendToAll(message);
  }

  _sendBatteryToPeer(id: string): void {
    const message = this.batteryMessage();
    if (message) this.sendToKnownPeer(id, message);
  }

  _sendVolumeToPeer(id: string): void {
    if (this.ownVolume) this.sendToKnownPeer(id, volumeMessage(this.ownVolume));
  }

  _handlePeerGeo(id: string, payload: Payload): void {
    const lat = readReal(payload, 'lat');
    const lon = readReal(payload, 'lon');
    const accuracy = readReal(payload, 'accuracy');
    if (lat === null || lon === null) return;
    this.peerGeo.set(id, new GeoPoint(lat, lon, accuracy ?? 0));
  }

  /** Distance to the peer by one method: only that method's key can be filled. */
  async checkDistance(peer: PeerInfo, method: DistanceMethod): Promise<DistanceCheck> {
    const engine = this.engine;
    const proximity = engine.host.proximity;
    const result: DistanceCheck = { rssi: null, gps: null, bt: null };
    if (method === 'gps') {
      this.ownGeo = await proximity.currentLocation();
      if (this.ownGeo) {
        const { lat, lon, accuracy } = this.ownGeo;
        const message = new Message('geolocation', { lat, lon, accuracy });
        engine._sendLocal(peer, message);
        engine.internet.send(message);
      }
      await sleep(GEO_ANSWER_WAIT_MS);
      const theirs = this.peerGeo.get(peer.id);
      if (this.ownGeo && theirs) result.gps = Math.round(this.ownGeo.distanceTo(theirs));
    } else if (method === 'wifi') {
      this.rssi = await proximity.localRssi();
      result.rssi = proximity.distanceFromRssi(this.rssi);
    } else {
      result.bt = proximity.distanceFromRssi(await proximity.bluetoothRssi());
    }
    engine._notifyListeners();
    return result;
  }

  checkSensor(method: DistanceMethod): Promise<[boolean, string]> {
    const proximity = this.engine.host.proximity;
    if (method === 'gps') return proximity.checkGps();
    if (method === 'wifi') return proximity.checkWifi();
    return proximity.checkBluetooth();
  }

  pingPeer(peer: PeerInfo): void {
    const id = randomUUID();
    const sentAt = new Date();
    this.engine.dispatch.pendingPings.add(id, sentAt.getTime());
    this.engine._sendLocal(peer, new Message('ping', { t: localIsoTimestamp(sentAt), id }));
    this.engine._addLog(`Пинг отправлен: ${peer.name}`);
    this.notify();
  }

  /** Wakes every link; the answers match no pending ping. */
  sendPing(): void {
    this.sendToAll(new Message('ping'));
    this.engine._addLog('Пинг отправлен всем устройствам');
    this.notify();
  }

  private batteryMessage(): Message | null {
    const level = this.engine.batteryLevel;
    return level === null ? null : new Message('battery', { level, rssi: this.rssi });
  }

  /** Every linked local peer and the relay. */
  private sendToAll(message: Message): void {
    this.engine.localLink?.sendAll(message);
    this.engine.internet.send(message);
  }

  private sendToKnownPeer(id: string, message: Message): void {
    const peer = this.engine._findPeer(id);
    if (peer) this.engine._sendLocal(peer, message);
  }

  private arrived(apply: () => void): void {
    apply();
    this.notify();
  }

  private notify(): void {
    this.engine._notifyListeners();
  }
}

function volumeMessage(state: VolumeState): Message {
  return new Message('volumeState', { ...state.toJson() });
}
