import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText, Log } from '../../log/error-log.js';
import type { FileAckPayload, FileEndPayload, FileMetaPayload } from '../../protocol/payloads.js';
import { PeerInfo } from '../../protocol/peer-info.js';
import type { ProcessRunner } from '../../services/process-runner.js';
import type { DesktopNotifier } from '../desktop/desktop-notifier.js';
import {
  FileReceives,
  localKey,
  RELAY_KEY,
  type HeldFile,
  type ReceiveLimits,
  type ReceivePath,
} from './file-receives.js';
import { collectBatch } from './batch-files.js';
import { FileSends } from './file-sends.js';
import { LEGACY_RELAY_ID, type InternetLink } from '../link/internet.js';
import type { LocalLinkRunner } from '../link/local-link-runner.js';
import type { DeviceRouter } from '../link/routing.js';
import type { SendPath, SendTarget } from './outgoing-file.js';
import type { ActivityLines, Changes, Lifecycle, MayControl, Sender } from '../ports.js';
import { PART_SUFFIX } from './receive-records.js';
import { SendRecords } from './send-records.js';
import type { Transfer } from './transfer.js';
import { TransferList } from './transfer-list.js';

export { localKey, NoHeldFileError, RELAY_KEY, type HeldFile, type ReceiveLimits } from './file-receives.js';

/** A file in the received folder. */
export interface ReceivedFile {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly modified: Date;
}

export const RECEIVED_FOLDER = 'kelu_received';

export class NoTransferError extends Error {
  readonly code = 'ERR_NO_TRANSFER';

  constructor(readonly transferId: string) {
    super(`no unfinished transfer "${transferId}"`);
    this.name = 'NoTransferError';
  }
}

export interface FileTransferComponents {
  /** The received folder; asked anew each time so a test or setting can move it. */
  readonly receivedFolder: () => string;
  readonly local: Pick<LocalLinkRunner, 'link' | 'isConnected'>;
  readonly internet: Pick<InternetLink, 'connection' | 'partnerDevice'>;
  /** Which path reaches a device now; a send asks again each time its path goes away. */
  readonly router: Pick<DeviceRouter, 'pathTo'>;
  readonly notifier: Pick<DesktopNotifier, 'show'>;
  readonly runner: ProcessRunner;
  readonly activity: ActivityLines;
  readonly changes: Changes;
  /** Files from a sender that may not control this device wait for the user's acceptance. */
  readonly mayControl: MayControl;
  readonly limits?: Partial<ReceiveLimits>;
  /** The file that keeps resumable sends across a restart; none kept without it. */
  readonly sendRecords?: string;
  /** The name to show for a device known only behind the relay. */
  readonly nameOf: (id: string) => string;
}

/** A way that reaches nobody: a send on it pauses (or fails) at once. */
function brokenRoute(reason: string): SendPath {
  return { send: () => undefined, sendBytes: () => undefined, bufferedAmount: () => 0, broken: () => reason };
}

/** Files both ways over either path, with progress, and the received folder. */
export class FileTransfer implements Lifecycle {
  private readonly transferList: TransferList;
  private readonly sends: FileSends;
  private readonly receives: FileReceives;
  /** Losses per path, so a send notices that its path went away and came back. */
  private readonly losses = new Map<string, number>();

  constructor(private readonly parts: FileTransferComponents) {
    const { activity, changes } = parts;
    this.transferList = new TransferList(changes);
    this.sends = new FileSends({
      transfers: this.transferList,
      notifier: parts.notifier,
      activity,
      records: new SendRecords(parts.sendRecords ?? null),
      // A send kept by an earlier version for "relay" goes to whichever device the relay session proves.
      targetFor: (record) =>
        record.peerId === LEGACY_RELAY_ID
          ? this.partnerTarget(record.peerName)
          : this.deviceTarget(record.peerId, record.peerName),
    });
    this.receives = new FileReceives({
      receivedFolder: parts.receivedFolder,
      transfers: this.transferList,
      notifier: parts.notifier,
      openFile: (name) => this.openReceivedFile(name),
      showFolder: () => this.showReceivedFolder(),
      activity,
      changes,
      limits: parts.limits,
    });
  }

