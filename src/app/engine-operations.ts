import { existsSync, statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { NoRequestError } from '../engine/command-access.js';
import { NoPairingRequestError } from '../engine/device-keys.js';
import { NoHeldFileError, NoTransferError } from '../engine/file-transfer.js';
import { EmptyPairCodeError } from '../engine/internet.js';
import type { LinkManager } from '../engine/link-manager.js';
import { SCREENSHOT_COMMAND } from '../engine/remote-commands.js';
import { PeerInfo } from '../protocol/peer-info.js';
import { receivedFileRecord } from './engine-snapshot.js';
import { APP_THEME_MODES, DISTANCE_METHODS, type SettingsStore } from '../services/settings-store.js';
import { BadRequestError, type OperationTable } from './operation-table.js';

/** The engine and settings operations that the screens call, one POST /api/<name> each. */
export function engineOperations(engine: LinkManager, settings: SettingsStore): OperationTable {
  return {
    start: { run: () => engine.start() },
    stop: { run: () => engine.stop() },
    rediscover: { run: () => engine.rediscover() },
    sendPing: { run: () => engine.pings.sendPing() },
    pingPeer: { params: { peerId: 'string' }, run: ({ peerId }) => engine.pings.pingPeer(knownPeer(engine, peerId)) },
    sendFile: {
      params: { peerId: 'string', path: 'string' },
      run: ({ peerId, path }) => engine.files.sendFile(knownPeer(engine, peerId), readablePath(path)),
    },
    sendFileToRelay: {
      params: { path: 'string' },
      run: ({ path }) => engine.files.sendFileToRelay(readablePath(path)),
    },
    sendFiles: {
      params: { peerId: 'string', paths: 'strings' },
      run: ({ peerId, paths }) => engine.files.sendFiles(knownPeer(engine, peerId), readablePaths(paths)),
    },
    sendFilesToRelay: {
      params: { paths: 'strings' },
      run: ({ paths }) => engine.files.sendFilesToRelay(readablePaths(paths)),
    },
    openReceivedFile: {
      params: { name: 'string' },
      run: async ({ name }) => {
        if (!engine.isDesktop)
          throw new BadRequestError('files open with a program on the desktop only; download it instead');
        if (!(await engine.files.openReceivedFile(name as string)))
          throw new BadRequestError(`no received file "${String(name)}"`);
      },
    },
    listReceivedFiles: {
      run: async () => (await engine.files.listReceivedFiles()).map(receivedFileRecord),
    },
    allowCommandsFrom: {
      params: { id: 'string' },
      run: ({ id }) => answered(() => engine.commandAccess.allow(id as string)),
    },
    refuseCommandsFrom: {
      params: { id: 'string' },
      run: ({ id }) => answered(() => engine.commandAccess.refuse(id as string)),
    },
    sendCommand: {
      params: { peerId: 'string', command: 'string' },
      run: ({ peerId, command }) =>
        peerId === LOCAL_PEER.id && command === SCREENSHOT_COMMAND
          ? engine.commands.takeOwnScreenshot()
          : engine.commands.sendCommand(knownPeer(engine, peerId), command as string),
    },
    sendMediaControlTo: {
      params: { peerId: 'string', action: 'string' },
      run: ({ peerId, action }) => engine.media.sendMediaControlTo(knownPeer(engine, peerId), action as string),
    },
    controlLocalMedia: {
      params: { action: 'string' },
      run: ({ action }) => engine.media.controlLocalMedia(action as string),
    },
    setPeerVolume: {
      params: { peerId: 'string', percent: 'integer' },
      run: ({ peerId, percent }) => engine.media.setPeerVolume(knownPeer(engine, peerId), percent as number),
    },
    setPeerMuted: {
      params: { peerId: 'string', muted: 'boolean' },
      run: ({ peerId, muted }) => engine.media.setPeerMuted(knownPeer(engine, peerId), muted as boolean),
    },
    setOwnVolume: {
      params: { percent: 'integer' },
      run: ({ percent }) => engine.media.setOwnVolume(percent as number),
    },
    setOwnMuted: { params: { muted: 'boolean' }, run: ({ muted }) => engine.media.setOwnMuted(muted as boolean) },
    checkDistance: {
      params: { peerId: 'string', method: 'string' },
      run: ({ peerId, method }) =>
        engine.status.checkDistance(knownPeer(engine, peerId), oneOf(DISTANCE_METHODS, method, 'method')),
    },
    checkSensor: {
      params: { method: 'string' },
      run: async ({ method }) => {
        const [working, message] = await engine.status.checkSensor(oneOf(DISTANCE_METHODS, method, 'method'));
        return { working, message };
      },
    },
    createPair: { run: () => engine.internet.createPair() },
    connectToRelay: {
      params: { code: 'string' },
      run: async ({ code }) => {
        try {
          return await engine.internet.connectToRelay(code as string);
        } catch (error) {
          if (error instanceof EmptyPairCodeError) throw new BadRequestError(error.message);
          throw error;
        }
      },
    },
    pingRelay: { run: () => engine.pings.pingRelay() },
    setDeviceName: { params: { name: 'string' }, run: ({ name }) => engine.setDeviceName(name as string) },
    confirmDevice: { params: { id: 'string' }, run: ({ id }) => answered(() => engine.confirmDevice(id as string)) },
    rejectDevice: { params: { id: 'string' }, run: ({ id }) => answered(() => engine.keys.reject(id as string)) },
    acceptFile: {
      params: { transferId: 'string' },
      run: ({ transferId }) => answered(() => engine.files.accept(transferId as string)),
    },
    declineFile: {
      params: { transferId: 'string' },
      run: ({ transferId }) => answered(() => engine.files.decline(transferId as string)),
    },
    cancelTransfer: {
      params: { transferId: 'string' },
      run: ({ transferId }) => answered(() => engine.files.cancel(transferId as string)),
    },
    removeTrusted: { params: { id: 'string' }, run: ({ id }) => engine.removeTrusted(id as string) },
    setThemeMode: {
      params: { mode: 'string' },
      run: ({ mode }) => settings.setThemeMode(oneOf(APP_THEME_MODES, mode, 'mode')),
    },
    setDistanceMethod: {
      params: { method: 'string' },
      run: ({ method }) => settings.setDistanceMethod(oneOf(DISTANCE_METHODS, method, 'method')),
    },
    setServerFirst: { params: { flag: 'boolean' }, run: ({ flag }) => settings.setServerFirst(flag as boolean) },
    setDesktopNotifications: {
      params: { flag: 'boolean' },
      run: ({ flag }) => settings.setDesktopNotifications(flag as boolean),
    },
    setBackgroundMode: {
      params: { flag: 'boolean' },
      run: async ({ flag }) => {
        await settings.setBackgroundMode(flag as boolean);
        return engine.background.keepInBackground(flag as boolean);
      },
    },
  };
}

/** Answering a request nobody made is the caller's mistake. */
async function answered(work: () => Promise<void> | void): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (
      error instanceof NoRequestError ||
      error instanceof NoPairingRequestError ||
      error instanceof NoHeldFileError ||
      error instanceof NoTransferError
    ) {
      throw new BadRequestError(error.message);
    }
    throw error;
  }
}

