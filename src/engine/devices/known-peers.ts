import type { PeerInfo } from '../../protocol/peer-info.js';
import type { Changes } from '../ports.js';
import { ObservedList, sameFields } from '../state/observed.js';

/** Beyond this many known devices the one known longest that may be forgotten makes room. */
export const MAX_KNOWN_PEERS = 256;

/**
 * The devices this engine knows of on the local network, in the order they
 * became known. Bounded, since every announcement with a new identifier adds
 * one and the reconnect pass dials each of them.
 */
export class KnownPeers {
  private readonly list: ObservedList<PeerInfo>;

  /** `mustKeep` names the devices that are never forgotten to make room (linked or confirmed ones). */
  constructor(
    changes: Changes,
    private readonly mustKeep: (id: string) => boolean = () => false,
    private readonly limit = MAX_KNOWN_PEERS,
  ) {
    // A battery push that reports the level already shown changes nothing.
    this.list = new ObservedList<PeerInfo>(changes, sameFields);
  }

  get all(): readonly PeerInfo[] {
    return Object.freeze([...this.list]);
  }

  find(id: string): PeerInfo | undefined {
    return this.list.items.find((p) => p.id === id);
  }

  /** False when the list is full of devices that must be kept; the peer is then not known. */
  add(peer: PeerInfo): boolean {
    if (this.list.length >= this.limit) {
      const index = this.list.items.findIndex((p) => !this.mustKeep(p.id));
      if (index < 0) return false;
      this.list.removeAt(index);
    }
    this.list.push(peer);
    return true;
  }

  /** Replaces the known peer with that identifier, if there is one. */
  replace(id: string, update: (peer: PeerInfo) => PeerInfo): void {
    const index = this.list.items.findIndex((p) => p.id === id);
    const peer = this.list.items[index];
    if (peer) this.list.replaceAt(index, update(peer));
  }

  clear(): void {
    this.list.clear();
  }
}
