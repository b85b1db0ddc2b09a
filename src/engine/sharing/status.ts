import { setTimeout as sleep } from 'node:timers/promises';
import { Message } from '../../protocol/message.js';
import type { BatteryPayload, GeolocationPayload } from '../../protocol/payloads.js';
import type { MediaStatus, VolumeState } from '../../protocol/media.js';
import type { PeerInfo } from '../../protocol/peer-info.js';
import type { BatteryService } from '../../services/battery-service.js';
import type { MediaStatusService } from '../../services/media-status-service.js';
import { GeoPoint, type ProximityService } from '../../services/proximity-service.js';
import type { DistanceMethod } from '../../services/settings-store.js';
import type { VolumeService } from '../../services/volume-service.js';
import type { InternetLink } from '../link/internet.js';
import type { DeviceDirectory } from '../devices/device-directory.js';
import type { KnownPeers } from '../devices/known-peers.js';
import type { LocalLinkRunner } from '../link/local-link-runner.js';
import type { DeviceRouter } from '../link/routing.js';
import type { Changes, Lifecycle, Sender } from '../ports.js';
import { ObservedMap, ObservedValue, sameFields } from '../state/observed.js';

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

export interface StatusReaders {
  readonly battery: BatteryService;
  readonly proximity: ProximityService;
  readonly volume: VolumeService;
  readonly media: MediaStatusService;
}

export interface StatusComponents {
  readonly readers: StatusReaders;
  readonly local: Pick<LocalLinkRunner, 'send' | 'sendAll' | 'updateSelfBattery'>;
  readonly internet: Pick<InternetLink, 'send'>;
  readonly peers: Pick<KnownPeers, 'find'>;
  /** Where what a device reports is kept, by its identifier on either path. */
  readonly devices: Pick<DeviceDirectory, 'noteReadings'>;
  readonly router: Pick<DeviceRouter, 'send'>;
  readonly changes: Changes;
}

/**
 * Shared status both ways: reads this device's battery, signal, volume and
 * now playing and pushes them to the peers, and keeps what the peers report.
 */
