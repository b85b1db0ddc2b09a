import { MediaStatus } from '../../protocol/media.js';
import type { MediaStatusService } from '../media-status-service.js';
import { ProgramReader, type ProcessRunner, type ReaderOptions } from '../process-runner.js';

const FIELDS = ['status', 'title', 'artist', 'album', 'position', 'mpris:length'] as const;
/** playerctl copies its template literally, so the separators are real tab characters. */
export const PLAYERCTL_FORMAT = FIELDS.map((field) => `{{${field}}}`).join('\t');

const STATUSES = new Map([
  ['Playing', 'playing'],
  ['Paused', 'paused'],
]);

/** What the first MPRIS player on the session bus plays, through `playerctl`. */
export class PlayerctlMediaStatusService implements MediaStatusService {
  private readonly reader: ProgramReader;

  constructor(runner: ProcessRunner, options: ReaderOptions = {}) {
    this.reader = new ProgramReader(runner, options);
  }

  async getStatus(): Promise<MediaStatus | null> {
    const output = await this.reader.output('playerctl', ['metadata', '--format', PLAYERCTL_FORMAT]);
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
