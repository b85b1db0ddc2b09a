import type { PeerInfo } from '../protocol/peer-info.js';

/** The devices this engine knows of on the local network, in the order they became known. */
export class KnownPeers {
  private list: PeerInfo[] = [];

  get all(): readonly PeerInfo[] {
    return Object.freeze([...this.list]);
  }

  find(id: string): PeerInfo | undefined {
    return this.list.find((p) => p.id === id);
  }

  add(peer: PeerInfo): void {
    this.list.push(peer);
  }

  /** Replaces the known peer with that identifier, if there is one. */
  replace(id: string, update: (peer: PeerInfo) => PeerInfo): void {
    const index = this.list.findIndex((p) => p.id === id);
    const peer = this.list[index];
    if (peer) this.list[index] = update(peer);
  }

  clear(): void {
    this.list = [];
  }
}