export class StatusSharing implements Lifecycle {
  ownGeo: GeoPoint | null = null;
  readonly peerGeo = new Map<string, GeoPoint>();
  /** What the peers report; a volume pushed again unchanged changes nothing. */
  readonly peerVolume: ObservedMap<string, VolumeState>;
  readonly peerMedia: ObservedMap<string, MediaStatus>;
  private readonly battery: ObservedValue<number | null>;
  private readonly signal: ObservedValue<number | null>;
  private readonly volume: ObservedValue<VolumeState | null>;
  private readonly media: ObservedValue<MediaStatus | null>;
  private readonly intervals: StatusIntervals;
  private timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly parts: StatusComponents,
    intervals: Partial<StatusIntervals> = {},
  ) {
    this.intervals = { ...DEFAULT_INTERVALS, ...intervals };
    const { changes } = parts;
    this.peerVolume = new ObservedMap<string, VolumeState>(changes, sameFields);
    this.peerMedia = new ObservedMap(changes);
    this.battery = new ObservedValue<number | null>(changes, null);
    this.signal = new ObservedValue<number | null>(changes, null);
    this.volume = new ObservedValue<VolumeState | null>(changes, null, sameFields);
    // Each reading is stamped with its time, which the screens show.
    this.media = new ObservedValue<MediaStatus | null>(changes, null);
  }

  get batteryLevel(): number | null {
    return this.battery.value;
  }

  /** The own signal strength; what the own distance is read from. */
  get rssi(): number | null {
    return this.signal.value;
  }

  get ownVolume(): VolumeState | null {
    return this.volume.value;
  }

  get ownMedia(): MediaStatus | null {
    return this.media.value;
  }

  get ownDistanceM(): number | null {
    return this.parts.readers.proximity.distanceFromRssi(this.rssi);
  }

  /** The first readings of battery, signal and volume, not waited for. */
  readFirst(): void {
    const { battery, proximity, volume } = this.parts.readers;
    void battery.getLevel().then((level) => this.battery.set(level));
    void proximity.localRssi().then((rssi) => this.signal.set(rssi));
    void volume.getState().then((state) => this.volume.set(state));
  }

  /**
   * One immediate round of updates, then the periodic ones if not yet
   * running. The readings go on while the link is stopped (their sends reach
   * nobody), so the engine stops this part only when it ends.
   */
  async start(): Promise<void> {
    void this.updateAndSendBattery();
    void this.updateAndSendVolume();
    void this.updateAndSendMedia();
    if (this.timers.length > 0) return;
    this.timers = [
      setInterval(() => void this.updateAndSendBattery(), this.intervals.batteryMs),
      setInterval(() => void this.updateAndSendVolume(), this.intervals.volumeMs),
      setInterval(() => void this.updateAndSendMedia(), this.intervals.mediaMs),
    ];
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }

  async updateAndSendBattery(): Promise<void> {
    const { battery, proximity } = this.parts.readers;
    this.battery.set(await battery.getLevel());
    this.parts.local.updateSelfBattery(this.batteryLevel);
    this.signal.set(await proximity.localRssi());
    const message = this.batteryMessage();
    if (message) this.sendToAll(message);
  }

  async updateAndSendVolume(): Promise<void> {
    this.volume.set(await this.parts.readers.volume.getState());
    if (this.ownVolume) this.sendToAll(volumeMessage(this.ownVolume));
  }

  async updateAndSendMedia(): Promise<void> {
    this.media.set(await this.parts.readers.media.getStatus());
    if (this.ownMedia) this.sendToAll(new Message('mediaStatus', { ...this.ownMedia.toJson() }));
  }

  /** A newly linked peer learns this device's battery and volume at once. */
  greet(peer: PeerInfo): void {
    const battery = this.batteryMessage();
    if (battery) this.sendToKnownPeer(peer.id, battery);
    if (this.ownVolume) this.sendToKnownPeer(peer.id, volumeMessage(this.ownVolume));
  }

  onPeerBattery(from: Sender, { level, rssi }: BatteryPayload): void {
    const { devices, readers } = this.parts;
    const distanceM = rssi === null ? null : readers.proximity.distanceFromRssi(rssi);
    devices.noteReadings(from.peer.id, { battery: level, distanceM });
  }

  onPeerGeo(from: Sender, { lat, lon, accuracy }: GeolocationPayload): void {
    if (lat === null || lon === null) return;
    this.peerGeo.set(from.peer.id, new GeoPoint(lat, lon, accuracy ?? 0));
  }

  onPeerVolume(from: Sender, state: VolumeState): void {
    this.peerVolume.set(from.peer.id, state);
  }

  onPeerMedia(from: Sender, status: MediaStatus): void {
    this.peerMedia.set(from.peer.id, status);
  }

  /** Distance to the peer by one method: only that method's key can be filled. */
  async checkDistance(peer: PeerInfo, method: DistanceMethod): Promise<DistanceCheck> {
    const proximity = this.parts.readers.proximity;
    const result: DistanceCheck = { rssi: null, gps: null, bt: null };
    if (method === 'gps') {
      this.ownGeo = await proximity.currentLocation();
      if (this.ownGeo) {
        const { lat, lon, accuracy } = this.ownGeo;
        this.parts.router.send(peer.id, new Message('geolocation', { lat, lon, accuracy }));
      }
      await sleep(GEO_ANSWER_WAIT_MS);
      const theirs = this.peerGeo.get(peer.id);
      if (this.ownGeo && theirs) result.gps = Math.round(this.ownGeo.distanceTo(theirs));
    } else if (method === 'wifi') {
      this.signal.set(await proximity.localRssi());
      result.rssi = proximity.distanceFromRssi(this.rssi);
    } else {
      result.bt = proximity.distanceFromRssi(await proximity.bluetoothRssi());
    }
    return result;
  }

  checkSensor(method: DistanceMethod): Promise<[boolean, string]> {
    const proximity = this.parts.readers.proximity;
    if (method === 'gps') return proximity.checkGps();
    if (method === 'wifi') return proximity.checkWifi();
    return proximity.checkBluetooth();
  }

  private batteryMessage(): Message | null {
    const level = this.batteryLevel;
    return level === null ? null : new Message('battery', { level, rssi: this.rssi });
  }

  /**
   * Every linked local peer and the relay. A device on both paths hears it
   * twice, which changes nothing; through the relay it also tells the
   * partner that this device is still there.
   */
  private sendToAll(message: Message): void {
    this.parts.local.sendAll(message);
    this.parts.internet.send(message);
  }

  private sendToKnownPeer(id: string, message: Message): void {
    const peer = this.parts.peers.find(id);
    if (peer) this.parts.local.send(peer, message);
  }
}

function volumeMessage(state: VolumeState): Message {
  return new Message('volumeState', { ...state.toJson() });
}
