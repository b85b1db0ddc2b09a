import { Log } from '../log/error-log.js';
import { Message } from '../protocol/message.js';
import type { PeerInfo } from '../protocol/peer-info.js';
import { DiscoveryService, type DiscoveryOptions } from '../transport/discovery.js';
import type { Unsubscribe } from '../transport/event-source.js';
import type { DesktopNotifier } from './desktop-notifier.js';
import type { KnownPeers } from './known-peers.js';
import type { LocalChannel } from './local-channel.js';
import type { OwnDevice } from './own-device.js';
import type { ActivityLines, Changes, Lifecycle } from './ports.js';
import type { TrustedDevices } from './trusted-devices.js';

export const RECONNECT_INTERVAL_MS = 12_000;

export interface PresenceOptions {
  readonly discovery: DiscoveryOptions;
  readonly reconnectIntervalMs?: number;
}

export interface PresenceComponents {
  readonly device: Pick<OwnDevice, 'id' | 'name' | 'role' | 'linkPort'>;
  readonly local: Pick<LocalChannel, 'connect' | 'send' | 'isConnected'>;
  readonly peers: KnownPeers;
  readonly trusted: Pick<TrustedDevices, 'add' | 'save'>;
  readonly notifier: Pick<DesktopNotifier, 'show'>;
  readonly activity: ActivityLines;
  readonly changes: Changes;
  /** A peer linked for the first time since it became known: it is told this device's state. */
  readonly peerLinked: (peer: PeerInfo) => void;
  /** A linked peer went away: what was under way with it ends. */
  readonly peerLost: (peer: PeerInfo) => void;
}

/**
 * The engine's bookkeeping of other devices on the network: discovery, the
 * known peers, reconnection, and trusting every device it links with.
 */
export class PeerPresence implements Lifecycle {
  private discoveryService: DiscoveryService | null = null;
  private unsubscribeDiscovery: Unsubscribe | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** Peers greeted on their current link. */
  private readonly greeted = new Set<string>();

  constructor(
    private readonly options: PresenceOptions,
    private readonly parts: PresenceComponents,
  ) {}

  get discovery(): DiscoveryService | null {
    return this.discoveryService;
  }

  get isReconnecting(): boolean {
    return this.reconnectTimer !== null;
  }

  async start(): Promise<void> {
    const { device, activity } = this.parts;
    const discovery = new DiscoveryService(device.id, device.name, device.role, this.options.discovery);
    this.discoveryService = discovery;
    this.unsubscribeDiscovery = discovery.peers.subscribe((peer) => this.onDiscovered(peer));
    await discovery.start();
    // A stop that came while the sockets were binding could not close them.
    if (this.discoveryService !== discovery) {
      await discovery.stop();
      return;
    }
    activity.add(`Слушаю на порту ${device.linkPort}, ищу соседей...`);
    this.reconnectTimer = setInterval(
      () => this.reconnectAll(),
      this.options.reconnectIntervalMs ?? RECONNECT_INTERVAL_MS,
    );
  }

  /** Peers dropped here are not reported as lost; the known peers are forgotten. */
  async stop(): Promise<void> {
    if (this.reconnectTimer) clearInterval(this.reconnectTimer);
    this.reconnectTimer = null;
    const discovery = this.discoveryService;
    this.discoveryService = null;
    this.unsubscribeDiscovery?.();
    this.unsubscribeDiscovery = null;
    await discovery?.stop();
    this.parts.peers.clear();
    this.greeted.clear();
  }

  onDiscovered(peer: PeerInfo): void {
    const { peers, local } = this.parts;
    if (!peers.find(peer.id)) {
      if (!peers.add(peer)) return;
    } else {
      if (local.isConnected(peer.id)) return;
      peers.replace(peer.id, () => peer);
    }
    local.connect(peer);
  }

  /**
   * A peer linked or lost. The side that accepted the connection (its record
   * comes from the hello, port 0) or had never heard of the peer greets it
   * once per link: when both sides dial each other at once, each accepts one
   * connection, and without this neither would greet.
   */
  onPeerStatus(peer: PeerInfo, connected: boolean): void {
    const { peers, local, activity, notifier } = this.parts;
    const known = peers.find(peer.id) !== undefined;
    if (!known && connected) peers.add(peer);
    if (connected && (!known || peer.port === 0) && !this.greeted.has(peer.id)) {
      this.greeted.add(peer.id);
      activity.add(`Подключено: ${peer.name} (${peer.host})`);
      notifier.show('Подключено устройство', `${peer.name} (${peer.role})`);
      local.send(peer, new Message('sync'));
      // Also for a device trusted before: it counts as seen now, which keeps it past the trusted list's bound.
      this.trust(peer);
      this.parts.peerLinked(peer);
    } else if (!connected) {
      this.greeted.delete(peer.id);
      this.parts.peerLost(peer);
      activity.add(`Отключено: ${peer.name}`);
      notifier.show('Устройство отключено', peer.name);
    }
    this.parts.changes.notify();
  }

  /** Dials every known peer that is not linked. */
  reconnectAll(): void {
    const { peers, local } = this.parts;
    for (const peer of peers.all) {
      if (!local.isConnected(peer.id)) local.connect(peer);
    }
  }

  rediscover(): void {
    this.discoveryService?.announceNow();
    this.reconnectAll();
  }

  trust(peer: PeerInfo): void {
    const trusted = this.parts.trusted;
    const isNew = trusted.add(peer);
    // Not waited for; a failed write must not take the daemon down.
    trusted.save().catch((error: unknown) => Log.e('link', error));
    if (isNew) this.parts.activity.add(`Добавлено в доверенные: ${peer.name}`);
  }
}