  /** The unfinished transfers and the most recent finished ones, in the order they began. */
  get transfers(): readonly Transfer[] {
    return Object.freeze(this.transferList.all());
  }

  /** Incoming files whose fileEnd has not arrived yet. */
  get openReceives(): number {
    return this.receives.openReceives;
  }

  get heldFiles(): readonly HeldFile[] {
    return this.receives.heldFiles;
  }

  accept(transferId: string): void {
    this.receives.accept(transferId);
  }

  decline(transferId: string): void {
    this.receives.decline(transferId);
  }

  /** Either side may give up an unfinished transfer; the other side is told. */
  cancel(transferId: string): void {
    if (!this.sends.cancel(transferId) && !this.receives.cancel(transferId)) throw new NoTransferError(transferId);
  }

  /** Paused receives of an earlier run are found again, and paused sends look for their peers. */
  async start(): Promise<void> {
    await this.receives.start();
    await this.sends.start();
  }

  async stop(): Promise<void> {
    await this.sends.stop();
    await this.receives.stop();
  }

  /** To the device over whichever path reaches it, the LAN or the relay, then and on every resume. */
  async sendFile(peer: PeerInfo, path: string): Promise<void> {
    await this.sends.send(path, this.deviceTarget(peer.id, peer.name));
  }

  /** To the device behind the relay; the scripts' name for sendFile to it. */
  async sendFileToRelay(path: string): Promise<void> {
    const partner = this.relayPartner();
    if (partner !== null) await this.sendFile(partner, path);
  }

  /** Files and whole folders to one device as one batch, in their layout. */
  async sendFiles(peer: PeerInfo, paths: readonly string[]): Promise<void> {
    const { entries, label } = await collectBatch(paths);
    await this.sends.sendBatch(entries, label, this.deviceTarget(peer.id, peer.name));
  }

  async sendFilesToRelay(paths: readonly string[]): Promise<void> {
    const partner = this.relayPartner();
    if (partner !== null) await this.sendFiles(partner, paths);
  }

