import type { Message } from '../../protocol/message.js';
import type { SettingsStore } from '../../services/settings-store.js';
import type { InternetLink } from './internet.js';
import type { LocalLinkRunner } from './local-link-runner.js';
import type { PathKind } from '../ports.js';

/**
 * Which way a message to one device goes: over the LAN while it is linked
 * there, else through the relay while the relay session proved that device.
 * With "server_first" on, the relay goes first whenever it reaches the
 * device. One path per message, never both.
 */
export class DeviceRouter {
  constructor(
    private readonly settings: Pick<SettingsStore, 'get'>,
    private readonly local: Pick<LocalLinkRunner, 'send' | 'connectedPeers'>,
    private readonly internet: Pick<InternetLink, 'send' | 'partnerDevice'>,
  ) {}

  /** The path a message to the device would take now; null while neither reaches it. */
  pathTo(deviceId: string): PathKind | null {
    const onRelay = this.internet.partnerDevice?.id === deviceId;
    if (onRelay && this.settings.get('serverFirst')) return 'relay';
    if (this.local.connectedPeers.some((p) => p.id === deviceId)) return 'local';
    return onRelay ? 'relay' : null;
  }

  /** Gives the way the message went, or null when no path reaches the device (it is dropped). */
  send(deviceId: string, message: Message): PathKind | null {
    const path = this.pathTo(deviceId);
    if (path === 'relay') {
      this.internet.send(message);
    } else if (path === 'local') {
      const peer = this.local.connectedPeers.find((p) => p.id === deviceId);
      if (peer) this.local.send(peer, message);
    }
    return path;
  }
}
