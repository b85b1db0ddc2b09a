import { sizeText } from '../format/size-text.js';
import type { ReceivedFileRecord, TransferRecord } from '../store/snapshot.js';

/** Share of a transfer done, held between 0 and 1; 0 for an empty file. */
export function transferProgress(transfer: Pick<TransferRecord, 'size' | 'receivedBytes'>): number {
  if (transfer.size <= 0) return 0;
  return Math.min(1, Math.max(0, transfer.receivedBytes / transfer.size));
}

export function transferLine(transfer: Pick<TransferRecord, 'peerName' | 'size' | 'receivedBytes'>): string {
  return `${transfer.peerName} · ${sizeText(transfer.receivedBytes)} / ${sizeText(transfer.size)}`;
}

/** Which way a finished transfer went and with whom. */
export function doneDirection(transfer: Pick<TransferRecord, 'peerName' | 'outgoing'>): string {
  return transfer.outgoing ? `отправлено на «${transfer.peerName}»` : `получено от «${transfer.peerName}»`;
}

/** How a transfer's card tells where it is; tone picks the colour, bar whether progress still shows. */
export interface TransferStatus {
  readonly text: string | null;
  readonly tone: 'moving' | 'waiting' | 'done' | 'failed';
  /** Still under way: progress shows, and it can be cancelled. */
  readonly running: boolean;
}

const STATUS: Readonly<Record<TransferRecord['state'], TransferStatus>> = {
  sending: { text: null, tone: 'moving', running: true },
  receiving: { text: null, tone: 'moving', running: true },
  awaiting: { text: 'Ожидает подтверждения', tone: 'waiting', running: true },
  paused: { text: 'Пауза', tone: 'waiting', running: true },
  delivered: { text: 'Доставлено', tone: 'done', running: false },
  received: { text: 'Готово', tone: 'done', running: false },
  unconfirmed: { text: 'Отправлено без подтверждения', tone: 'done', running: false },
  declined: { text: 'Отклонено', tone: 'failed', running: false },
  cancelled: { text: 'Отменено', tone: 'failed', running: false },
  failed: { text: 'Ошибка передачи', tone: 'failed', running: false },
};

export function transferStatus(transfer: Pick<TransferRecord, 'state'>): TransferStatus {
  return STATUS[transfer.state];
}

/** What follows the last "/" of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const DATE_FORMAT = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' });
const TIME_FORMAT = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });

/** Local time as a person reads it, "7 марта 2025, 18:05"; empty for a time that cannot be read. */
export function fmtModified(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return `${DATE_FORMAT.format(at).replace(/\s*г\.$/, '')}, ${TIME_FORMAT.format(at)}`;
}

export function historySubtitle(file: Pick<ReceivedFileRecord, 'size' | 'modified'>): string {
  return `${sizeText(file.size)} · ${fmtModified(file.modified)}`;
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

/** "Отправить 1 файл?", "Отправить 3 файла?", "Отправить 5 файлов?" */
export function sendChoiceHeadline(count: number): string {
  const lastTwo = count % 100;
  const last = count % 10;
  const word =
    lastTwo >= 11 && lastTwo <= 14 ? 'файлов' : last === 1 ? 'файл' : last >= 2 && last <= 4 ? 'файла' : 'файлов';
  return `Отправить ${count} ${word}?`;
}
