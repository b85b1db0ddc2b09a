import { VolumeState } from '../../protocol/media.js';
import { ProgramReader, type ProcessRunner, type ReaderOptions } from '../process-runner.js';
import type { VolumeService } from '../volume-service.js';

const DEFAULT_SINK = '@DEFAULT_AUDIO_SINK@';

/**
 * The default PipeWire sink through `wpctl`. The output is what counts: with
 * PipeWire running but no sink, wpctl exits 0 and prints no volume.
 */
export class WpctlVolumeService implements VolumeService {
  private readonly reader: ProgramReader;

  constructor(runner: ProcessRunner, options: ReaderOptions = {}) {
    this.reader = new ProgramReader(runner, options);
  }

  async getState(): Promise<VolumeState | null> {
    const output = await this.wpctl(['get-volume', DEFAULT_SINK]);
    return output === null ? null : parseWpctlVolume(output);
  }

  async setPercent(percent: number): Promise<void> {
    if (!Number.isFinite(percent)) return;
    await this.wpctl(['set-volume', DEFAULT_SINK, `${Math.trunc(percent)}%`]);
  }

  async setMuted(muted: boolean): Promise<void> {
    await this.wpctl(['set-mute', DEFAULT_SINK, muted ? '1' : '0']);
  }

  private wpctl(args: readonly string[]): Promise<string | null> {
    return this.reader.output('wpctl', args);
  }
}

/** "Volume: 0.40" or "Volume: 0.40 [MUTED]"; percent rounded and held to 0..100. */
export function parseWpctlVolume(output: string): VolumeState | null {
  const match = /^Volume:\s+(\d+(?:\.\d+)?)(\s+\[MUTED\])?\s*$/m.exec(output);
  if (match === null) return null;
  const percent = Math.min(100, Math.max(0, Math.round(Number(match[1]) * 100)));
  return new VolumeState(percent, match[2] !== undefined);
}
