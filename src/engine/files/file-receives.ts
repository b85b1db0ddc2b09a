import { createHash, randomUUID, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { open, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { debugLog } from '../../log/debug.js';
import { errorText, Log } from '../../log/error-log.js';
import { decodeChunkFrame } from '../../protocol/chunk-frame.js';
import { Message } from '../../protocol/message.js';
import type { FileAckOut } from '../../protocol/outgoing-payloads.js';
import type { FileEndPayload, FileMetaPayload } from '../../protocol/payloads.js';
import type { DesktopNotifier } from '../desktop/desktop-notifier.js';
import { LEGACY_RELAY_ID } from '../link/internet.js';
import type { ActivityLines, Changes, Lifecycle } from '../ports.js';
import { ObservedMap } from '../state/observed.js';
import { awaitsOutput, moveTo, writing, type ReceivePhase } from './receive-phase.js';
import { readReceiveRecords, removeReceiveRecord, writeReceiveRecord, type ReceiveRecord } from './receive-records.js';
import { closeStream, discard, discardPart, ReceivedFolder, streamOpen, WRITE_HIGH_WATER } from './received-folder.js';
import { plainName } from './received-names.js';
import { formatSize } from './size-text.js';
import { Transfer, type TransferState } from './transfer.js';
import type { TransferList } from './transfer-list.js';

export const RELAY_KEY = 'relay';

export function localKey(peerId: string): string {
  return `local:${peerId}`;
}

/**
 * Whether a path brings the same device as the one a receive began with.
 * Earlier versions kept "relay" for the device behind the relay, whoever it was.
 */
function sameSender(began: ReceivePath, now: ReceivePath): boolean {
  return began.peerId === now.peerId || (began.peerId === LEGACY_RELAY_ID && now.key === RELAY_KEY);
}

/** An unfinished file: this version's short names and the longer ones of earlier versions. */
const STALE_PART = /^\..*\.[0-9a-f]{12}\.part$/;

/** Bounds on what peers can make this device hold open. */
export interface ReceiveLimits {
  /** Receives still waiting for their end (held offers included) per local peer or for the relay. */
  readonly perPeer: number;
  /** The same over all paths; also the most paused receives kept for resuming. */
  readonly inAll: number;
  /** A receive with no data for this long fails. */
  readonly idleMs: number;
}

export const RECEIVE_LIMITS: ReceiveLimits = { perPeer: 16, inAll: 64, idleMs: 60_000 };
/** Files of one path that may be opening at once before its reading pauses; below perPeer. */
const OPENING_AHEAD = 4;

/**
 * A held file's link is paused, but frames already read still come; beyond
 * this the offer is declined rather than kept in memory.
 */
const MAX_HELD_BYTES = 16 * 1024 * 1024;

/** Files received whole that a resume offer is answered for: in memory, so a restart forgets them. */
export const COMPLETED_KEPT = 256;

/** A file received whole, kept so that a sender that missed the acknowledgement hears it again. */
interface CompletedFile {
  readonly name: string;
  readonly size: number;
  readonly peerId: string;
  readonly sha256: string;
}

/** The way a file comes in; a full output file pauses it. */
export interface ReceivePath {
  readonly key: string;
  readonly peerId: string;
  readonly peerName: string;
  setPaused(paused: boolean): void;
  /** Back to the sender the way the file came. */
  reply(message: Message): void;
}

/** Files a peer sends as one, shown as one transfer and told of with one notification. */
interface IncomingBatch {
  readonly key: string;
  readonly transferId: string;
  readonly label: string;
  readonly files: number;
  readonly bytes: number;
  received: number;
  finished: number;
  /** Failed or cancelled: the rest of its files are not taken. */
  ended: boolean;
}

/** Folders a batch may nest its files in. */
const MAX_BATCH_DEPTH = 32;

/** An incoming file whose fileEnd has not arrived yet. */
interface ActiveReceive {
  readonly fileId: string;
  /** Cleaned and fitted: the name it is saved and shown under. */
  readonly name: string;
  readonly size: number;
  path: ReceivePath;
  /** Changed only through moveTo. */
  phase: ReceivePhase;
  /** Set once the output file is open and the transfer listed. */
  transferId: string | null;
  stream: WriteStream | null;
  partPath: string | null;
  /** Frames that came before the output file was open, in order. */
  readonly early: Buffer[];
  /** The fileEnd of this run, once it came: before the output file was open, it waits here. */
  end: { readonly sha256: string | null } | null;
  written: number;
  /** For a file that waited for the user: the id the screens answer with. */
  readonly offerId: string | null;
  /** Bytes of the frames held in early. */
  earlyBytes: number;
  /** Fails the receive when no data came for a while; runs once the output file is open. */
  idleTimer: NodeJS.Timeout | null;
  /** The sender can resume: partial data outlives a lost path, and the end carries a SHA-256. */
  readonly resumable: boolean;
  /** The sender reads fileAck (it can resume, or sends a batch): it hears held, declined, received. */
  readonly answered: boolean;
  /** SHA-256 of the first `written` bytes; null when it must be read back from the .part. */
  hash: Hash | null;
  /** A paused receive's output file closing; a resume waits for it. */
  closing: Promise<void>;
  /** The batch it is part of; its own transfer is then not listed. */
  readonly batch: IncomingBatch | null;
  /** Cleaned folder names under the received folder, from a batch's layout. */
  readonly folders: readonly string[];
}

/** A file from a device that is not confirmed, waiting for the user's answer. */
export interface HeldFile {
  readonly transferId: string;
  readonly name: string;
  readonly size: number;
  readonly peerId: string;
  readonly peerName: string;
}

export class NoHeldFileError extends Error {
  readonly code = 'ERR_NO_HELD_FILE';

  constructor(readonly transferId: string) {
    super(`no file "${transferId}" waits to be accepted`);
    this.name = 'NoHeldFileError';
  }
}

const debug = debugLog('files');

export interface FileReceivesComponents {
  /** The received folder; asked anew each time so a test or setting can move it. */
  readonly receivedFolder: () => string;
  readonly transfers: TransferList;
  readonly notifier: Pick<DesktopNotifier, 'show'>;
  /** What the buttons of a "received" notice do. */
  readonly openFile: (name: string) => unknown;
  readonly showFolder: () => void;
  readonly activity: ActivityLines;
  readonly changes: Changes;
  readonly limits?: Partial<ReceiveLimits>;
}

/** Files peers send to this device, into the received folder. */
export class FileReceives implements Lifecycle {
  /** By the sender's file identifier. */
  private readonly receives = new Map<string, ActiveReceive>();
  /** The receives waiting for the user's answer, by the id the screens answer with; each is in receives too. */
  private readonly offers: ObservedMap<string, ActiveReceive>;
  /** Resumable receives whose path went away, by file identifier, oldest first. */
  private readonly suspended = new Map<string, ActiveReceive>();
  /** Batches under way, by path and batch identifier. */
  private readonly batches = new Map<string, IncomingBatch>();
  /** Paths whose refused announcements were logged; cleared once they are under the bound again. */
  private readonly refusedPaths = new Set<string>();
  /** Files received whole, by file identifier, oldest first; at most COMPLETED_KEPT. */
  private readonly completed = new Map<string, CompletedFile>();
  private readonly limits: ReceiveLimits;

  private readonly folder: ReceivedFolder;

  constructor(private readonly parts: FileReceivesComponents) {
    this.limits = { ...RECEIVE_LIMITS, ...parts.limits };
    this.folder = new ReceivedFolder(parts.receivedFolder);
    this.offers = new ObservedMap(parts.changes);
  }

  /** Incoming files whose fileEnd has not arrived yet. */
  get openReceives(): number {
    return this.receives.size;
  }

  get heldFiles(): readonly HeldFile[] {
    return [...this.offers].map(([transferId, { name, size, path }]) => ({
      transferId,
      name,
      size,
      peerId: path.peerId,
      peerName: path.peerName,
    }));
  }

  /**
   * Unfinished files of an earlier run: those a sender can resume wait for
   * it, paused; the others are removed.
   */
  async start(): Promise<void> {
    const folder = this.parts.receivedFolder();
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') Log.e('link', error);
      return;
    }
    const known = new Set([...this.receives.values(), ...this.suspended.values()].map((r) => r.partPath));
    const stored = await readReceiveRecords(folder, names);
    for (const [index, { record, partPath, heldBytes }] of stored.entries()) {
      if (known.has(partPath)) continue;
      if (index >= this.limits.inAll || this.suspended.has(record.fileId)) {
        await discardPart(partPath);
        continue;
      }
      known.add(partPath);
      this.restore(record, partPath, heldBytes);
    }
    for (const name of names.filter((n) => STALE_PART.test(n))) {
      const path = join(folder, name);
      if (!known.has(path)) await unlink(path).catch((error: unknown) => Log.e('link', error));
    }
  }

  /** The link stopped: unfinished receives pause or end as their path going away makes them. */
  async stop(): Promise<void> {
    for (const key of new Set([...this.receives.values()].map((r) => r.path.key))) this.pathLost(key);
    await Promise.all([...this.suspended.values()].map((r) => r.closing));
  }

  /** The user takes a held file: its link resumes and the file is written. */
  accept(transferId: string): void {
    const entry = this.heldEntry(transferId);
    moveTo(entry, 'opening');
    this.offers.delete(transferId);
    this.settlePause(entry.path);
    void this.openReceive(entry, transferId);
  }

  decline(transferId: string): void {
    const entry = this.heldEntry(transferId);
    this.dropOffer(entry, `Файл отклонён: ${entry.name}`, { declined: true });
  }

  /**
   * A file announced by a peer: the output file opens and chunks are held
   * until it has. An announcement of a file this device holds paused resumes it.
   */
  onFileMeta(meta: FileMetaPayload, path: ReceivePath, held: boolean): void {
    const { fileId } = meta;
    const size = meta.size ?? 0;
    // Saved and shown under this name; one that cannot be saved is neither received nor offered.
    const place = placeOf(meta);
    if (fileId === null || place === null || size < 0) return;
    const { name, folders } = place;
    const completed = meta.resume && !this.receives.has(fileId) && !this.suspended.has(fileId);
    const whole = completed ? this.completed.get(fileId) : undefined;
    if (whole) {
      // The sender missed the acknowledgement: it hears it again, and nothing is sent twice.
      if (whole.name === name && whole.size === size && (whole.peerId === path.peerId || !held))
        path.reply(
          new Message('fileAck', { fileId, offset: size, confirms: true, received: true, sha256: whole.sha256 }),
        );
      return;
    }
    const paused = this.pausedEntry(fileId, meta.resume);
    if (paused) {
      // Resumed only for the device that began it, on whichever path, or one that may send without asking.
      if (paused.name === name && paused.size === size && (sameSender(paused.path, path) || !held))
        void this.resume(paused, path);
      return;
    }
    if (this.receives.has(fileId)) return;
    const batch = this.batchOf(meta, path, place);
    if (batch?.ended || !this.mayOpen(path)) return;
    debug('receiving %s (%d bytes) on %s', fileId, size, path.key);
    const entry: ActiveReceive = {
      fileId,
      name,
      size,
      path,
      phase: held ? 'held' : 'opening',
      transferId: null,
      stream: null,
      partPath: null,
      early: [],
      end: null,
      written: 0,
      offerId: held ? randomUUID() : null,
      earlyBytes: 0,
      idleTimer: null,
      resumable: meta.resume,
      answered: meta.resume || batch !== null,
      hash: meta.resume || batch !== null ? createHash('sha256') : null,
      closing: Promise.resolve(),
      batch: batch ?? null,
      folders,
    };
    // Listed at once so that chunks arriving while the file opens (or waits for the user) are held, not lost.
    this.receives.set(fileId, entry);
    if (entry.offerId !== null) this.offers.set(entry.offerId, entry);
    // Nothing more is read from the sender until the user answers, or while many files are still opening.
    this.settlePause(path);
    if (!held) {
      void this.openReceive(entry, randomUUID());
      return;
    }
    this.answer(entry, { held: true });
    this.parts.activity.add(`Принять файл? ${name} (${formatSize(size)}) от ${path.peerName}`);
  }

  onFileEnd({ fileId, sha256, cancelled }: FileEndPayload): void {
    if (fileId === null) return;
    const entry = this.receives.get(fileId) ?? (cancelled ? this.suspended.get(fileId) : undefined);
    if (!entry) return;
    if (cancelled) {
      void this.abandon(entry, `Отправитель отменил передачу: ${entry.name}`, 'cancelled');
      return;
    }
    entry.end = { sha256 };
    if (awaitsOutput(entry.phase)) return;
    void this.finish(entry);
  }

  /** A binary chunk frame from either path; one for no open receive is dropped. */
  receiveChunk(bytes: Buffer): void {
    const frame = decodeChunkFrame(bytes);
    if (!frame) return;
    const entry = this.receives.get(frame.fileId);
    if (!entry) return;
    if (awaitsOutput(entry.phase)) {
      entry.early.push(frame.data);
      entry.earlyBytes += frame.data.length;
      if (entry.written + entry.earlyBytes > entry.size) {
        this.dropOffer(entry, oversizeLine(entry), { failed: true });
      } else if (entry.phase === 'held' && entry.earlyBytes > MAX_HELD_BYTES) {
        this.dropOffer(entry, `Файл отклонён, слишком много данных до ответа: ${entry.name}`, { declined: true });
      }
    } else {
      this.write(entry, frame.data);
    }
  }

  /**
   * A path went away (peer lost, relay down, link stopped): a resumable file
   * pauses with its data kept, the others will not complete.
   */
  pathLost(key: string): void {
    for (const entry of this.receivesOn(key)) {
      if (entry.resumable && writing(entry.phase)) this.suspend(entry);
      else void this.abandon(entry, `Приём прерван: ${entry.name}`);
    }
  }

  /** Whether this device receives the transfer; if so it is cancelled and the sender told. */
  cancel(transferId: string): boolean {
    const batch = [...this.batches.values()].find((b) => b.transferId === transferId);
    if (batch) {
      const members = [...this.receives.values()].filter((r) => r.batch === batch);
      for (const entry of members) entry.path.reply(new Message('fileAck', { fileId: entry.fileId, cancelled: true }));
      this.failListing({ batch, transferId: null }, `Передача отменена: ${batch.label}`, 'cancelled');
      for (const entry of members) void this.discardEntry(entry);
      return true;
    }
    const entry = [...this.receives.values(), ...this.suspended.values()].find((r) => r.transferId === transferId);
    if (!entry) return false;
    entry.path.reply(new Message('fileAck', { fileId: entry.fileId, cancelled: true }));
    void this.abandon(entry, `Передача отменена: ${entry.name}`, 'cancelled');
    return true;
  }

  /** A receive of an earlier run, listed paused until its sender offers it again. */
  private restore(record: ReceiveRecord, partPath: string, heldBytes: number): void {
    const written = Math.min(heldBytes, record.size);
    const entry: ActiveReceive = {
      fileId: record.fileId,
      name: record.name,
      size: record.size,
      path: {
        key: record.pathKey,
        peerId: record.peerId,
        peerName: record.peerName,
        setPaused: () => undefined,
        reply: () => undefined,
      },
      phase: 'suspended',
      transferId: record.transferId,
      stream: null,
      partPath,
      early: [],
      end: null,
      written,
      offerId: null,
      earlyBytes: 0,
      idleTimer: null,
      resumable: true,
      answered: true,
      hash: null,
      closing: Promise.resolve(),
      batch: null,
      folders: [],
    };
    this.suspended.set(record.fileId, entry);
    this.parts.transfers.add(
      new Transfer(record.transferId, record.name, record.size, false, record.peerName, written, 'paused'),
    );
  }

  /** A paused receive the announcement offers to resume; a running one whose loss this device missed pauses first. */
  private pausedEntry(fileId: string, resume: boolean): ActiveReceive | undefined {
    if (!resume) return undefined;
    const running = this.receives.get(fileId);
    if (running?.resumable && writing(running.phase)) this.suspend(running);
    return this.suspended.get(fileId);
  }

  private suspend(entry: ActiveReceive): void {
    this.removeEntry(entry);
    moveTo(entry, 'suspended');
    const stream = entry.stream!;
    entry.stream = null;
    entry.closing = closeStream(stream).catch((error: unknown) => Log.e('link', error));
    this.suspended.set(entry.fileId, entry);
    this.parts.transfers.update(entry.transferId!, { state: 'paused' });
    this.parts.activity.add(
      `Приём приостановлен: ${entry.name} (${formatSize(entry.written)} из ${formatSize(entry.size)})`,
    );
    // The oldest paused receives give way beyond the bound.
    for (const old of [...this.suspended.values()].slice(0, Math.max(0, this.suspended.size - this.limits.inAll)))
      void this.abandon(old, `Приём прерван: ${old.name}`);
  }

  /**
   * Opens the paused file again at the bytes it holds (what reached the disk,
   * at most the announced size), and tells the sender to go on from there.
   */
  private async resume(entry: ActiveReceive, path: ReceivePath): Promise<void> {
    this.suspended.delete(entry.fileId);
    moveTo(entry, 'opening');
    entry.path = path;
    entry.early.length = 0;
    entry.earlyBytes = 0;
    entry.end = null;
    this.receives.set(entry.fileId, entry);
    this.settlePause(path);
    await entry.closing;
    const partPath = entry.partPath!;
    try {
      const handle = await open(partPath, 'r+');
      try {
        const held = Math.min((await handle.stat()).size, entry.size);
        await handle.truncate(held);
        if (entry.hash === null || held !== entry.written) entry.hash = await hashOf(partPath, held);
        entry.written = held;
      } finally {
        await handle.close();
      }
      const stream = createWriteStream(partPath, {
        flags: 'r+',
        start: entry.written,
        highWaterMark: WRITE_HIGH_WATER,
      });
      await streamOpen(stream);
      if (this.receives.get(entry.fileId) !== entry) {
        await closeStream(stream).catch(() => undefined);
        return;
      }
      entry.stream = stream;
      moveTo(entry, 'receiving');
    } catch (error) {
      Log.e('link', error);
      path.reply(new Message('fileAck', { fileId: entry.fileId, cancelled: true }));
      await this.abandon(entry, `Приём прерван: ${entry.name} (${errorText(error)})`);
      return;
    }
    this.startIdleTimer(entry);
    this.parts.transfers.update(entry.transferId!, { state: 'receiving', receivedBytes: entry.written });
    this.parts.activity.add(`Приём продолжен: ${entry.name} с ${formatSize(entry.written)}`);
    path.reply(new Message('fileAck', { fileId: entry.fileId, offset: entry.written, confirms: true }));
    this.settlePause(path);
  }

  /**
   * Whether one more receive stays within the bounds. Only receives still
   * waiting for their end count: a file whose end came is on its way out.
   * The first refusal of a run is logged.
   */
  private mayOpen(path: ReceivePath): boolean {
    const unended = (entries: Iterable<ActiveReceive>) => [...entries].filter((r) => r.end === null).length;
    if (
      unended(this.receivesOn(path.key)) < this.limits.perPeer &&
      unended(this.receives.values()) < this.limits.inAll
    ) {
      this.refusedPaths.delete(path.key);
      return true;
    }
    if (!this.refusedPaths.has(path.key)) {
      this.refusedPaths.add(path.key);
      this.parts.activity.add(`Слишком много файлов сразу от ${path.peerName}: новые отклонены`);
    }
    return false;
  }

  private receivesOn(key: string): ActiveReceive[] {
    return [...this.receives.values()].filter((r) => r.path.key === key);
  }

  private async openReceive(entry: ActiveReceive, transferId: string): Promise<void> {
    const opened = await this.folder.createPart();
    if (opened && entry.resumable) {
      const { fileId, name, size, path } = entry;
      const record = {
        fileId,
        name,
        size,
        pathKey: path.key,
        peerId: path.peerId,
        peerName: path.peerName,
        transferId,
      };
      await writeReceiveRecord(opened.partPath, record).catch((error: unknown) => Log.e('link', error));
    }
    if (this.receives.get(entry.fileId) !== entry) {
      if (opened) await discard(opened.stream, opened.partPath);
      return;
    }
    if (!opened) {
      this.removeEntry(entry);
      moveTo(entry, 'ended');
      return;
    }
    // From here on chunks go to the file directly: nothing may wait before the early ones are written.
    entry.stream = opened.stream;
    moveTo(entry, 'receiving');
    entry.partPath = opened.partPath;
    entry.transferId = transferId;
    this.settlePause(entry.path);
    this.startIdleTimer(entry);
    if (entry.batch === null) {
      this.parts.transfers.add(new Transfer(transferId, entry.name, entry.size, false, entry.path.peerName));
      const sizeText = formatSize(entry.size);
      this.parts.activity.add(
        `Приём файла: ${entry.name} (${sizeText}) от ${entry.path.peerName}${entry.path.key === RELAY_KEY ? ' через интернет' : ''}`,
      );
    }
    this.answer(entry, { offset: 0, confirms: true });
    this.flushEarly(entry);
  }

  /** Frames held while the file opened go to it; then a fileEnd that came meanwhile finishes it. */
  private flushEarly(entry: ActiveReceive): void {
    for (const data of entry.early.splice(0)) if (!this.write(entry, data)) return;
    entry.earlyBytes = 0;
    if (entry.end !== null) void this.finish(entry);
  }

  private startIdleTimer(entry: ActiveReceive): void {
    entry.idleTimer = setTimeout(() => this.idle(entry), this.limits.idleMs).unref();
  }

  /** Appends data to the output file; false when it passes the announced size and the receive fails. */
  private write(entry: ActiveReceive, data: Buffer): boolean {
    if (entry.written + data.length > entry.size) {
      this.answer(entry, { failed: true });
      void this.abandon(entry, oversizeLine(entry));
      return false;
    }
    const stream = entry.stream!;
    entry.written += data.length;
    entry.hash?.update(data);
    entry.idleTimer?.refresh();
    if (entry.batch === null) this.parts.transfers.update(entry.transferId!, { receivedBytes: entry.written });
    else this.parts.transfers.update(entry.batch.transferId, { receivedBytes: (entry.batch.received += data.length) });
    if (!stream.write(data) && entry.phase === 'receiving') {
      moveTo(entry, 'draining');
      this.settlePause(entry.path);
      stream.once('drain', () => {
        if (entry.phase === 'draining') moveTo(entry, 'receiving');
        entry.idleTimer?.refresh();
        this.settlePause(entry.path);
      });
    }
    return true;
  }

  private async finish(entry: ActiveReceive): Promise<void> {
    // A stream that is ending never emits 'drain': leaving the list resumes the link, or it stays deaf.
    this.removeEntry(entry);
    moveTo(entry, 'finishing');
    const stream = entry.stream!;
    const partPath = entry.partPath!;
    const transferId = entry.transferId!;
    try {
      await closeStream(stream);
    } catch (error) {
      Log.e('link', error);
    }
    const digest = entry.hash?.digest('hex') ?? null;
    const failure = this.endFailure(entry, digest);
    if (failure !== null) {
      moveTo(entry, 'ended');
      await discardPart(partPath);
      this.answer(entry, { failed: true });
      this.failListing(entry, failure);
      return;
    }
    let savedName: string;
    try {
      savedName = await this.folder.place(partPath, entry.folders, entry.name);
    } catch (error) {
      Log.e('link', error);
      moveTo(entry, 'ended');
      await discardPart(partPath);
      this.answer(entry, { failed: true });
      this.failListing(entry, `Файл не сохранён: ${entry.name} (${errorText(error)})`);
      return;
    }
    moveTo(entry, 'ended');
    if (entry.resumable) await removeReceiveRecord(partPath);
    // The file is whole and in its place: only now may the sender call it delivered.
    if (digest !== null) {
      this.remember(entry, digest);
      this.answer(entry, { received: true, sha256: digest });
    }
    const batch = entry.batch;
    if (batch === null) {
      this.parts.transfers.update(transferId, { state: 'received' });
      this.parts.notifier.show('Файл получен', savedName, {
        actions: [
          // Only a file at the top of the folder is one the history lists and opens.
          ...(entry.folders.length === 0
            ? [{ key: 'open', label: 'Открыть', run: () => this.parts.openFile(savedName) }]
            : []),
          { key: 'folder', label: 'Показать в папке', run: () => this.parts.showFolder() },
        ],
      });
      this.parts.activity.add('Файл получен полностью');
    } else if (++batch.finished === batch.files && !batch.ended) {
      batch.ended = true;
      this.batches.delete(batch.key);
      this.parts.transfers.update(batch.transferId, { state: 'received' });
      this.parts.notifier.show('Файлы получены', `${batch.label}: ${batch.files}`, {
        actions: [{ key: 'folder', label: 'Показать в папке', run: () => this.parts.showFolder() }],
      });
      this.parts.activity.add(`Файлы получены полностью: ${batch.label}, ${batch.files}`);
    }
  }

  /** The sender hears how the file stands, if it reads such answers. */
  private answer(entry: ActiveReceive, answer: Omit<FileAckOut, 'fileId'>): void {
    if (entry.answered) entry.path.reply(new Message('fileAck', { fileId: entry.fileId, ...answer }));
  }

  private remember(entry: ActiveReceive, sha256: string): void {
    const { fileId, name, size, path } = entry;
    this.completed.delete(fileId);
    this.completed.set(fileId, { name, size, peerId: path.peerId, sha256 });
    if (this.completed.size > COMPLETED_KEPT) this.completed.delete(this.completed.keys().next().value as string);
  }

  /** The file failed or was cancelled, and with it the batch it is part of. */
  private failListing(
    entry: Pick<ActiveReceive, 'batch' | 'transferId'>,
    line: string,
    state: TransferState = 'failed',
  ): void {
    const batch = entry.batch;
    if (batch === null) {
      this.parts.transfers.update(entry.transferId!, { state });
    } else {
      batch.ended = true;
      this.batches.delete(batch.key);
      this.parts.transfers.update(batch.transferId, { state });
    }
    this.parts.activity.add(line);
  }

  /**
   * The batch a file announces, listed as one transfer when its first file
   * comes; null for a file of its own.
   */
  private batchOf(
    meta: FileMetaPayload,
    path: ReceivePath,
    { name, folders }: { name: string; folders: readonly string[] },
  ): IncomingBatch | null {
    const { batch: id, batchFiles: files, batchBytes: bytes } = meta;
    if (id === null || files === null || bytes === null || files <= 0 || bytes < 0) return null;
    const key = `${path.key}\n${id}`;
    const known = this.batches.get(key);
    if (known) return known;
    // Named as the sender names it: by its folder, or by its first file.
    const label = folders[0] ?? (files === 1 ? name : `${name} и ещё ${files - 1}`);
    const batch: IncomingBatch = {
      key,
      transferId: randomUUID(),
      label,
      files,
      bytes,
      received: 0,
      finished: 0,
      ended: false,
    };
    this.batches.set(key, batch);
    this.parts.transfers.add(new Transfer(batch.transferId, label, bytes, false, path.peerName));
    this.parts.activity.add(`Приём файлов: ${label}, ${files} (${formatSize(bytes)}) от ${path.peerName}`);
    return batch;
  }

  /** Why a file whose end came is not what its sender sent, or null when it is. */
  private endFailure(entry: ActiveReceive, digest: string | null): string | null {
    if (entry.written !== entry.size) {
      return `Файл получен не полностью: ${entry.name} (${formatSize(entry.written)} из ${formatSize(entry.size)})`;
    }
    const sha256 = entry.end?.sha256 ?? null;
    if (digest !== null && sha256 !== null && digest !== sha256.toLowerCase()) {
      return `Файл повреждён при передаче, удалён: ${entry.name}`;
    }
    return null;
  }

  /** No data came for a while; unless this device itself holds the path, the sender has gone quiet. */
  private idle(entry: ActiveReceive): void {
    if (this.pathHeld(entry.path.key)) entry.idleTimer?.refresh();
    else {
      this.answer(entry, { failed: true });
      void this.abandon(entry, `Приём прерван, нет данных: ${entry.name}`);
    }
  }

  private async abandon(entry: ActiveReceive, line: string, state: TransferState = 'failed'): Promise<void> {
    await this.discardEntry(entry, () => this.failListing(entry, line, state));
  }

  /**
   * Takes the receive out of the lists, then (after `told`, once it is out)
   * closes and removes its data; false when it was no longer listed.
   */
  private async discardEntry(entry: ActiveReceive, told: () => void = () => undefined): Promise<boolean> {
    const wasSuspended = this.suspended.get(entry.fileId) === entry;
    if (!wasSuspended && this.receives.get(entry.fileId) !== entry) return false;
    this.suspended.delete(entry.fileId);
    this.removeEntry(entry);
    moveTo(entry, 'ended');
    if (entry.transferId === null) return true;
    told();
    const stream = entry.stream;
    entry.stream = null;
    if (stream) await closeStream(stream).catch(() => undefined);
    await entry.closing;
    if (entry.partPath) await discardPart(entry.partPath);
    return true;
  }

  private heldEntry(transferId: string): ActiveReceive {
    const entry = this.offers.get(transferId);
    if (!entry) throw new NoHeldFileError(transferId);
    return entry;
  }

  /** A file not taken: the sender is told, so that it stops at once. */
  private dropOffer(entry: ActiveReceive, line: string, answer: Pick<FileAckOut, 'declined' | 'failed'>): void {
    this.removeEntry(entry);
    moveTo(entry, 'ended');
    this.answer(entry, answer);
    this.parts.activity.add(line);
  }

  /**
   * A path reads on only while none of its files waits for the user or for
   * its output file to drain: one answer or one drain must not resume it for
   * another file that still waits.
   */
  private settlePause(path: ReceivePath): void {
    path.setPaused(this.pathHeld(path.key));
  }

  /**
   * Held by a file waiting for the user or for its output file to drain, or
   * by files still opening: a fast sender of small files waits for the disk
   * instead of running into the bound on open receives.
   */
  private pathHeld(key: string): boolean {
    const entries = this.receivesOn(key);
    return (
      entries.some((r) => r.phase === 'held' || r.phase === 'draining') ||
      entries.filter((r) => awaitsOutput(r.phase)).length >= OPENING_AHEAD
    );
  }

  private removeEntry(entry: ActiveReceive): void {
    if (this.receives.get(entry.fileId) === entry) this.receives.delete(entry.fileId);
    if (entry.offerId !== null && this.offers.get(entry.offerId) === entry) this.offers.delete(entry.offerId);
    if (entry.idleTimer) clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
    this.settlePause(entry.path);
  }
}

/**
 * Where an announced file goes: its cleaned name, and for a batch the
 * cleaned folders of its path; null when any part is unusable or it nests
 * too deep, so no file lands outside the received folder.
 */
function placeOf(meta: FileMetaPayload): { name: string; folders: string[] } | null {
  if (meta.path === null) {
    const name = meta.name === null ? null : plainName(meta.name);
    return name === null ? null : { name, folders: [] };
  }
  const parts = meta.path.split('/').map((part) => plainName(part));
  if (parts.length > MAX_BATCH_DEPTH || parts.some((part) => part === null)) return null;
  const names = parts as string[];
  return { name: names.at(-1)!, folders: names.slice(0, -1) };
}

function oversizeLine(entry: ActiveReceive): string {
  return `Файл отклонён, данных больше объявленного размера: ${entry.name} (${formatSize(entry.size)})`;
}

/** SHA-256 of the first `length` bytes of a file, to go on hashing from there. */
async function hashOf(path: string, length: number): Promise<Hash> {
  const hash = createHash('sha256');
  if (length === 0) return hash;
  for await (const chunk of createReadStream(path, { start: 0, end: length - 1, highWaterMark: 1024 * 1024 }))
    hash.update(chunk as Buffer);
  return hash;
}
