import { randomUUID } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import { errorText, Log } from '../../log/error-log.js';
import { Message } from '../../protocol/message.js';
import type { FileAckPayload } from '../../protocol/payloads.js';
import {
  OutgoingFile,
  PathBrokenError,
  pumpFile,
  type OutgoingBatch,
  type SendPath,
  type SendTarget,
} from './outgoing-file.js';
import type { DesktopNotifier } from '../desktop/desktop-notifier.js';
import type { ActivityLines, Lifecycle, Sender } from '../ports.js';
import { formatSize } from './size-text.js';
import { Transfer, type TransferState } from './transfer.js';
import type { TransferList } from './transfer-list.js';
import type { SendRecord, SendRecords } from './send-records.js';

/** How often paused files look for their peer again. */
const RESUME_POLL_MS = 1000;
/** An offer to resume that gets no answer in this time is made again later. */
const RESUME_ANSWER_MS = 10_000;
/**
 * A file handed over whole whose receiver never answered in this time is
 * from an older receiver, which will not acknowledge it.
 */
const FIRST_ANSWER_MS = 10_000;

/** One file of a batch: where it is here, and where it goes under the receiver's folder. */
export interface BatchEntry {
  readonly path: string;
  /** "/"-separated, the picked file's or folder's name first. */
  readonly relativePath: string;
  readonly size: number;
}

export interface FileSendsComponents {
  readonly transfers: TransferList;
  readonly notifier: Pick<DesktopNotifier, 'show'>;
  /** Where resumable sends are kept across a restart of this device. */
  readonly records: SendRecords;
  /** The target a kept send goes to again. */
  readonly targetFor: (record: SendRecord) => SendTarget;
  readonly activity: ActivityLines;
}

/**
 * Files this device sends. A file whose receiver can resume pauses when its
 * path goes away and is offered again once the peer is reachable; the
 * receiver answers with the bytes it holds and the file goes on from there.
 */
export class FileSends implements Lifecycle {
  private readonly sends = new Map<string, OutgoingFile>();
  private readonly batches = new Map<string, OutgoingBatch>();
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(private readonly parts: FileSendsComponents) {}

  /** Resumable sends of an earlier run are listed paused, and paused sends look for their peers. */
  async start(): Promise<void> {
    this.stopped = false;
    for (const record of await this.parts.records.load()) await this.restore(record);
    this.persist();
    if (this.sends.size > 0) this.lookForPeers();
  }

  /** Nothing looks for peers after a stop, until the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.parts.records.flushed();
  }

  /** A kept send whose file is still there as it was. */
  private async restore(record: SendRecord): Promise<void> {
    if (this.sends.has(record.fileId)) return;
    const size = await stat(record.path).then(
      (info) => (info.isFile() ? info.size : null),
      () => null,
    );
    if (size !== record.size) return;
    const out = new OutgoingFile(record.fileId, record.name, size, record.path, this.parts.targetFor(record));
    out.resumable = true;
    this.sends.set(out.fileId, out);
    this.parts.transfers.add(new Transfer(out.fileId, out.name, size, true, record.peerName, 0, 'paused'));
  }

  /** The resumable sends as they are now, kept for a restart. */
  private persist(): void {
    const records: SendRecord[] = [];
    for (const out of this.sends.values()) {
      if (!out.resumable || out.batch !== null) continue;
      const { fileId, name, size, path, target } = out;
      records.push({
        fileId,
        name,
        size,
        path,
        peerId: target.peerId,
        peerName: target.peerName,
      });
    }
    this.parts.records.save(records);
  }

  /** A send that ended: it is no longer offered again, now or after a restart. */
  private forget(out: OutgoingFile): void {
    this.sends.delete(out.fileId);
    if (out.resumable) this.persist();
  }

