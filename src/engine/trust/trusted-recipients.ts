import type { Message } from '../../protocol/message.js';
import type { PeerInfo } from '../../protocol/peer-info.js';
import type { DeviceKeys } from './device-keys.js';
import type { InternetLink } from '../link/internet.js';
import type { LocalLinkRunner } from '../link/local-link-runner.js';

export interface TrustedRecipientsComponents {
  readonly local: Pick<LocalLinkRunner, 'connectedPeers' | 'send'>;
  readonly internet: Pick<InternetLink, 'send' | 'security'>;
  readonly keys: Pick<DeviceKeys, 'securityOf'>;
}

/**
 * Where private things (clipboard, notifications, shared links) may go: the
 * linked devices the user confirmed, over their secure sessions, and the
 * relay partner over an end-to-end encrypted path. Never an unconfirmed neighbour.
 */
export class TrustedRecipients {
  constructor(private readonly parts: TrustedRecipientsComponents) {}

  /** Linked local devices whose key the user confirmed, of one role when given. */
  localPeers(role?: string): PeerInfo[] {
    const { local, keys } = this.parts;
    return local.connectedPeers.filter(
      (peer) => keys.securityOf(peer.id).confirmed && (role === undefined || peer.role === role),
    );
  }

  get relayTrusted(): boolean {
    return this.parts.internet.security?.encrypted === true;
  }

  /** To every trusted linked device and the trusted relay partner; how many got it. */
  sendAll(message: Message): number {
    const peers = this.localPeers();
    for (const peer of peers) this.parts.local.send(peer, message);
    if (!this.relayTrusted) return peers.length;
    this.parts.internet.send(message);
    return peers.length + 1;
  }
}
