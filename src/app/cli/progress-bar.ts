import type { TransferRecord } from '../engine-snapshot.js';
import { formatSize } from '../../engine/files/size-text.js';

const WIDTH = 24;

/** What follows the bar, in the page's words where it has them. */
export const STATE_WORDS: Readonly<Record<TransferRecord['state'], string>> = {
  sending: '',
  receiving: '',
  awaiting: ' ожидает подтверждения',
  paused: ' пауза',
  delivered: ' доставлено',
  received: ' готово',
  unconfirmed: ' отправлено без подтверждения',
  declined: ' отклонено',
  cancelled: ' отменено',
  failed: ' ошибка',
};
const CLEAR_LINE = '\r\x1b[2K';

/** A one-line progress bar per transfer on a terminal; each finished transfer keeps its own line. */
export class ProgressBar {
  private readonly finished = new Set<string>();
  private drawn = false;

  constructor(private readonly out: NodeJS.WritableStream) {}

  update(transfer: TransferRecord): void {
    if (this.finished.has(transfer.id)) return;
    const ended = transfer.done || transfer.failed || transfer.state === 'unconfirmed' || transfer.paused;
    this.out.write(`${CLEAR_LINE}${progressLine(transfer)}${ended ? '\n' : ''}`);
    this.drawn = !ended;
    if (ended) this.finished.add(transfer.id);
  }

  /** Leaves the terminal on a fresh line. */
  end(): void {
    if (this.drawn) this.out.write('\n');
    this.drawn = false;
  }
}

export function progressLine(transfer: TransferRecord): string {
  const share = transfer.size === 0 ? (transfer.done ? 1 : 0) : Math.min(1, transfer.receivedBytes / transfer.size);
  const filled = Math.round(share * WIDTH);
  const state = STATE_WORDS[transfer.state];
  return (
    `${transfer.name} [${'#'.repeat(filled)}${'.'.repeat(WIDTH - filled)}] ${String(Math.floor(share * 100)).padStart(3)}% ` +
    `${formatSize(transfer.receivedBytes)} / ${formatSize(transfer.size)}${state}`
  );
}
