import { VolumeState } from '../protocol/media.js';
import type { UpdateService } from './update-service.js';

/** This device's output volume: read it, and apply what a peer asked for. */
export interface VolumeService {
  getState(): Promise<VolumeState | null>;
  /** Callers clamp to 0..100 first. */
  setPercent(percent: number): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
}

/** Volume through the native bridge; null whenever the host cannot answer. */
export class BridgeVolumeService implements VolumeService {
  constructor(private readonly updater: UpdateService) {}

  async getState(): Promise<VolumeState | null> {
    const reply = await this.updater.getVolumeState();
    if (reply === null) return null;
    try {
      return VolumeState.fromPayload(reply);
    } catch {
      return null;
    }
  }

  setPercent(percent: number): Promise<void> {
    return this.updater.setVolume(percent);
  }

  setMuted(muted: boolean): Promise<void> {
    return this.updater.setMuted(muted);
  }
}
