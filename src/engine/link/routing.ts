import type { Message } from '../../protocol/message.js';
import type { PeerInfo } from '../../protocol/peer-info.js';
import type { SettingsStore } from '../../services/settings-store.js';
import type { InternetLink } from './internet.js';
import type { LocalLinkRunner } from './local-link-runner.js';
import type { PathKind } from '../ports.js';

/**
 * Server-first routing of commands, media actions and volume settings to one
 * peer: through the relay when "server_first" is on and the relay is up,
 * else over the local link. Never both.
 */
export class PeerRouter {
  constructor(
    private readonly settings: SettingsStore,
    private readonly local: Pick<LocalLinkRunner, 'send'>,
    private readonly internet: Pick<InternetLink, 'send' | 'isRelayConnected'>,
  ) {}

  private pathNow(): PathKind {
    return this.settings.get('serverFirst') && this.internet.isRelayConnected ? 'relay' : 'local';
  }

  /** Gives the way the message went. */
  send(peer: PeerInfo, message: Message): PathKind {
    const path = this.pathNow();
    if (path === 'relay') this.internet.send(message);
    else this.local.send(peer, message);
    return path;
  }
}
