import type { Message } from '../../protocol/message.js';
import { PeerInfo } from '../../protocol/peer-info.js';
import type { DeviceKeys } from './device-keys.js';
import type { InternetLink } from '../link/internet.js';
import type { LocalLinkRunner } from '../link/local-link-runner.js';
import type { DeviceRouter } from '../link/routing.js';

export interface TrustedRecipientsComponents {
  readonly local: Pick<LocalLinkRunner, 'connectedPeers'>;
  readonly internet: Pick<InternetLink, 'partnerDevice'>;
  readonly keys: Pick<DeviceKeys, 'securityOf' | 'isConfirmed'>;
  readonly router: Pick<DeviceRouter, 'send'>;
  /** The name to show for a device known only behind the relay. */
  readonly nameOf: (id: string) => string;
}

/**
 * Where private things (clipboard, notifications, shared links) may go: the
 * devices the user confirmed, reachable now on either path, each once.
 * Never an unconfirmed device, whichever path it is on.
 */
export class TrustedRecipients {
  constructor(private readonly parts: TrustedRecipientsComponents) {}

  /** Confirmed devices reachable now, of one role when given; a device on both paths is listed once. */
  devices(role?: string): PeerInfo[] {
    const { local, internet, keys } = this.parts;
    const found = local.connectedPeers.filter((peer) => keys.securityOf(peer.id).confirmed);
    const partner = internet.partnerDevice;
    if (
      partner !== null &&
      keys.isConfirmed(partner.id, partner.proof) &&
      !found.some((peer) => peer.id === partner.id)
    ) {
      const name = partner.name ?? this.parts.nameOf(partner.id);
      found.push(new PeerInfo({ id: partner.id, name, role: partner.role ?? 'unknown', host: '', port: 0 }));
    }
    return found.filter((peer) => role === undefined || peer.role === role);
  }

  /** To every confirmed device reachable now, each once by the path the router picks; how many got it. */
  sendAll(message: Message): number {
    let sent = 0;
    for (const device of this.devices()) if (this.parts.router.send(device.id, message) !== null) sent++;
    return sent;
  }
}