  /** Sends one file; completes when it was handed over whole, failed, or paused waiting for its peer. */
  async send(path: string, target: SendTarget): Promise<void> {
    const size = (await stat(path)).size;
    const fileId = randomUUID();
    const name = path.slice(path.lastIndexOf('/') + 1);
    const out = new OutgoingFile(fileId, name, size, path, target);
    this.parts.transfers.add(new Transfer(fileId, name, size, true, target.peerName));
    this.sends.set(fileId, out);
    const route = target.route();
    route.send(announcement(out));
    this.parts.activity.add(target.startLine(`${name} (${formatSize(size)})`));
    await this.run(out, route, 0, true);
  }

  /**
   * The receiver's answer: held for its user, declined, failed or cancelled,
   * the whole file acknowledged, or an offset (its first one makes the file
   * resumable, a later one says where to go on).
   */
  onFileAck(from: Sender, ack: FileAckPayload): void {
    const out = ack.fileId === null ? undefined : this.sends.get(ack.fileId);
    if (!out || out.cancelled || !out.target.sentBy(from)) return;
    const batch = out.batch;
    const what = batch?.label ?? out.name;
    if (ack.cancelled || ack.declined || ack.failed) {
      const [state, line]: [TransferState, string] = ack.cancelled
        ? ['cancelled', `Получатель отменил передачу: ${what}`]
        : ack.declined
          ? ['declined', `Отклонено: ${what}`]
          : ['failed', `Ошибка отправки: получатель не сохранил файл ${out.name}`];
      if (batch) this.endBatch(batch, line, state);
      else this.end(out, line, state);
      if (state === 'declined') this.parts.notifier.show('Файл отклонён', `${what} → ${out.target.peerName}`);
      return;
    }
    if (ack.received) {
      void this.acknowledged(out, ack.sha256);
      return;
    }
    if (batch && (ack.held || ack.confirms)) batch.confirmed = true;
    if (ack.held) {
      out.confirms = true;
      out.held = true;
      this.parts.transfers.update(batch?.id ?? out.fileId, { state: 'awaiting' });
      this.parts.activity.add(`Ожидает подтверждения: ${what} (${out.target.peerName})`);
      return;
    }
    out.confirms = ack.confirms;
    if (out.held) {
      out.held = false;
      if (!out.allOut) this.parts.transfers.update(batch?.id ?? out.fileId, { state: 'sending' });
    }
    if (batch) {
      if (!ack.confirms) batch.unconfirmed = true;
      this.settleBatch(batch);
    } else if (out.answer) {
      out.answer(ack.offset);
    } else {
      if (!out.resumable) {
        out.resumable = true;
        this.persist();
      }
      // An older receiver answers only now that every byte is out: nothing more will come.
      if (out.allOut && !ack.confirms) this.unconfirmed(out);
    }
  }

  /** Whether this device sends the transfer; if so it is cancelled and the receiver told. */
  cancel(transferId: string): boolean {
    const batch = this.batches.get(transferId);
    if (batch) {
      const current = batch.current;
      if (current) current.target.route().send(new Message('fileEnd', { fileId: current.fileId, cancelled: true }));
      this.endBatch(batch, `Передача отменена: ${batch.label}`, 'cancelled');
      return true;
    }
    const out = this.sends.get(transferId);
    if (!out || out.batch) return false;
    out.target.route().send(new Message('fileEnd', { fileId: out.fileId, cancelled: true }));
    this.end(out, `Передача отменена: ${out.name}`, 'cancelled');
    return true;
  }

  /** A path went away: a file waiting for its acknowledgement on it pauses, or fails when it cannot resume. */
  pathLost(): void {
    for (const out of [...this.sends.values()]) {
      if (out.allOut && (out.route?.broken() ?? null) !== null) this.lostWhileAwaiting(out);
    }
  }

  private end(out: OutgoingFile, line: string, state: TransferState): void {
    out.cancelled = true;
    out.answer?.(null);
    this.forget(out);
    this.parts.transfers.update(out.fileId, { state });
    this.parts.activity.add(line);
  }

