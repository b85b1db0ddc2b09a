import { errorText, Log } from '../log/error-log.js';
import { Message } from '../protocol/message.js';
import { PeerInfo } from '../protocol/peer-info.js';
import { DiscoveryService, type DiscoveryOptions } from '../transport/discovery.js';
import type { Unsubscribe } from '../transport/event-source.js';
import type { LinkManager } from './link-manager.js';

/**
 * The engine's bookkeeping of other devices: discovery, the known peers,
 * reconnection, trusted devices, the own name and desktop notifications.
 */
export class PeerPresence {
  discovery: DiscoveryService | null = null;
  readonly trustedIdList: string[] = [];
  readonly trustedNames = new Map<string, string>();
  private unsubscribeDiscovery: Unsubscribe | null = null;

  constructor(
    private readonly engine: LinkManager,
    private readonly discoveryOptions: DiscoveryOptions,
  ) {}

  get trustedIds(): readonly string[] {
    return Object.freeze([...this.trustedIdList]);
  }

  /** Reads the trusted devices stored by earlier runs. */
  loadTrusted(): void {
    const prefs = this.engine.prefs;
    this.trustedIdList.push(...(prefs.getStringList('trusted_devices') ?? []));
    for (const entry of prefs.getStringList('trusted_device_names') ?? []) {
      // Identifiers never contain "=", names may: split at the first one only.
      const at = entry.indexOf('=');
      if (at > 0) this.trustedNames.set(entry.slice(0, at), entry.slice(at + 1));
    }
  }

  async startDiscovery(): Promise<void> {
    const { deviceId, deviceName, role } = this.engine;
    const discovery = new DiscoveryService(deviceId, deviceName, role, this.discoveryOptions);
    this.discovery = discovery;
    this.unsubscribeDiscovery = discovery.peers.subscribe((peer) => this._onDiscovered(peer));
    await discovery.start();
  }

  async stopDiscovery(): Promise<void> {
    await this.discovery?.stop();
  }

  /** Forgets the stopped discovery together with the local link. */
  dropDiscovery(): void {
    this.unsubscribeDiscovery?.();
    this.unsubscribeDiscovery = null;
    this.discovery = null;
  }

  _onDiscovered(peer: PeerInfo): void {
    const engine = this.engine;
    if (!engine._findPeer(peer.id)) {
      engine.knownPeers.push(peer);
    } else {
      if (this.isPeerConnected(peer.id)) return;
      engine._replacePeer(peer.id, () => peer);
    }
    engine.localLink?.connect(peer);
  }

  _onPeerStatus(peer: PeerInfo, connected: boolean): void {
    const engine = this.engine;
    if (connected && !engine._findPeer(peer.id)) {
      engine.knownPeers.push(peer);
      engine._addLog(`Подключено: ${peer.name} (${peer.host})`);
      this._notify('Подключено устройство', `${peer.name} (${peer.role})`);
      if (engine.localLink) engine._sendLocal(peer, new Message('sync'));
      if (!this.trustedIdList.includes(peer.id)) this._addTrusted(peer);
      engine.status._sendBatteryToPeer(peer.id);
      engine.status._sendVolumeToPeer(peer.id);
    } else if (!connected) {
      engine._pathLost({ peerId: peer.id });
      engine._addLog(`Отключено: ${peer.name}`);
      this._notify('Устройство отключено', peer.name);
    }
    engine._notifyListeners();
  }

  _tryReconnect(): void {
    const link = this.engine.localLink;
    if (!link) return;
    const linked = new Set(link.connectedPeers.map((p) => p.id));
    for (const peer of this.engine.knownPeers) {
      if (!linked.has(peer.id)) link.connect(peer);
    }
  }

  rediscover(): void {
    this.discovery?.announceNow();
    this._tryReconnect();
  }

  isPeerConnected(id: string): boolean {
    return this.engine.localLink?.connectedPeers.some((p) => p.id === id) ?? false;
  }

  _addTrusted(peer: PeerInfo): void {
    const isNew = !this.trustedIdList.includes(peer.id);
    if (isNew) this.trustedIdList.push(peer.id);
    this.trustedNames.set(peer.id, peer.name);
    // Not waited for; a failed write must not take the daemon down.
    this._saveTrusted().catch((error: unknown) => Log.e('link', error));
    if (isNew) this.engine._addLog(`Добавлено в доверенные: ${peer.name}`);
  }

  async _saveTrusted(): Promise<void> {
    const prefs = this.engine.prefs;
    await prefs.setStringList('trusted_devices', this.trustedIdList);
    await prefs.setStringList(
      'trusted_device_names',
      [...this.trustedNames].map(([id, name]) => `${id}=${name}`),
    );
  }

  async removeTrusted(id: string): Promise<void> {
    const index = this.trustedIdList.indexOf(id);
    if (index >= 0) this.trustedIdList.splice(index, 1);
    this.trustedNames.delete(id);
    await this._saveTrusted();
    this.engine._notifyListeners();
  }

  trustedName(id: string): string {
    return this.trustedNames.get(id) ?? `Устройство #${id.slice(0, 6)}`;
  }

  async setDeviceName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') return;
    const engine = this.engine;
    engine.deviceName = trimmed;
    await engine.prefs.setString('device_name', trimmed);
    if (engine.localLink) engine.localLink.selfInfo = engine._ownRecord();
    engine._notifyListeners();
  }

  _notify(title: string, body: string): void {
    const engine = this.engine;
    if (!engine.isDesktop) return;
    engine.host.runner.launch('notify-send', ['-a', 'kelu.link', title, body], (error) => {
      engine._addLog(`Уведомление не показано: ${errorText(error)}`);
      engine._notifyListeners();
    });
  }
}
