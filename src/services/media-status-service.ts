import { MediaStatus } from '../protocol/media.js';
import type { PhoneBridge } from './phone-bridge.js';

/** What this device's media player is playing. */
export interface MediaStatusService {
  getStatus(): Promise<MediaStatus | null>;
}

/** Now playing through the native bridge; a reply with any wrong-typed key gives null. */
export class BridgeMediaStatusService implements MediaStatusService {
  constructor(private readonly phoneBridge: PhoneBridge) {}

  async getStatus(): Promise<MediaStatus | null> {
    const reply = await this.phoneBridge.getMediaStatus();
    if (reply === null) return null;
    try {
      return MediaStatus.fromPayload(reply);
    } catch {
      return null;
    }
  }
}
