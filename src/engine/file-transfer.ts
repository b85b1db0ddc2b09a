import { randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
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
import { formatSize } from './size-text.js';
import { Transfer } from './transfer.js';

/** A file in the received folder. */
export interface ReceivedFile {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly modified: Date;
}

export const RECEIVED_FOLDER = 'kelu_received';
const PART_SUFFIX = '.part';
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
}

/** Files both ways over either path, with progress, and the received folder. */
export class FileTransfer implements Lifecycle {
  private readonly transferList: Transfer[] = [];
  private readonly receives: ActiveReceive[] = [];
  /** Losses per path, so a send notices that its path went away and came back. */
  private readonly losses = new Map<string, number>();

  constructor(private readonly parts: FileTransferComponents) {}

  get transfers(): readonly Transfer[] {
    return Object.freeze([...this.transferList]);
  }

  /** Incoming files whose fileEnd has not arrived yet. */
  get openReceives(): number {
    return this.receives.length;
  }

  get heldFiles(): readonly HeldFile[] {
    // Offered under the name it will be saved as.
    return this.receives.flatMap(({ offerId, name, size, path }) =>
      offerId === null
        ? []
        : [{ transferId: offerId, name: plainName(name)!, size, peerId: path.peerId, peerName: path.peerName }],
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

  /** Sends and receives begin as the user and the peers ask; nothing runs before. */
  async start(): Promise<void> {}

  /** The link stopped: every unfinished receive ends. */
  async stop(): Promise<void> {
    for (const key of new Set(this.receives.map((r) => r.path.key))) this.pathLost(key);
  }

  async sendFile(peer: PeerInfo, path: string): Promise<void> {
    const { local } = this.parts;
    const link = local.link;
    const key = localKey(peer.id);
    const losses = this.lossCount(key);
    await this.send(path, peer.name, `Отправка файла: %s -> ${peer.name}`, 'Файл отправлен полностью', {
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
    await this.send(path, RELAY_PEER.name, 'Отправка через интернет: %s', 'Файл отправлен через интернет', {
      send: (message) => relay.send(message),
      sendBytes: (bytes) => relay.sendBytes(bytes),
      bufferedAmount: () => relay.bufferedAmount,
      broken: () =>
        relay !== internet.connection || !relay.connected || this.lossCount(RELAY_KEY) !== losses
          ? 'интернет-связь потеряна'
          : null,
    });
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

  /** Opens the received folder in the file manager. */
  showReceivedFolder(): void {
    this.parts.runner.launch('xdg-open', [this.parts.receivedFolder()], (error) => {
      this.parts.activity.add(`Не удалось открыть папку: ${errorText(error)}`);
      this.parts.changes.notify();
    });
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
    const entry = fileId === null ? undefined : this.receives.find((r) => r.fileId === fileId);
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
    for (const entry of this.receives.filter((r) => r.path.key === key)) {
      void this.abandon(entry, `Приём прерван: ${entry.name}`);
    }
  }

  /**
   * An output file in the received folder under a temporary ".part" name, so
   * an unfinished file never shows under its own name; null when the name is
   * unusable or the file cannot be made.
   */
  private async createReceivedFile(name: string): Promise<{ stream: WriteStream; partPath: string } | null> {
    const plain = plainName(name);
    if (plain === null) return null;
    try {
      const folder = this.parts.receivedFolder();
      await mkdir(folder, { recursive: true });
      const partPath = join(folder, `.${plain}.${randomBytes(6).toString('hex')}${PART_SUFFIX}`);
      const stream = createWriteStream(partPath, { flags: 'wx', highWaterMark: WRITE_HIGH_WATER });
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

  private replaceTransfer(id: string, transfer: Transfer): void {
    const index = this.transferList.findIndex((t) => t.id === id);
    if (index >= 0) this.transferList[index] = transfer;
  }

  private async send(
    path: string,
    peerName: string,
    startLine: string,
    doneLine: string,
    route: SendPath,
  ): Promise<void> {
    const size = (await stat(path)).size;
    const fileId = randomUUID();
    const name = path.slice(path.lastIndexOf('/') + 1);
    let transfer = new Transfer(fileId, name, size, true, peerName);
    this.transferList.push(transfer);
    this.parts.changes.notify();
    const update = (changes: Parameters<Transfer['copyWith']>[0]): void => {
      transfer = transfer.copyWith(changes);
      this.replaceTransfer(fileId, transfer);
    };

    route.send(new Message('fileMeta', { fileId, name, size }));
    this.parts.activity.add(startLine.replace('%s', `${name} (${formatSize(size)})`));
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
      this.parts.notifier.show('Файл отправлен', `${name} → ${peerName}`);
    } catch (error) {
      update({ failed: true });
      this.parts.activity.add(`Ошибка отправки: ${errorText(error)}`);
      this.parts.notifier.show('Файл не отправлен', `${name} → ${peerName}: ${errorText(error)}`);
    } finally {
      // A read still under way must end before its file is closed.
      await reading?.catch(() => undefined);
      await file.close().catch((error: unknown) => Log.e('link', error));
      this.parts.changes.notify();
    }
  }

  private startReceive(meta: FileMetaPayload, path: ReceivePath, held: boolean): void {
    const { fileId, name } = meta;
    const size = meta.size ?? 0;
    // A name that cannot be saved is neither received nor offered to the user.
    if (fileId === null || name === null || plainName(name) === null) return;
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
    };
    // Listed at once so that chunks arriving while the file opens (or waits for the user) are held, not lost.
    this.receives.push(entry);
    if (!held) {
      void this.openReceive(entry, randomUUID());
      return;
    }
    // Nothing more is read from the sender until the user answers.
    this.settlePause(path);
    this.parts.activity.add(`Принять файл? ${name} (${formatSize(size)}) от ${path.peerName}`);
  }

  private async openReceive(entry: ActiveReceive, transferId: string): Promise<void> {
    const opened = await this.createReceivedFile(entry.name);
    if (!this.receives.includes(entry)) {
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
    this.transferList.push(
      new Transfer(entry.transferId, plainName(entry.name)!, entry.size, false, entry.path.peerName),
    );
    const sizeText = formatSize(entry.size);
    this.parts.activity.add(
      entry.path.key === RELAY_KEY
        ? `Приём файла через интернет: ${entry.name} (${sizeText})`
        : `Приём файла: ${entry.name} (${sizeText}) от ${entry.path.peerName}`,
    );
    for (const data of entry.early.splice(0)) this.write(entry, data);
    this.parts.changes.notify();
    if (entry.endRequested) await this.finish(entry);
  }

  /** A binary chunk frame from either path; one for no open receive is dropped. */
  receiveChunk(bytes: Buffer): void {
    const frame = decodeChunkFrame(bytes);
    if (!frame) return;
    const entry = this.receives.find((r) => r.fileId === frame.fileId);
    if (!entry) return;
    if (entry.stream === null) {
      entry.early.push(frame.data);
      entry.earlyBytes += frame.data.length;
      if (entry.offerId !== null && entry.earlyBytes > MAX_HELD_BYTES) {
        this.dropOffer(entry, `Файл отклонён, слишком много данных до ответа: ${entry.name}`);
      }
    } else {
      this.write(entry, frame.data);
      this.parts.changes.notify();
    }
  }

  private write(entry: ActiveReceive, data: Buffer): void {
    const stream = entry.stream!;
    entry.written += data.length;
    const transfer = this.transferList.find((t) => t.id === entry.transferId);
    if (transfer) this.replaceTransfer(transfer.id, transfer.copyWith({ receivedBytes: entry.written }));
    if (!stream.write(data) && !entry.paused) {
      entry.paused = true;
      this.settlePause(entry.path);
      stream.once('drain', () => {
        entry.paused = false;
        this.settlePause(entry.path);
      });
    }
  }

  private async finish(entry: ActiveReceive): Promise<void> {
    this.removeEntry(entry);
    // A stream that is ending never emits 'drain': resume here or the link stays deaf.
    if (entry.paused) {
      entry.paused = false;
      this.settlePause(entry.path);
    }
    const stream = entry.stream!;
    const partPath = entry.partPath!;
    const finalName = plainName(entry.name)!;
    try {
      await closeStream(stream);
    } catch (error) {
      Log.e('link', error);
    }
    const transfer = this.transferList.find((t) => t.id === entry.transferId);
    if (entry.written !== entry.size) {
      await unlink(partPath).catch((error: unknown) => Log.e('link', error));
      if (transfer) this.replaceTransfer(transfer.id, transfer.copyWith({ failed: true }));
      this.parts.activity.add(
        `Файл получен не полностью: ${finalName} (${formatSize(entry.written)} из ${formatSize(entry.size)})`,
      );
      this.parts.changes.notify();
      return;
    }
    try {
      await rename(partPath, join(this.parts.receivedFolder(), finalName));
    } catch (error) {
      Log.e('link', error);
      await unlink(partPath).catch(() => undefined);
      if (transfer) this.replaceTransfer(transfer.id, transfer.copyWith({ failed: true }));
      this.parts.activity.add(`Файл не сохранён: ${finalName} (${errorText(error)})`);
      this.parts.changes.notify();
      return;
    }
    if (transfer) {
      this.replaceTransfer(transfer.id, transfer.copyWith({ done: true }));
      this.parts.notifier.show('Файл получен', finalName, {
        actions: [
          { key: 'open', label: 'Открыть', run: () => this.openReceivedFile(finalName) },
          { key: 'folder', label: 'Показать в папке', run: () => this.showReceivedFolder() },
        ],
      });
    }
    this.parts.activity.add('Файл получен полностью');
    this.parts.changes.notify();
  }

  private async abandon(entry: ActiveReceive, line: string): Promise<void> {
    this.removeEntry(entry);
    if (entry.paused) this.settlePause(entry.path);
    if (entry.stream === null) return;
    await discard(entry.stream, entry.partPath!);
    const transfer = this.transferList.find((t) => t.id === entry.transferId);
    if (transfer) this.replaceTransfer(transfer.id, transfer.copyWith({ failed: true }));
    this.parts.activity.add(line);
    this.parts.changes.notify();
  }

  private heldEntry(transferId: string): ActiveReceive {
    const entry = this.receives.find((r) => r.offerId === transferId);
    if (!entry) throw new NoHeldFileError(transferId);
    return entry;
  }

  private dropOffer(entry: ActiveReceive, line: string): void {
    this.removeEntry(entry);
    this.settlePause(entry.path);
    this.parts.activity.add(line);
    this.parts.changes.notify();
  }

  /**
   * A path reads on only while none of its files waits for the user or for
   * its output file to drain: one answer or one drain must not resume it for
   * another file that still waits.
   */
  private settlePause(path: ReceivePath): void {
    path.setPaused(this.receives.some((r) => r.path.key === path.key && (r.offerId !== null || r.paused)));
  }

  private removeEntry(entry: ActiveReceive): void {
    const index = this.receives.indexOf(entry);
    if (index >= 0) this.receives.splice(index, 1);
  }

  private lossCount(key: string): number {
    return this.losses.get(key) ?? 0;
  }
}

export const RELAY_KEY = 'relay';

export function localKey(peerId: string): string {
  return `local:${peerId}`;
}

/** The part after the last "/", or null when nothing usable is left. */
function plainName(name: string): string | null {
  const plain = name.slice(name.lastIndexOf('/') + 1);
  return plain === '' || plain === '.' || plain === '..' || plain.includes('\0') ? null : plain;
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