/** The screens' record for "this device", which is never in the peer list. */
const LOCAL_PEER = new PeerInfo({ id: 'local', name: 'local', role: 'pc', host: '', port: 0 });

export function knownPeer(engine: LinkManager, peerId: unknown): PeerInfo {
  if (peerId === LOCAL_PEER.id) return LOCAL_PEER;
  const peer = engine.peers.find((p) => p.id === peerId);
  if (!peer) throw new BadRequestError(`no known peer "${String(peerId)}"`);
  return peer;
}

/** A send takes an absolute path; a missing file is the caller's mistake, not a failed send. */
export function readablePath(path: unknown): string {
  const text = path as string;
  if (!isAbsolute(text)) throw new BadRequestError('"path" must be an absolute path');
  if (!existsSync(text) || !statSync(text).isFile()) throw new BadRequestError(`no file at "${text}"`);
  return text;
}

/** Absolute paths of files or folders, at least one; a batch takes folders whole. */
function readablePaths(paths: unknown): string[] {
  const list = paths as string[];
  if (list.length === 0) throw new BadRequestError('"paths" must name at least one file or folder');
  for (const path of list) {
    if (!isAbsolute(path)) throw new BadRequestError(`"${path}" is no absolute path`);
    if (!existsSync(path)) throw new BadRequestError(`nothing at "${path}"`);
  }
  return list;
}

function oneOf<T extends string>(values: readonly T[], value: unknown, name: string): T {
  if (values.includes(value as T)) return value as T;
  throw new BadRequestError(`"${name}" must be one of ${values.join(', ')}`);
}
