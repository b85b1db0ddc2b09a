import type { Message } from '../../protocol/message.js';
import type { PeerInfo } from '../../protocol/peer-info.js';
import type { DeviceIdentity } from '../../services/device-identity.js';
import { LocalLink, type AdmitPeer, type LocalLinkEvents } from '../../transport/local-link.js';
import type { Lifecycle } from '../ports.js';

export interface LocalLinkRunnerOptions {
  readonly port: number;
  readonly connectTimeoutMs?: number;
  /** This installation's key, which every session proves. */
  readonly identity: DeviceIdentity;
  /** Asked before a device is linked. */
  readonly admit?: AdmitPeer;
}

/**
 * The local link while the engine runs: one LocalLink from start to stop,
 * and sends that are dropped while there is none.
 */
export class LocalLinkRunner implements Lifecycle {
  private current: LocalLink | null = null;

  constructor(
    private readonly options: LocalLinkRunnerOptions,
    private readonly events: LocalLinkEvents,
    /** This device's record as hellos carry it, read at each start and rename. */
    private readonly selfRecord: () => PeerInfo,
  ) {}

  /** The running link; a send that started on one link notices when it is replaced. */
  get link(): LocalLink | null {
    return this.current;
  }

  get connectedPeers(): readonly PeerInfo[] {
    return this.current?.connectedPeers ?? [];
  }

  async start(): Promise<void> {
    const link = new LocalLink(this.events, this.selfRecord(), {
      port: this.options.port,
      connectTimeoutMs: this.options.connectTimeoutMs,
      identity: this.options.identity,
      admit: this.options.admit,
    });
    this.current = link;
    await link.startServer();
    // A stop that came while the server was binding could not close it.
    if (this.current !== link) await link.stop();
  }

  async stop(): Promise<void> {
    const link = this.current;
    this.current = null;
    await link?.stop();
  }

  isConnected(id: string): boolean {
    return this.connectedPeers.some((p) => p.id === id);
  }

  connect(peer: PeerInfo): void {
    this.current?.connect(peer);
  }

  send(peer: PeerInfo, message: Message): void {
    this.current?.send(peer, message);
  }

  sendAll(message: Message): void {
    this.current?.sendAll(message);
  }

  /** The own name changed: later hellos carry the new record. */
  refreshSelf(): void {
    if (this.current) this.current.selfInfo = this.selfRecord();
  }

  /** Hellos carry the last known level: a null reading keeps it. */
  updateSelfBattery(level: number | null): void {
    this.current?.updateSelfBattery(level);
  }
}