  /** The history: files of the received folder, newest first, unfinished ones left out. */
  async listReceivedFiles(): Promise<ReceivedFile[]> {
    const folder = this.parts.receivedFolder();
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      const files: ReceivedFile[] = [];
      for (const entry of entries) {
        if (!entry.isFile() || entry.name.endsWith(PART_SUFFIX) || entry.name.startsWith('.kelu.')) continue;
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
    });
    return true;
  }

  /** Opens the received folder in the file manager. */
  showReceivedFolder(): void {
    this.parts.runner.launch('xdg-open', [this.parts.receivedFolder()], (error) => {
      this.parts.activity.add(`Не удалось открыть папку: ${errorText(error)}`);
    });
  }

  onFileMeta(from: Sender, meta: FileMetaPayload): void {
    this.receives.onFileMeta(meta, this.receivePath(from), !this.parts.mayControl(from));
  }

  onFileEnd(_from: Sender, end: FileEndPayload): void {
    this.receives.onFileEnd(end);
  }

  onFileAck(from: Sender, ack: FileAckPayload): void {
    this.sends.onFileAck(from, ack);
  }

  /** A binary chunk frame from either path; one for no open receive is dropped. */
  receiveChunk(bytes: Buffer): void {
    this.receives.receiveChunk(bytes);
  }

  /** A path went away (peer lost, relay down, link stopped): its unfinished files pause or end. */
  pathLost(key: string): void {
    this.losses.set(key, this.lossCount(key) + 1);
    this.receives.pathLost(key);
    this.sends.pathLost();
  }

  /** Only a path whose session is up carries a file: frames written before it would wait for nobody. */
  private relayPartner(): PeerInfo | null {
    const relay = this.parts.internet.connection;
    const partner = this.parts.internet.partnerDevice;
    if (relay?.connected && partner !== null) {
      const name = partner.name ?? this.parts.nameOf(partner.id);
      return new PeerInfo({ id: partner.id, name, role: partner.role ?? 'unknown', host: '', port: 0 });
    }
    this.parts.activity.add(relay?.connected ? 'Устройство через интернет не на связи' : 'Нет интернет-соединения');
    return null;
  }

  /** A file for the device, over the path that reaches it each time the send asks. */
  private deviceTarget(deviceId: string, name: string): SendTarget {
    return {
      peerId: deviceId,
      ...sendLines(name),
      route: () => this.routeTo(deviceId, name),
      sentBy: (from) => from.peer.id === deviceId,
    };
  }

  /** A send an earlier version kept for the device behind the relay, before devices were told apart there. */
  private partnerTarget(name: string): SendTarget {
    const partnerId = (): string | null => this.parts.internet.partnerDevice?.id ?? null;
    return {
      peerId: LEGACY_RELAY_ID,
      ...sendLines(name),
      route: () => {
        const id = partnerId();
        return id === null ? brokenRoute('интернет-связь потеряна') : this.relayRoute(id);
      },
      sentBy: (from) => from.path === 'relay',
    };
  }

  private routeTo(deviceId: string, name: string): SendPath {
    switch (this.parts.router.pathTo(deviceId)) {
      case 'local':
        return this.localRoute(deviceId, name);
      case 'relay':
        return this.relayRoute(deviceId);
      default:
        return brokenRoute(`нет соединения с ${name}`);
    }
  }

  private localRoute(deviceId: string, name: string): SendPath {
    const { local } = this.parts;
    const key = localKey(deviceId);
    const peer = new PeerInfo({ id: deviceId, name, role: '', host: '', port: 0 });
    const link = local.link;
    const losses = this.lossCount(key);
    return {
      send: (message) => link?.send(peer, message),
      sendBytes: (bytes) => link?.sendBytes(peer, bytes),
      bufferedAmount: () => link?.bufferedAmount(peer) ?? 0,
      broken: () =>
        link === null || link !== local.link || !local.isConnected(deviceId) || this.lossCount(key) !== losses
          ? `нет соединения с ${name}`
          : null,
    };
  }

  /** Through the relay while its session is the one that proved this device. */
  private relayRoute(deviceId: string): SendPath {
    const { internet } = this.parts;
    const relay = internet.connection;
    const proof = relay?.proof ?? null;
    const losses = this.lossCount(RELAY_KEY);
    return {
      send: (message) => relay?.send(message),
      sendBytes: (bytes) => relay?.sendBytes(bytes),
      bufferedAmount: () => relay?.bufferedAmount ?? 0,
      broken: () =>
        relay === null ||
        relay !== internet.connection ||
        !relay.connected ||
        relay.proof !== proof ||
        internet.partnerDevice?.id !== deviceId ||
        this.lossCount(RELAY_KEY) !== losses
          ? 'интернет-связь потеряна'
          : null,
    };
  }

  /** The way a file comes in from this sender, and back to it. */
  private receivePath(from: Sender): ReceivePath {
    const { local, internet } = this.parts;
    const peer = from.peer;
    return from.path === 'relay'
      ? {
          key: RELAY_KEY,
          peerId: peer.id,
          peerName: peer.name,
          setPaused: (paused) => internet.connection?.setReceivePaused(paused),
          reply: (message) => from.reply(message),
        }
      : {
          key: localKey(peer.id),
          peerId: peer.id,
          peerName: peer.name,
          setPaused: (paused) => local.link?.setReceivePaused(peer, paused),
          reply: (message) => from.reply(message),
        };
  }

  private lossCount(key: string): number {
    return this.losses.get(key) ?? 0;
  }
}

/** What the log says of a send to the device so named, whichever path carries it. */
function sendLines(name: string): Pick<SendTarget, 'peerName' | 'startLine' | 'doneLine' | 'batchLine'> {
  return {
    peerName: name,
    startLine: (file) => `Отправка файла: ${file} -> ${name}`,
    doneLine: 'Файл отправлен полностью',
    batchLine: (files) => `Отправка файлов: ${files} -> ${name}`,
  };
}