  private endBatch(batch: OutgoingBatch, line: string, state: TransferState): void {
    batch.cancelled = true;
    if (batch.current) batch.current.cancelled = true;
    this.batches.delete(batch.id);
    for (const out of [...this.sends.values()]) if (out.batch === batch) this.sends.delete(out.fileId);
    this.parts.transfers.update(batch.id, { state });
    this.parts.activity.add(line);
  }

  /**
   * The receiver says it holds the whole file: delivered only when the hash
   * it names is the one of what this device sent.
   */
  private async acknowledged(out: OutgoingFile, sha256: string | null): Promise<void> {
    out.cancelled = true;
    // An offer to resume waiting for its answer ends: the receiver already holds the file.
    out.answer?.(null);
    let own: string | null = null;
    // Every byte hashed: the fileEnd went out with this hash in the same turn.
    if (out.allOut || out.hashedUpTo === out.size) own = out.digest();
    // A send kept across a restart has hashed nothing yet.
    else if (out.resumable) own = await wholeDigestOf(out);
    const batch = out.batch;
    if (own === null || sha256 === null || own !== sha256.toLowerCase()) {
      const line = `Ошибка отправки: получатель подтвердил другое содержимое (SHA-256): ${out.name}`;
      if (batch) this.endBatch(batch, line, 'failed');
      else this.end(out, line, 'failed');
      return;
    }
    if (batch) {
      this.sends.delete(out.fileId);
      batch.delivered++;
      this.settleBatch(batch);
      return;
    }
    this.forget(out);
    this.parts.transfers.update(out.fileId, { state: 'delivered', receivedBytes: out.size });
    this.parts.activity.add(`Доставлено: ${out.name}`);
    this.parts.notifier.show('Файл отправлен', `${out.name} → ${out.target.peerName}`);
  }

  /** Handed over whole to a receiver that does not acknowledge: nothing more can be known of it. */
  private unconfirmed(out: OutgoingFile): void {
    out.cancelled = true;
    this.forget(out);
    this.parts.transfers.update(out.fileId, { state: 'unconfirmed' });
    this.parts.activity.add(`${out.target.doneLine}, получатель не подтверждает получение: ${out.name}`);
  }

  /** Every byte is out; the file waits for the receiver to say it holds it. */
  private awaiting(out: OutgoingFile): void {
    out.allOut = true;
    if (out.confirms === false) {
      this.unconfirmed(out);
      return;
    }
    this.parts.transfers.update(out.fileId, { state: 'awaiting' });
    if (!out.held) this.parts.activity.add(`Ожидает подтверждения: ${out.name} (${out.target.peerName})`);
    if (out.confirms === null) {
      setTimeout(() => {
        if (out.confirms === null && out.allOut && !out.cancelled) this.unconfirmed(out);
      }, FIRST_ANSWER_MS).unref();
    }
    // The acknowledgement may be lost with the path: the poll notices that the path went away.
    this.lookForPeers();
  }

  /** The acknowledgement did not come before the path went away. */
  private lostWhileAwaiting(out: OutgoingFile): void {
    if (out.cancelled || out.answer !== null) return;
    const reason = out.route?.broken() ?? `нет соединения с ${out.target.peerName}`;
    if (out.batch) {
      this.endBatch(out.batch, `Ошибка отправки: ${reason}, подтверждение не пришло: ${out.batch.label}`, 'failed');
      return;
    }
    if (!out.resumable) {
      this.end(out, `Ошибка отправки: ${reason}, подтверждение не пришло: ${out.name}`, 'failed');
      return;
    }
    out.allOut = false;
    out.busy = false;
    this.parts.transfers.update(out.fileId, { state: 'paused' });
    this.parts.activity.add(`Передача приостановлена: ${out.name} (${reason})`);
    this.lookForPeers();
  }

