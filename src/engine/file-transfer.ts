import { randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { debugLog } from '../log/debug.js';
import { errorText, Log } from '../log/error-log.js';
import { CHUNK_SIZE, decodeChunkFrame, FILE_ID_LENGTH } from '../protocol/chunk-frame.js';
import { Message } from '../protocol/message.js';
import type { FileEndPayload, FileMetaPayload } from '../protocol/payloads.js';
import type { PeerInfo } from '../protocol/peer-info.js';
import type { ProcessRunner } from '../services/process-runner.js';
import type { DesktopNotifier } from './desktop-notifier.js';
import { RELAY_PEER, type InternetLink } from './internet.js';
import type { LocalChannel } from './local-channel.js';
import type { ActivityLines, Changes, Lifecycle, MayControl, Sender } from './ports.js';
import { numberedName, plainName } from './received-names.js';
import { formatSize } from './size-text.js';
import { Transfer } from './transfer.js';
import { TransferList } from './transfer-list.js';

/** A file in the received folder. */
export interface ReceivedFile {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly modified: Date;
}

export const RECEIVED_FOLDER = 'kelu_received';
const PART_SUFFIX = '.part';
/** Unfinished files are hidden under a short name of their own, whatever the announced name's length. */
const PART_PREFIX = '.kelu.';
/** An unfinished file: this version's short names and the longer ones of earlier versions. */
const STALE_PART = /^\..*\.[0-9a-f]{12}\.part$/;
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Bounds on what peers can make this device hold open. */
export interface ReceiveLimits {
  /** Open receives (held offers included) per local peer or for the relay. */
  readonly perPeer: number;
  readonly inAll: number;
  /** A receive with no data for this long fails. */
  readonly idleMs: number;
}

export const RECEIVE_LIMITS: ReceiveLimits = { perPeer: 16, inAll: 64, idleMs: 60_000 };
/** Files of one path that may be opening at once before its reading pauses; below perPeer. */
const OPENING_AHEAD = 4;
/** Above this many queued bytes the sender waits for the link to drain. */
const SEND_HIGH_WATER = 8 * 1024 * 1024;
const DRAIN_POLL_MS = 1;
const WRITE_HIGH_WATER = 8 * 1024 * 1024;
/** Chunks read with one call; the next group is read while this one goes out. */
const CHUNKS_PER_READ = 4;

/** The way a file goes out: to one local peer, or through the relay. */
interface SendPath {
  send(message: Message): void;
  sendBytes(bytes: Uint8Array): void;
  bufferedAmount(): number;
  /** Why the path can no longer carry the file, or null while it can. */
  broken(): string | null;
}

/** The way a file comes in; a full output file pauses it. */
interface ReceivePath {
  readonly key: string;
  readonly peerId: string;
  readonly peerName: string;
  setPaused(paused: boolean): void;
}

/** An incoming file whose fileEnd has not arrived yet. */
interface ActiveReceive {
  readonly fileId: string;
  readonly name: string;
  readonly size: number;
  readonly path: ReceivePath;
  /** Set once the output file is open and the transfer listed. */
  transferId: string | null;
  stream: WriteStream | null;
  partPath: string | null;
  /** Frames that came before the output file was open, in order. */
  readonly early: Buffer[];
  /** A fileEnd that came before the output file was open. */
  endRequested: boolean;
  written: number;
  paused: boolean;
  /** Set while the file waits for the user to accept it: the id the screens answer with. */
  offerId: string | null;
  /** Bytes of the frames held in early. */
  earlyBytes: number;
  /** Fails the receive when no data came for a while; runs once the output file is open. */
  idleTimer: NodeJS.Timeout | null;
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

/**
 * A held file's link is paused, but frames already read still come; beyond
 * this the offer is declined rather than kept in memory.
 */
const MAX_HELD_BYTES = 16 * 1024 * 1024;

const debug = debugLog('files');

export interface FileTransferComponents {
  /** The received folder; asked anew each time so a test or setting can move it. */
  readonly receivedFolder: () => string;
  readonly local: Pick<LocalChannel, 'link' | 'isConnected'>;
  readonly internet: Pick<InternetLink, 'connection'>;
  readonly notifier: Pick<DesktopNotifier, 'show'>;
  readonly runner: ProcessRunner;
  readonly activity: ActivityLines;
  readonly changes: Changes;
  /** Files from a sender that may not control this device wait for the user's acceptance. */
  readonly mayControl: MayControl;
  readonly limits?: Partial<ReceiveLimits>;
}

/** Files both ways over either path, with progress, and the received folder. */
export class FileTransfer implements Lifecycle {
  private readonly transferList = new TransferList();
  /** By the sender's file identifier. */
  private readonly receives = new Map<string, ActiveReceive>();
  /** Losses per path, so a send notices that its path went away and came back. */
  private readonly losses = new Map<string, number>();
  /** Paths whose refused announcements were logged; cleared once they are under the bound again. */
  private readonly refusedPaths = new Set<string>();
  /** Final names being taken by finishing receives, so two of one name never pick the same. */
  private readonly takenNames = new Set<string>();
  private readonly limits: ReceiveLimits;

  constructor(private readonly parts: FileTransferComponents) {
    this.limits = { ...RECEIVE_LIMITS, ...parts.limits };
  }

  /** The unfinished transfers and the most recent finished ones, in the order they began. */
  get transfers(): readonly Transfer[] {
    return Object.freeze(this.transferList.all());
  }

  /** Incoming files whose fileEnd has not arrived yet. */
  get openReceives(): number {
    return this.receives.size;
  }

  get heldFiles(): readonly HeldFile[] {
    return [...this.receives.values()].flatMap(({ offerId, name, size, path }) =>
      offerId === null ? [] : [{ transferId: offerId, name, size, peerId: path.peerId, peerName: path.peerName }],
    );
  }

  /** The user takes a held file: its link resumes and the file is written. */
  accept(transferId: string): void {
    const entry = this.heldEntry(transferId);
    entry.offerId = null;
    this.settlePause(entry.path);
    void this.openReceive(entry, transferId);
    this.parts.changes.notify();
  }

  decline(transferId: string): void {
    const entry = this.heldEntry(transferId);
    this.dropOffer(entry, `Файл отклонён: ${entry.name}`);
  }

  /** Unfinished files a crash left behind are removed; sends and receives begin as asked. */
  async start(): Promise<void> {
    await this.removeStaleParts();
  }

  /** The link stopped: every unfinished receive ends. */
  async stop(): Promise<void> {
    for (const key of new Set([...this.receives.values()].map((r) => r.path.key))) this.pathLost(key);
  }

  async sendFile(peer: PeerInfo, path: string): Promise<void> {
    const { local } = this.parts;
    const link = local.link;
    const key = localKey(peer.id);
    const losses = this.lossCount(key);
    await this.send(path, peer.name, (file) => `Отправка файла: ${file} -> ${peer.name}`, 'Файл отправлен полностью', {
      send: (message) => link?.send(peer, message),
      sendBytes: (bytes) => link?.sendBytes(peer, bytes),
      bufferedAmount: () => link?.bufferedAmount(peer) ?? 0,
      broken: () =>
        link !== local.link || !local.isConnected(peer.id) || this.lossCount(key) !== losses
          ? `нет соединения с ${peer.name}`
          : null,
    });
  }

  async sendFileToRelay(path: string): Promise<void> {
    const { internet } = this.parts;
    const relay = internet.connection;
    if (!relay?.connected) {
      this.parts.activity.add('Нет интернет-соединения');
      this.parts.changes.notify();
      return;
    }
    const losses = this.lossCount(RELAY_KEY);
    await this.send(
      path,
      RELAY_PEER.name,
      (file) => `Отправка через интернет: ${file}`,
      'Файл отправлен через интернет',
      {
        send: (message) => relay.send(message),
        sendBytes: (bytes) => relay.sendBytes(bytes),
        bufferedAmount: () => relay.bufferedAmount,
        broken: () =>
          relay !== internet.connection || !relay.connected || this.lossCount(RELAY_KEY) !== losses
            ? 'интернет-связь потеряна'
            : null,
      },
    );
  }

  /** The history: files of the received folder, newest first, unfinished ones left out. */
  async listReceivedFiles(): Promise<ReceivedFile[]> {
    const folder = this.parts.receivedFolder();
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      const files: ReceivedFile[] = [];
      for (const entry of entries) {
        if (!entry.isFile() || entry.name.endsWith(PART_SUFFIX)) continue;
        const path = join(folder, entry.name);
        const info = await lstat(path);
        if (info.isFile()) files.push({ name: entry.name, path, size: info.size, modified: info.mtime });
      }
      return files.sort((a, b) => b.modified.getTime() - a.modified.getTime());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') Log.e('link', error);
      return [];
    }
  }

  /**
   * Opens a received file with the desktop's default program. Only a name the
   * history lists is opened, so nothing outside the received folder can be.
   */
  async openReceivedFile(name: string): Promise<boolean> {
    const file = (await this.listReceivedFiles()).find((f) => f.name === name);
    if (!file) return false;
    this.parts.runner.launch('xdg-open', [file.path], (error) => {
      this.parts.activity.add(`Не удалось открыть файл: ${errorText(error)}`);
      this.parts.changes.notify();
    });
    return true;
  }

  /** A file announced by a peer: the output file opens and chunks are held until it has. */
  onFileMeta(from: Sender, meta: FileMetaPayload): void {
    const { local, internet } = this.parts;
    const peer = from.peer;
    this.startReceive(
      meta,
      from.path === 'relay'
        ? {
            key: RELAY_KEY,
            peerId: RELAY_PEER.id,
            peerName: RELAY_PEER.name,
            setPaused: (paused) => internet.connection?.setReceivePaused(paused),
          }
        : {
            key: localKey(peer.id),
            peerId: peer.id,
            peerName: peer.name,
            setPaused: (paused) => local.link?.setReceivePaused(peer, paused),
          },
      !this.parts.mayControl(from),
    );
  }

  onFileEnd(_from: Sender, { fileId }: FileEndPayload): void {
    const entry = fileId === null ? undefined : this.receives.get(fileId);
    if (!entry) return;
    if (entry.stream === null) {
      entry.endRequested = true;
      return;
    }
    void this.finish(entry);
  }

  /** A path went away (peer lost, relay down, link stopped): its unfinished files will not complete. */
  pathLost(key: string): void {
    this.losses.set(key, this.lossCount(key) + 1);
    for (const entry of this.receivesOn(key)) void this.abandon(entry, `Приём прерван: ${entry.name}`);
  }

  /**
   * An output file in the received folder under a short hidden ".part" name,
   * so an unfinished file never shows under its own name; null when the file
   * cannot be made.
   */
  private async createReceivedFile(): Promise<{ stream: WriteStream; partPath: string } | null> {
    try {
      const folder = await this.receivedFolder();
      const partPath = join(folder, `${PART_PREFIX}${randomBytes(6).toString('hex')}${PART_SUFFIX}`);
      const stream = createWriteStream(partPath, { flags: 'wx', mode: FILE_MODE, highWaterMark: WRITE_HIGH_WATER });
      await new Promise<void>((resolve, reject) => {
        stream.once('open', () => resolve());
        stream.once('error', reject);
      });
      return { stream, partPath };
    } catch (error) {
      Log.e('link', error);
      return null;
    }
  }

  /** The received folder, made owner-only whether it was just created or found. */
  private async receivedFolder(): Promise<string> {
    const folder = this.parts.receivedFolder();
    await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
    await chmod(folder, FOLDER_MODE);
    return folder;
  }

  /** Unfinished files of an earlier run: their senders no longer send them. */
  private async removeStaleParts(): Promise<void> {
    const folder = this.parts.receivedFolder();
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') Log.e('link', error);
      return;
    }
    const open = new Set([...this.receives.values()].map((r) => r.partPath));
    for (const name of names.filter((n) => STALE_PART.test(n))) {
      const path = join(folder, name);
      if (!open.has(path)) await unlink(path).catch((error: unknown) => Log.e('link', error));
    }
  }

  /**
   * Moves a finished file to its name, or to "name (2).ext" and on when that
   * is taken: an earlier file of the same name is kept. The name is claimed
   * with an exclusive create so no other file can take it meanwhile.
   */
  private async placeReceivedFile(partPath: string, name: string): Promise<string> {
    const folder = this.parts.receivedFolder();
    for (let n = 1; ; n++) {
      const candidate = numberedName(name, n);
      if (this.takenNames.has(candidate)) continue;
      const target = join(folder, candidate);
      this.takenNames.add(candidate);
      try {
        const claim = await open(target, 'wx', FILE_MODE);
        await claim.close();
        await rename(partPath, target);
        return candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      } finally {
        this.takenNames.delete(candidate);
      }
    }
  }

  private async send(
    path: string,
    peerName: string,
    startLine: (file: string) => string,
    doneLine: string,
    route: SendPath,
  ): Promise<void> {
    const size = (await stat(path)).size;
    const fileId = randomUUID();
    const name = path.slice(path.lastIndexOf('/') + 1);
    this.transferList.add(new Transfer(fileId, name, size, true, peerName));
    this.parts.changes.notify();
    const update = (changes: Parameters<Transfer['copyWith']>[0]): void => this.transferList.update(fileId, changes);

    route.send(new Message('fileMeta', { fileId, name, size }));
    this.parts.activity.add(startLine(`${name} (${formatSize(size)})`));
    let file;
    try {
      file = await open(path, 'r');
    } catch (error) {
      update({ failed: true });
      this.parts.activity.add(`Ошибка отправки: ${errorText(error)}`);
      this.parts.changes.notify();
      throw error;
    }
    let reading: Promise<Buffer[]> | null = size > 0 ? readAhead(file, fileId, 0, size) : null;
    try {
      let sent = 0;
      while (reading !== null) {
        const frames = await reading;
        const after = frames.reduce((at, frame) => at + frame.length - FILE_ID_LENGTH, sent);
        reading = frames.length > 0 && after < size ? readAhead(file, fileId, after, size) : null;
        for (const frame of frames) {
          await drained(route);
          failIfBroken(route);
          route.sendBytes(frame);
          sent += frame.length - FILE_ID_LENGTH;
          update({ receivedBytes: sent });
          this.parts.changes.notify();
        }
      }
      failIfBroken(route);
      route.send(new Message('fileEnd', { fileId }));
      update({ done: true });
      this.parts.activity.add(doneLine);
    } catch (error) {
      update({ failed: true });
      this.parts.activity.add(`Ошибка отправки: ${errorText(error)}`);
    } finally {
      // A read still under way must end before its file is closed.
      await reading?.catch(() => undefined);
      await file.close().catch((error: unknown) => Log.e('link', error));
      this.parts.changes.notify();
    }
  }

  private startReceive(meta: FileMetaPayload, path: ReceivePath, held: boolean): void {
    const { fileId } = meta;
    const size = meta.size ?? 0;
    // Saved and shown under this name; one that cannot be saved is neither received nor offered.
    const name = meta.name === null ? null : plainName(meta.name);
    if (fileId === null || name === null || size < 0 || this.receives.has(fileId)) return;
    if (!this.mayOpen(path)) return;
    debug('receiving %s (%d bytes) on %s', fileId, size, path.key);
    const entry: ActiveReceive = {
      fileId,
      name,
      size,
      path,
      transferId: null,
      stream: null,
      partPath: null,
      early: [],
      endRequested: false,
      written: 0,
      paused: false,
      offerId: held ? randomUUID() : null,
      earlyBytes: 0,
      idleTimer: null,
    };
    // Listed at once so that chunks arriving while the file opens (or waits for the user) are held, not lost.
    this.receives.set(fileId, entry);
    // Nothing more is read from the sender until the user answers, or while many files are still opening.
    this.settlePause(path);
    if (!held) {
      void this.openReceive(entry, randomUUID());
      return;
    }
    this.parts.activity.add(`Принять файл? ${name} (${formatSize(size)}) от ${path.peerName}`);
  }

  /**
   * Whether one more receive stays within the bounds. Only receives still
   * waiting for their end count: a file whose end came is on its way out.
   * The first refusal of a run is logged.
   */
  private mayOpen(path: ReceivePath): boolean {
    const unended = (entries: Iterable<ActiveReceive>) => [...entries].filter((r) => !r.endRequested).length;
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
      this.parts.changes.notify();
    }
    return false;
  }

  private receivesOn(key: string): ActiveReceive[] {
    return [...this.receives.values()].filter((r) => r.path.key === key);
  }

  private async openReceive(entry: ActiveReceive, transferId: string): Promise<void> {
    const opened = await this.createReceivedFile();
    if (this.receives.get(entry.fileId) !== entry) {
      if (opened) await discard(opened.stream, opened.partPath);
      return;
    }
    if (!opened) {
      this.removeEntry(entry);
      return;
    }
    entry.stream = opened.stream;
    entry.partPath = opened.partPath;
    entry.transferId = transferId;
    this.settlePause(entry.path);
    this.transferList.add(new Transfer(transferId, entry.name, entry.size, false, entry.path.peerName));
    entry.idleTimer = setTimeout(() => this.idle(entry), this.limits.idleMs).unref();
    const sizeText = formatSize(entry.size);
    this.parts.activity.add(
      entry.path.key === RELAY_KEY
        ? `Приём файла через интернет: ${entry.name} (${sizeText})`
        : `Приём файла: ${entry.name} (${sizeText}) от ${entry.path.peerName}`,
    );
    for (const data of entry.early.splice(0)) if (!this.write(entry, data)) return;
    this.parts.changes.notify();
    if (entry.endRequested) await this.finish(entry);
  }

  /** A binary chunk frame from either path; one for no open receive is dropped. */
  receiveChunk(bytes: Buffer): void {
    const frame = decodeChunkFrame(bytes);
    if (!frame) return;
    const entry = this.receives.get(frame.fileId);
    if (!entry) return;
    if (entry.stream === null) {
      entry.early.push(frame.data);
      entry.earlyBytes += frame.data.length;
      if (entry.earlyBytes > entry.size) {
        this.dropOffer(entry, oversizeLine(entry));
      } else if (entry.offerId !== null && entry.earlyBytes > MAX_HELD_BYTES) {
        this.dropOffer(entry, `Файл отклонён, слишком много данных до ответа: ${entry.name}`);
      }
    } else if (this.write(entry, frame.data)) {
      this.parts.changes.notify();
    }
  }

  /** Appends data to the output file; false when it passes the announced size and the receive fails. */
  private write(entry: ActiveReceive, data: Buffer): boolean {
    if (entry.written + data.length > entry.size) {
      void this.abandon(entry, oversizeLine(entry));
      return false;
    }
    const stream = entry.stream!;
    entry.written += data.length;
    entry.idleTimer?.refresh();
    this.transferList.update(entry.transferId!, { receivedBytes: entry.written });
    if (!stream.write(data) && !entry.paused) {
      entry.paused = true;
      this.settlePause(entry.path);
      stream.once('drain', () => {
        entry.paused = false;
        entry.idleTimer?.refresh();
        this.settlePause(entry.path);
      });
    }
    return true;
  }

  private async finish(entry: ActiveReceive): Promise<void> {
    // A stream that is ending never emits 'drain': leaving the list resumes the link, or it stays deaf.
    this.removeEntry(entry);
    const stream = entry.stream!;
    const partPath = entry.partPath!;
    const transferId = entry.transferId!;
    try {
      await closeStream(stream);
    } catch (error) {
      Log.e('link', error);
    }
    if (entry.written !== entry.size) {
      await unlink(partPath).catch((error: unknown) => Log.e('link', error));
      this.transferList.update(transferId, { failed: true });
      this.parts.activity.add(
        `Файл получен не полностью: ${entry.name} (${formatSize(entry.written)} из ${formatSize(entry.size)})`,
      );
      this.parts.changes.notify();
      return;
    }
    let savedName: string;
    try {
      savedName = await this.placeReceivedFile(partPath, entry.name);
    } catch (error) {
      Log.e('link', error);
      await unlink(partPath).catch(() => undefined);
      this.transferList.update(transferId, { failed: true });
      this.parts.activity.add(`Файл не сохранён: ${entry.name} (${errorText(error)})`);
      this.parts.changes.notify();
      return;
    }
    this.transferList.update(transferId, { done: true });
    this.parts.notifier.show('Файл получен', savedName);
    this.parts.activity.add('Файл получен полностью');
    this.parts.changes.notify();
  }

  /** No data came for a while; unless this device itself holds the path, the sender has gone quiet. */
  private idle(entry: ActiveReceive): void {
    if (this.pathHeld(entry.path.key)) entry.idleTimer?.refresh();
    else void this.abandon(entry, `Приём прерван, нет данных: ${entry.name}`);
  }

  private async abandon(entry: ActiveReceive, line: string): Promise<void> {
    if (this.receives.get(entry.fileId) !== entry) return;
    this.removeEntry(entry);
    if (entry.stream === null) return;
    this.transferList.update(entry.transferId!, { failed: true });
    this.parts.activity.add(line);
    this.parts.changes.notify();
    await discard(entry.stream, entry.partPath!);
    this.parts.changes.notify();
  }

  private heldEntry(transferId: string): ActiveReceive {
    const entry = [...this.receives.values()].find((r) => r.offerId === transferId);
    if (!entry) throw new NoHeldFileError(transferId);
    return entry;
  }

  private dropOffer(entry: ActiveReceive, line: string): void {
    this.removeEntry(entry);
    this.parts.activity.add(line);
    this.parts.changes.notify();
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
      entries.some((r) => r.offerId !== null || r.paused) ||
      entries.filter((r) => r.stream === null).length >= OPENING_AHEAD
    );
  }

  private removeEntry(entry: ActiveReceive): void {
    if (this.receives.get(entry.fileId) === entry) this.receives.delete(entry.fileId);
    if (entry.idleTimer) clearTimeout(entry.idleTimer);
    this.settlePause(entry.path);
  }

  private lossCount(key: string): number {
    return this.losses.get(key) ?? 0;
  }
}

