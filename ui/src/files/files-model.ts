// The daemon's own size text, so the page and the activity log always agree.
import { formatSize } from '../../../src/engine/size-text.js';
import type { ReceivedFileRecord, TransferRecord } from '../store/snapshot.js';

/** Share of a transfer done, held between 0 and 1; 0 for an empty file. */
export function transferProgress(transfer: Pick<TransferRecord, 'size' | 'receivedBytes'>): number {
  if (transfer.size <= 0) return 0;
  return Math.min(1, Math.max(0, transfer.receivedBytes / transfer.size));
}

export function transferLine(transfer: Pick<TransferRecord, 'peerName' | 'size' | 'receivedBytes'>): string {
  return `${transfer.peerName} · ${formatSize(transfer.receivedBytes)} / ${formatSize(transfer.size)}`;
}

/** What follows the last "/" of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** Local time as "2025-03-07 18:05"; empty for a time that cannot be read. */
export function fmtModified(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return `${date} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export function historySubtitle(file: Pick<ReceivedFileRecord, 'size' | 'modified'>): string {
  return `${formatSize(file.size)} · ${fmtModified(file.modified)}`;
}

export function relayButtonLabel(relayConnected: boolean): string {
  return relayConnected ? 'Отправить через интернет' : 'Через интернет (нет связи)';
}

/** The daemon's download address of a received file; the page's cookie authorises it. */
export function downloadUrl(name: string): string {
  return `/api/files/${encodeURIComponent(name)}`;
}

/** A history answer that is not a list of files shows as empty. */
export function readReceivedFiles(value: unknown): ReceivedFileRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (f): f is ReceivedFileRecord =>
      typeof f === 'object' &&
      f !== null &&
      typeof (f as ReceivedFileRecord).name === 'string' &&
      typeof (f as ReceivedFileRecord).path === 'string' &&
      typeof (f as ReceivedFileRecord).size === 'number' &&
      typeof (f as ReceivedFileRecord).modified === 'string',
  );
}