  /**
   * Paused files look for their peers every second, whether or not the
   * engine was started: the relay path runs without it.
   */
  private lookForPeers(): void {
    if (this.stopped) return;
    this.timer ??= setInterval(() => this.resumePaused(), RESUME_POLL_MS).unref();
  }

  private resumePaused(): void {
    for (const out of [...this.sends.values()])
      if (out.allOut && (out.route?.broken() ?? null) !== null) this.lostWhileAwaiting(out);
    const paused = [...this.sends.values()].filter((out) => !out.busy && out.batch === null);
    if (paused.length === 0 && ![...this.sends.values()].some((out) => out.resumable || out.allOut)) {
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
      return;
    }
    for (const out of paused) void this.offerResume(out);
  }

  /** Offers the file again once its peer is reachable, and goes on from the offset the receiver holds. */
  private async offerResume(out: OutgoingFile): Promise<void> {
    const route = out.target.route();
    if (route.broken() !== null) return;
    out.busy = true;
    const offset = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), RESUME_ANSWER_MS);
      out.answer = (value) => {
        clearTimeout(timer);
        resolve(value);
      };
      route.send(announcement(out));
    });
    out.answer = null;
    if (out.cancelled) return;
    if (offset === null) {
      out.busy = false;
      return;
    }
    if (offset < 0 || offset > out.size) {
      this.end(out, `Ошибка отправки: получатель ответил неверным смещением (${offset}) для ${out.name}`, 'failed');
      return;
    }
    this.parts.activity.add(`Передача продолжена: ${out.name} с ${formatSize(offset)}`);
    await this.run(out, route, offset, false).catch((error: unknown) => Log.e('link', error));
  }

  /**
   * One run of the file from `offset` over one route. A broken route pauses
   * a resumable file; anything else ends it as failed. Only the first run
   * passes a failure to open the file on to its caller.
   */
  private async run(out: OutgoingFile, route: SendPath, offset: number, first: boolean): Promise<void> {
    out.busy = true;
    out.allOut = false;
    out.route = route;
    const update = (changes: Parameters<Transfer['copyWith']>[0]): void =>
      this.parts.transfers.update(out.fileId, changes);
    update({ state: out.held ? 'awaiting' : 'sending', receivedBytes: offset });
    let file;
    try {
      file = await open(out.path, 'r');
    } catch (error) {
      this.forget(out);
      update({ state: 'failed' });
      this.parts.activity.add(`Ошибка отправки: ${errorText(error)}`);
      if (first) throw error;
      return;
    }
    try {
      await out.hashUpTo(file, offset);
      await pumpFile(out, file, route, offset, (sent) => {
        update({ receivedBytes: sent });
      });
      if (out.cancelled) return;
      this.awaiting(out);
    } catch (error) {
      if (out.cancelled) return;
      if (error instanceof PathBrokenError && out.resumable) {
        update({ state: 'paused' });
        this.parts.activity.add(`Передача приостановлена: ${out.name} (${errorText(error)})`);
        out.busy = false;
        this.lookForPeers();
        return;
      }
      this.forget(out);
      update({ state: 'failed' });
      this.parts.activity.add(`Ошибка отправки: ${errorText(error)}`);
      this.parts.notifier.show('Файл не отправлен', `${out.name} → ${out.target.peerName}: ${errorText(error)}`);
    } finally {
      await file.close().catch((error: unknown) => Log.e('link', error));
    }
  }

  /**
   * The files one after another over one route with no wait between them,
   * each under its path relative to what the user picked, shown as one
   * transfer. Any failure ends the batch, and the receiver is told.
   */
  async sendBatch(entries: readonly BatchEntry[], label: string, target: SendTarget): Promise<void> {
    if (entries.length === 0) {
      this.parts.activity.add(`Нет файлов для отправки: ${label}`);
      return;
    }
    const batch: OutgoingBatch = {
      id: randomUUID(),
      label,
      files: entries.length,
      target,
      cancelled: false,
      current: null,
      allOut: false,
      delivered: 0,
      confirmed: false,
      unconfirmed: false,
    };
    const bytes = entries.reduce((sum, entry) => sum + entry.size, 0);
    this.parts.transfers.add(new Transfer(batch.id, label, bytes, true, target.peerName));
    this.batches.set(batch.id, batch);
    this.parts.activity.add(target.batchLine(`${label}, ${entries.length} (${formatSize(bytes)})`));
    const route = target.route();
    const meta = { batch: batch.id, batchFiles: entries.length, batchBytes: bytes };
    let before = 0;
    try {
      for (const entry of entries) {
        const name = entry.relativePath.slice(entry.relativePath.lastIndexOf('/') + 1);
        const out = new OutgoingFile(randomUUID(), name, entry.size, entry.path, target);
        out.batch = batch;
        out.route = route;
        batch.current = out;
        // Kept until the receiver acknowledges it, or the batch ends.
        this.sends.set(out.fileId, out);
        route.send(
          new Message('fileMeta', { fileId: out.fileId, name, size: entry.size, path: entry.relativePath, ...meta }),
        );
        const file = await open(entry.path, 'r');
        try {
          await pumpFile(out, file, route, 0, (sent) => {
            this.parts.transfers.update(batch.id, {
              receivedBytes: before + sent,
              state: out.held ? 'awaiting' : 'sending',
            });
          });
          out.allOut = true;
        } finally {
          await file.close().catch((error: unknown) => Log.e('link', error));
        }
        if (batch.cancelled) return;
        before += entry.size;
      }
      batch.allOut = true;
      this.settleBatch(batch);
      if (!batch.cancelled) this.lookForPeers();
    } catch (error) {
      if (batch.cancelled) return;
      if (batch.current) route.send(new Message('fileEnd', { fileId: batch.current.fileId, cancelled: true }));
      this.endBatch(batch, `Ошибка отправки: ${errorText(error)}`, 'failed');
      this.parts.notifier.show('Файлы не отправлены', `${label} → ${target.peerName}: ${errorText(error)}`);
    }
  }

  /** Once every file is out: delivered when the receiver acknowledged each, else waiting for it. */
  private settleBatch(batch: OutgoingBatch): void {
    if (batch.cancelled || !batch.allOut) return;
    const { id, label, files, target } = batch;
    if (batch.delivered === files) {
      batch.cancelled = true;
      this.batches.delete(id);
      this.parts.transfers.update(id, { state: 'delivered' });
      this.parts.activity.add(`Доставлено: ${label}, ${files}`);
      this.parts.notifier.show('Файлы отправлены', `${label}: ${files} → ${target.peerName}`);
    } else if (batch.unconfirmed) {
      batch.cancelled = true;
      this.batches.delete(id);
      for (const out of [...this.sends.values()]) if (out.batch === batch) this.sends.delete(out.fileId);
      this.parts.transfers.update(id, { state: 'unconfirmed' });
      this.parts.activity.add(`Файлы отправлены: ${label}, ${files}, получатель не подтверждает получение`);
    } else {
      this.parts.transfers.update(id, { state: 'awaiting' });
      if (!batch.confirmed) {
        setTimeout(() => {
          if (batch.confirmed) return;
          batch.unconfirmed = true;
          this.settleBatch(batch);
        }, FIRST_ANSWER_MS).unref();
      }
    }
  }
}

async function wholeDigestOf(out: OutgoingFile): Promise<string | null> {
  try {
    const file = await open(out.path, 'r');
    try {
      return await out.wholeDigest(file);
    } finally {
      await file.close();
    }
  } catch (error) {
    Log.e('link', error);
    return null;
  }
}

/** The announcement of a file that this device can resume; an older receiver reads the first three fields. */
function announcement(out: OutgoingFile): Message {
  return new Message('fileMeta', { fileId: out.fileId, name: out.name, size: out.size, resume: true });
}
