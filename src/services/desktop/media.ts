import { MediaStatus } from '../../protocol/media.js';
import type { MediaStatusService } from '../media-status-service.js';
import {
  DEFAULT_READ_TIMEOUT_MS,
  programOutput,
  type ProcessRunner,
  type ReaderOptions,
} from '../process-runner.js';

const FIELDS = ['status', 'title', 'artist', 'album', 'position', 'mpris:length'] as const;
/** playerctl copies its template literally, so the separators are real tab characters. */
export const PLAYERCTL_FORMAT = FIELDS.map((field) => `{{${field}}}`).join('\t');

const STATUSES = new Map([
  ['Playing', 'playing'],
  ['Paused', 'paused'],
]);

/** What the first MPRIS player on the session bus plays, through `playerctl`. */
export class PlayerctlMediaStatusService implements MediaStatusService {
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly timeoutMs: number;

  constructor(
    private readonly runner: ProcessRunner,
    options: ReaderOptions = {},
  ) {
    this.env = options.env;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
  }

  async getStatus(): Promise<MediaStatus | null> {
    const output = await programOutput(this.runner, 'playerctl', ['metadata', '--format', PLAYERCTL_FORMAT], {
      timeoutMs: this.timeoutMs,
      env: this.env,
    });
    return output === null ? null : parsePlayerctlMetadata(output);
  }
}

/**
 * One line of the template above. Empty texts are left out so the record's
 * own defaults apply; microseconds become whole seconds.
 */
export function parsePlayerctlMetadata(output: string, updatedAt: Date = new Date()): MediaStatus | null {
  const fields = output.replace(/\r?\n$/, '').split('\t');
  if (fields.length !== FIELDS.length) return null;
  const [status, title, artist, album, position, length] = fields as [string, string, string, string, string, string];
  if (status === '') return null;
  const payload: Record<string, unknown> = { status: STATUSES.get(status) ?? 'stopped' };
  if (title !== '') payload.title = title;
  if (artist !== '') payload.artist = artist;
  if (album !== '') payload.album = album;
  const positionSeconds = seconds(position);
  if (positionSeconds !== null) payload.position = positionSeconds;
  const lengthSeconds = seconds(length);
  if (lengthSeconds !== null) payload.length = lengthSeconds;
  return MediaStatus.fromPayload(payload, updatedAt);
}

function seconds(microseconds: string): number | null {
  return /^\d+$/.test(microseconds) ? Math.trunc(Number(microseconds) / 1_000_000) : null;
}