export const RELAY_KEY = 'relay';

export function localKey(peerId: string): string {
  return `local:${peerId}`;
}

function oversizeLine(entry: ActiveReceive): string {
  return `Файл отклонён, данных больше объявленного размера: ${entry.name} (${formatSize(entry.size)})`;
}

/** Starts reading the next frames while the current ones go out; its failure surfaces where it is awaited. */
function readAhead(file: FileHandle, fileId: string, offset: number, size: number): Promise<Buffer[]> {
  const reading = readFrames(file, fileId, offset, size);
  reading.catch(() => undefined);
  return reading;
}

/** The next chunk frames of the file from `offset`, read with one call; fewer (or none) at its end. */
async function readFrames(file: FileHandle, fileId: string, offset: number, size: number): Promise<Buffer[]> {
  const frames: Buffer[] = [];
  for (let at = offset; at < size && frames.length < CHUNKS_PER_READ; at += CHUNK_SIZE) {
    const frame = Buffer.allocUnsafe(FILE_ID_LENGTH + Math.min(CHUNK_SIZE, size - at));
    frame.write(fileId, 0, FILE_ID_LENGTH, 'latin1');
    frames.push(frame);
  }
  let { bytesRead } = await file.readv(
    frames.map((frame) => frame.subarray(FILE_ID_LENGTH)),
    offset,
  );
  const filled: Buffer[] = [];
  for (const frame of frames) {
    if (bytesRead <= 0) break;
    const data = Math.min(bytesRead, frame.length - FILE_ID_LENGTH);
    filled.push(data === frame.length - FILE_ID_LENGTH ? frame : frame.subarray(0, FILE_ID_LENGTH + data));
    bytesRead -= data;
  }
  return filled;
}

async function drained(route: SendPath): Promise<void> {
  while (route.bufferedAmount() > SEND_HIGH_WATER) {
    failIfBroken(route);
    await sleep(DRAIN_POLL_MS);
  }
}

function failIfBroken(route: SendPath): void {
  const reason = route.broken();
  if (reason !== null) throw new Error(reason);
}

function closeStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once('error', reject);
    stream.end(() => resolve());
  });
}

async function discard(stream: WriteStream, partPath: string): Promise<void> {
  await closeStream(stream).catch(() => undefined);
  await unlink(partPath).catch((error: unknown) => Log.e('link', error));
}
