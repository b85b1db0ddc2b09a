import { Log } from '../../log/error-log.js';
import { Message } from '../../protocol/message.js';
import { PeerInfo } from '../../protocol/peer-info.js';
import { DiscoveryService, type DiscoveryOptions } from '../../transport/discovery.js';
import type { Unsubscribe } from '../../transport/event-source.js';
import type { DesktopNotifier } from '../desktop/desktop-notifier.js';
import type { KnownPeers } from '../devices/known-peers.js';
import type { LocalLinkRunner } from './local-link-runner.js';
import type { OwnDevice } from '../devices/own-device.js';
import type { ActivityLines, Changes, Lifecycle } from '../ports.js';
import type { TrustedDevices } from '../trust/trusted-devices.js';
import type { PeerProof } from '../../transport/secure/secure-session.js';

export const RECONNECT_INTERVAL_MS = 12_000;
/** Announced addresses and devices remembered for the limits above; the oldest goes first. */
const MAX_HINTS = 1024;

export interface PresenceOptions {
  readonly discovery: DiscoveryOptions;
  readonly reconnectIntervalMs?: number;
}

export interface PresenceComponents {
  readonly device: Pick<OwnDevice, 'id' | 'name' | 'role' | 'linkPort'>;
  readonly local: Pick<LocalLinkRunner, 'connect' | 'send' | 'isConnected'>;
  readonly peers: KnownPeers;
  readonly trusted: Pick<TrustedDevices, 'add' | 'save'>;
  /** Whether the user confirmed the device: only a confirmed one is trusted and announced on the desktop. */
  readonly isConfirmed: (id: string) => boolean;
  readonly notifier: Pick<DesktopNotifier, 'show'>;
  readonly activity: ActivityLines;
  readonly changes: Changes;
  /** A peer linked for the first time since it became known: it is told this device's state. */
  readonly peerLinked: (peer: PeerInfo) => void;
  /** A linked peer went away: what was under way with it ends. */
  readonly peerLost: (peer: PeerInfo, proof: PeerProof) => void;
}

/**
 * The engine's bookkeeping of other devices on the network: discovery, the
 * known peers and reconnection. An announcement is only a hint where to
 * dial; a device becomes known, with the address it is dialled at again,
 * only once a session has proved its key.
 */
export class PeerPresence implements Lifecycle {
  private discoveryService: DiscoveryService | null = null;
  private unsubscribeDiscovery: Unsubscribe | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** Peers greeted on their current link. */
  private readonly greeted = new Set<string>();
  /** Peers whose current link the activity log has told of; a device not confirmed is told of once a run. */
  private readonly told = new Set<string>();
  private readonly toldOnce = new Set<string>();
  /** When each announced address was last dialled: a forged announcement costs one dial per interval. */
  private readonly hintDials = new Map<string, number>();

  constructor(
    private readonly options: PresenceOptions,
    private readonly parts: PresenceComponents,
  ) {}

  private get hintIntervalMs(): number {
    return this.options.reconnectIntervalMs ?? RECONNECT_INTERVAL_MS;
  }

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
    this.told.clear();
    this.hintDials.clear();
  }

  /** Dials the announced address; nothing of the announcement is kept, and a known record is not moved. */
  onDiscovered(peer: PeerInfo): void {
    const { local } = this.parts;
    if (local.isConnected(peer.id)) return;
    const target = `${peer.host}:${peer.port}`;
    const now = Date.now();
    const last = this.hintDials.get(target);
    if (last !== undefined && now - last < this.hintIntervalMs) return;
    this.hintDials.delete(target);
    this.hintDials.set(target, now);
    if (this.hintDials.size > MAX_HINTS) this.hintDials.delete(this.hintDials.keys().next().value!);
    local.connect(peer);
  }

  /**
   * A peer linked or lost. Each side greets the peer once per link, whichever
   * side dialled: after either one was away, both must be brought up to date.
   */
  onPeerStatus(peer: PeerInfo, connected: boolean, proof: PeerProof): void {
    const { peers, local, activity, notifier, isConfirmed } = this.parts;
    const known = peers.find(peer.id);
    if (connected) {
      // The session proved who is at this address; a record without a port to dial keeps the one it had.
      const record = peer.port === 0 && known ? new PeerInfo({ ...peer, port: known.port }) : peer;
      if (known) peers.replace(peer.id, () => record);
      else peers.add(record);
    }
    if (connected && !this.greeted.has(peer.id)) {
      this.greeted.add(peer.id);
      const confirmed = isConfirmed(peer.id);
      if (confirmed || !this.toldOnce.has(peer.id)) {
        this.told.add(peer.id);
        this.toldOnce.add(peer.id);
        if (this.toldOnce.size > MAX_HINTS) this.toldOnce.delete(this.toldOnce.values().next().value!);
        activity.add(`Подключено: ${peer.name} (${peer.host})`);
      }
      if (confirmed) notifier.show('Подключено устройство', `${peer.name} (${peer.role})`);
      local.send(peer, new Message('sync'));
      // A confirmed device counts as seen now, which keeps it past the trusted list's bound.
      if (confirmed) this.trust(peer);
      this.parts.peerLinked(peer);
    } else if (!connected) {
      this.greeted.delete(peer.id);
      this.parts.peerLost(peer, proof);
      if (this.told.delete(peer.id)) activity.add(`Отключено: ${peer.name}`);
      if (isConfirmed(peer.id)) notifier.show('Устройство отключено', peer.name);
    }
    // Which peers are linked is the local link's own state, read from it.
    this.parts.changes.notify();
  }

  /** Dials every known peer that is not linked, where a session last found it. */
  reconnectAll(): void {
    const { peers, local } = this.parts;
    for (const peer of peers.all) {
      if (peer.port > 0 && !local.isConnected(peer.id)) local.connect(peer);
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
