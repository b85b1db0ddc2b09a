import { VolumeState } from '../protocol/media.js';
import type { PhoneBridge } from './phone-bridge.js';

/** This device's output volume: read it, and apply what a peer asked for. */
export interface VolumeService {
  getState(): Promise<VolumeState | null>;
  /** Callers clamp to 0..100 first. */
  setPercent(percent: number): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
}

/** Volume through the native bridge; null whenever the host cannot answer. */
export class BridgeVolumeService implements VolumeService {
  constructor(private readonly phoneBridge: PhoneBridge) {}

  async getState(): Promise<VolumeState | null> {
    const reply = await this.phoneBridge.getVolumeState();
    if (reply === null) return null;
    try {
      return VolumeState.fromPayload(reply);
    } catch {
      return null;
    }
  }

  setPercent(percent: number): Promise<void> {
    return this.phoneBridge.setVolume(percent);
  }

  setMuted(muted: boolean): Promise<void> {
    return this.phoneBridge.setMuted(muted);
  }
}
