import { MediaStatus } from '../protocol/media.js';
import type { UpdateService } from './update-service.js';

/** What this device's media player is playing. */
export interface MediaStatusService {
  getStatus(): Promise<MediaStatus | null>;
}

/** Now playing through the native bridge; a reply with any wrong-typed key gives null. */
export class BridgeMediaStatusService implements MediaStatusService {
  constructor(private readonly updater: UpdateService) {}

  async getStatus(): Promise<MediaStatus | null> {
    const reply = await this.updater.getMediaStatus();
    if (reply === null) return null;
    try {
      return MediaStatus.fromPayload(reply);
    } catch {
      return null;
    }
  }
}
