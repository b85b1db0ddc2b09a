import { randomUUID } from 'node:crypto';
import { errorText, Log } from '../log/error-log.js';
import type { MediaStatus, VolumeState } from '../protocol/media.js';
import type { Message } from '../protocol/message.js';
import { PeerInfo } from '../protocol/peer-info.js';
import { ChangeNotifier } from '../services/change-notifier.js';
import type { DeviceIdentity } from '../services/device-identity.js';
import type { HostServices } from '../services/host-services.js';
import type { PreferencesStore } from '../services/preferences.js';
import type { DistanceMethod, SettingsStore } from '../services/settings-store.js';
import type { PhoneBridge } from '../services/phone-bridge.js';
import type { DiscoveryOptions } from '../transport/discovery.js';
import { LOCAL_LINK_PORT, LocalLink } from '../transport/local-link.js';
import { ActivityLog } from './activity-log.js';
import { CommandAccess, type CommandRequest } from './command-access.js';
import { LocalDispatch } from './dispatch.js';
import { FileTransfer, localKey, RELAY_KEY, type ReceivedFile, type Transfer } from './file-transfer.js';
import { InternetLink, type InternetOptions } from './internet.js';
import { MediaControl } from './media-control.js';
import { PeerPresence } from './presence.js';
import { RemoteCommands } from './remote-commands.js';
import { StatusSharing, type DistanceCheck, type StatusIntervals } from './status.js';
import { formatPairCode, normalizePairCode } from './pair-code.js';

export interface LinkManagerOptions {
  readonly prefs: PreferencesStore;
  /** The user's choices; "server_first" routes remote actions. */
  readonly settings: SettingsStore;
  readonly host: HostServices;
  /** Local-link port: served, carried in the own record and announced. */
  readonly linkPort?: number;
  readonly connectTimeoutMs?: number;
  readonly reconnectIntervalMs?: number;
  readonly discovery?: Omit<DiscoveryOptions, 'linkPort'>;
  readonly statusIntervals?: Partial<StatusIntervals>;
  /** Where the relay server is, and the relay connection's time limits. */
  readonly relay: InternetOptions;
  /** Where received files land ("kelu_received" under the documents directory). */
  readonly receivedFolder: string;
  /** This installation's key; hellos carry its proof, and peers' commands are checked against theirs. */
  readonly identity?: DeviceIdentity;
  /** A held command request is refused after this long without an answer. */
  readonly commandRequestTimeoutMs?: number;
}

const RECONNECT_INTERVAL_MS = 12_000;

/**
 * The link engine: identity, lifecycle and the activity log. Peers and trust,
 * local dispatch, status sharing, the Internet link, file transfer, command
 * access, remote commands and media control live in their own parts, which
 * this class composes and exposes as one set of operations.
 */
export class LinkManager extends ChangeNotifier {
  deviceId = '';
  deviceName = '';
  role = 'unknown';
  started = false;
  disposed = false;
  /** "link_started" as read by init: whether the engine ran when the program last ended. */
  linkStarted = false;
  /** init has finished. */
  ready = false;
  localLink: LocalLink | null = null;
  knownPeers: PeerInfo[] = [];
  reconnectTimer: NodeJS.Timeout | null = null;
  batteryLevel: number | null = null;

  readonly phoneBridge: PhoneBridge;
  readonly presence: PeerPresence;
  readonly dispatch: LocalDispatch;
  readonly status: StatusSharing;
  readonly internet: InternetLink;
  readonly files: FileTransfer;
  readonly commandAccess: CommandAccess;
  readonly commands: RemoteCommands;
  readonly media: MediaControl;

  readonly prefs: PreferencesStore;
  readonly settings: SettingsStore;
  readonly host: HostServices;
  readonly linkPort: number;
  private readonly activity = new ActivityLog();
  private readonly options: LinkManagerOptions;
  /** Bumped by every start and stop, so a start overtaken by a stop gives up. */
  private run = 0;

  constructor(options: LinkManagerOptions) {
    super();
    this.options = options;
    this.prefs = options.prefs;
    this.settings = options.settings;
    this.host = options.host;
    this.phoneBridge = options.host.phoneBridge;
    this.linkPort = options.linkPort ?? LOCAL_LINK_PORT;
    this.presence = new PeerPresence(this, { ...options.discovery, linkPort: this.linkPort });
    this.status = new StatusSharing(this, options.statusIntervals);
    this.dispatch = new LocalDispatch(this);
    this.internet = new InternetLink(this, options.relay);
    this.files = new FileTransfer(this, () => options.receivedFolder);
    this.commandAccess = new CommandAccess(this, options.commandRequestTimeoutMs);
    this.commands = new RemoteCommands(this);
    this.media = new MediaControl(this);
    const { files, commands, media } = this;
    this.dispatch.handlers = {
      _handleCommand: (peer, payload, origin) => commands._handleCommand(peer, payload, origin),
      _handleMediaControl: (payload) => media._handleMediaControl(payload),
      _applyRemoteVolume: (payload) => void media._applyRemoteVolume(payload).catch((e: unknown) => Log.e('link', e)),
      _startReceive: (peer, payload) => files._startReceive(peer, payload),
      _startRelayReceive: (payload) => files._startRelayReceive(payload),
      _finishReceive: (payload) => files._finishReceive(payload),
      _onBinary: (peer, bytes) => files._onBinary(peer, bytes),
      _onRelayBinary: (bytes) => files._onRelayBinary(bytes),
    };
  }

  static normalizePairCode(code: string): string {
    return normalizePairCode(code);
  }

  static formatPairCode(code: string): string {
    return formatPairCode(code);
  }

  get isDesktop(): boolean {
    return this.host.isDesktop;
  }

  get peers(): readonly PeerInfo[] {
    return Object.freeze([...this.knownPeers]);
  }

  get log(): readonly string[] {
    return this.activity.snapshot;
  }

  get trustedIds(): readonly string[] {
    return this.presence.trustedIds;
  }

  get peerVolume(): ReadonlyMap<string, VolumeState> {
    return this.dispatch.peerVolume;
  }

  get peerMedia(): ReadonlyMap<string, MediaStatus> {
    return this.dispatch.peerMedia;
  }

  get lastOutput(): string | null {
    return this.dispatch.lastOutput;
  }

  get ownDistanceM(): number | null {
    return this.status.ownDistanceM;
  }

  get pairCode(): string | null {
    return this.internet.pairCode;
  }

  get displayPairCode(): string | null {
    return this.internet.displayPairCode;
  }

  get isRelayConnected(): boolean {
    return this.internet.isRelayConnected;
  }

  get relayPingMs(): number | null {
    return this.internet.relayPingMs;
  }

  get relayHost(): string {
    return this.internet.relayHost;
  }

  get transfers(): readonly Transfer[] {
    return this.files.transfers;
  }

  sendFile(peer: PeerInfo, path: string): Promise<void> {
    return this.files.sendFile(peer, path);
  }

  sendFileToRelay(path: string): Promise<void> {
    return this.files.sendFileToRelay(path);
  }

  listReceivedFiles(): Promise<ReceivedFile[]> {
    return this.files.listReceivedFiles();
  }

  openReceivedFile(name: string): Promise<boolean> {
    return this.files.openReceivedFile(name);
  }

  /** A path went away: its unfinished incoming files end as failed and its sends stop. */
  _pathLost(path: { peerId: string } | 'relay'): void {
    this.files.pathLost(path === 'relay' ? RELAY_KEY : localKey(path.peerId));
  }

  connectToRelay(code: string): Promise<boolean> {
    return this.internet.connectToRelay(code);
  }

  createPair(): Promise<boolean> {
    return this.internet.createPair();
  }

  pingRelay(): void {
    this.internet.pingRelay();
  }

  trustedName(id: string): string {
    return this.presence.trustedName(id);
  }

  isPeerConnected(id: string): boolean {
    return this.presence.isPeerConnected(id);
  }

  rediscover(): void {
    this.presence.rediscover();
    this.internet.reconnectNow();
  }

  /** A device that is no longer trusted may no longer run commands either. */
  async removeTrusted(id: string): Promise<void> {
    await this.commandAccess.revoke(id);
    await this.presence.removeTrusted(id);
  }

  get commandRequests(): CommandRequest[] {
    return this.commandAccess.requests;
  }

  get commandAllowedIds(): string[] {
    return this.commandAccess.allowedIds;
  }

  async allowCommandsFrom(id: string): Promise<void> {
    await this.commandAccess.allow(id);
    this._notifyListeners();
  }

  async refuseCommandsFrom(id: string): Promise<void> {
    await this.commandAccess.refuse(id);
    this._notifyListeners();
  }

  sendCommand(peer: PeerInfo, command: string): Promise<void> {
    return this.commands.sendCommand(peer, command);
  }

  sendMediaControlTo(peer: PeerInfo, action: string): void {
    this.media.sendMediaControlTo(peer, action);
  }

  controlLocalMedia(action: string): void {
    this.media.controlLocalMedia(action);
  }

  setPeerVolume(peer: PeerInfo, percent: number): void {
    this.media.setPeerVolume(peer, percent);
  }

  setPeerMuted(peer: PeerInfo, muted: boolean): void {
    this.media.setPeerMuted(peer, muted);
  }

  setOwnVolume(percent: number): Promise<void> {
    return this.media.setOwnVolume(percent);
  }

  setOwnMuted(muted: boolean): Promise<void> {
    return this.media.setOwnMuted(muted);
  }

  checkDistance(peer: PeerInfo, method: DistanceMethod): Promise<DistanceCheck> {
    return this.status.checkDistance(peer, method);
  }

  checkSensor(method: DistanceMethod): Promise<[boolean, string]> {
    return this.status.checkSensor(method);
  }

  setDeviceName(name: string): Promise<void> {
    return this.presence.setDeviceName(name);
  }

  pingPeer(peer: PeerInfo): void {
    this.status.pingPeer(peer);
  }

  sendPing(): void {
    this.status.sendPing();
  }

  async init(): Promise<void> {
    this.deviceId = this.prefs.getString('device_id') ?? randomUUID();
    this.deviceName = this.prefs.getString('device_name') ?? this._defaultName();
    await this.prefs.setString('device_id', this.deviceId);
    await this.prefs.setString('device_name', this.deviceName);
    this.role = this.isDesktop ? 'pc' : 'phone';
    this.linkStarted = this.prefs.getBool('link_started') ?? false;
    this.presence.loadTrusted();
    this.commandAccess.load();
    this.status.startFirstReadings();
    this.ready = true;
    this._notifyListeners();
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const run = ++this.run;
    const overtaken = (): boolean => run !== this.run;

    const link = new LocalLink(
      (peer, bytes) => this.dispatch._onBinary(peer, bytes),
      (peer, message, proof) => this.dispatch._onMessage(peer, message, proof),
      (peer, connected) => this.presence._onPeerStatus(peer, connected),
      this._ownRecord(),
      { port: this.linkPort, connectTimeoutMs: this.options.connectTimeoutMs, identity: this.options.identity },
    );
    this.localLink = link;
    await link.startServer();
    // A stop that came while the server was binding could not close it.
    if (overtaken()) return link.stop();
    await this.presence.startDiscovery();
    if (overtaken()) return;
    this._addLog(`Слушаю на порту ${this.linkPort}, ищу соседей...`);

    if (!this.isDesktop) {
      await this._ensureNotificationPermission();
      await this.phoneBridge.startForegroundService();
      if (this.prefs.getBool('battery_opt_asked') !== true) {
        await this.phoneBridge.requestIgnoreBatteryOptimization();
        await this.prefs.setBool('battery_opt_asked', true);
      }
      if (overtaken()) return;
      this._addLog('Фоновый режим включён');
    }

    this.reconnectTimer = setInterval(
      () => this.presence._tryReconnect(),
      this.options.reconnectIntervalMs ?? RECONNECT_INTERVAL_MS,
    );
    await this.internet.rejoinStored();
    if (overtaken()) return;
    this.status.startStatusUpdates();
    await this.prefs.setBool('link_started', true);
    this._notifyListeners();
  }

  async stop(): Promise<void> {
    await this._closeTransports();
    this.started = false;
    await this.prefs.setBool('link_started', false);
    this.knownPeers = [];
    if (!this.disposed) this._notifyListeners();
  }

  /**
   * Ends the engine the way the platform ends an app: transports close, but
   * "link_started" keeps its value so the next launch starts the link again.
   */
  async shutdown(): Promise<void> {
    this.disposed = true;
    this.commandAccess.dropAll();
    this.status.stopTimers();
    this.releaseListeners();
    await this._closeTransports();
    this.started = false;
  }

  dispose(): void {
    this.disposed = true;
    this.commandAccess.dropAll();
    this.status.stopTimers();
    void this.stop().catch((error: unknown) => Log.e('link', error));
    this.releaseListeners();
  }

  /** Appends one activity line; callers notify. */
  _addLog(text: string): void {
    this.activity.add(text);
  }

  _notifyListeners(): void {
    this.notifyListeners();
  }

  /** Replaces the known peer with that identifier, if there is one. */
  _replacePeer(id: string, update: (peer: PeerInfo) => PeerInfo): void {
    const index = this.knownPeers.findIndex((p) => p.id === id);
    if (index >= 0) this.knownPeers[index] = update(this.knownPeers[index]!);
  }

  _findPeer(id: string): PeerInfo | undefined {
    return this.knownPeers.find((p) => p.id === id);
  }

  /**
   * Server-first routing: through the relay when "server_first" is on and
   * the relay is up, else over the local link. Never both.
   */
  _routeToPeer(peer: PeerInfo, message: Message): void {
    if (this.settings.serverFirst && this.isRelayConnected) this.internet.send(message);
    else this._sendLocal(peer, message);
  }

  /** Sends over the local link to one peer; dropped when there is no link. */
  _sendLocal(peer: PeerInfo, message: Message): void {
    this.localLink?.send(peer, message);
  }

  _defaultName(): string {
    return (this.isDesktop ? 'Ноутбук-' : 'Телефон-') + this.deviceId.slice(-4).toUpperCase();
  }

  _ownRecord(): PeerInfo {
    return new PeerInfo({
      id: this.deviceId,
      name: this.deviceName,
      role: this.role,
      host: '',
      port: this.linkPort,
      battery: this.batteryLevel,
    });
  }

  async _ensureNotificationPermission(): Promise<void> {
    try {
      const permissions = this.host.permissions;
      if ((await permissions.statusOf('notification')) !== 'granted') await permissions.request('notification');
    } catch (error) {
      Log.e('link', errorText(error));
    }
  }

  private async _closeTransports(): Promise<void> {
    this.run++;
    if (this.reconnectTimer) clearInterval(this.reconnectTimer);
    this.reconnectTimer = null;
    await this.presence.stopDiscovery();
    await this.localLink?.stop();
    await this.internet.closeRelay();
    this.files.allPathsLost();
    if (!this.isDesktop) await this.phoneBridge.stopForegroundService();
    this.localLink = null;
    this.presence.dropDiscovery();
  }
}
