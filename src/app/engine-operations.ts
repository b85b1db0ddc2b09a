import { existsSync, statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { NoRequestError } from '../engine/commands/command-access.js';
import { NoPairingRequestError } from '../engine/trust/device-keys.js';
import { NoHeldFileError, NoTransferError } from '../engine/files/file-transfer.js';
import { EmptyPairCodeError } from '../engine/link/internet.js';
import type { LinkManager } from '../engine/link-manager.js';
import { SCREENSHOT_COMMAND } from '../engine/commands/remote-commands.js';
import { PeerInfo } from '../protocol/peer-info.js';
import { receivedFileRecord } from './engine-snapshot.js';
import type { SettingName, SettingValue } from '../services/settings.js';
import type { SettingsStore } from '../services/settings-store.js';
import type { OperationArgs, OperationHandlers } from './operation-contract.js';
import { BadRequestError } from './operation-table.js';

/** The engine and settings operations that the screens call. */
export function engineOperations(engine: LinkManager, settings: SettingsStore) {
  const change = settingChanger(engine, settings);
  const set = async (args: OperationArgs<'setSetting'>): Promise<void> => {
    await change(args);
  };
  return {
    start: () => engine.start(),
    stop: () => engine.stop(),
    rediscover: () => engine.rediscover(),
    sendPing: () => engine.pings.sendPing(),
    pingPeer: ({ peerId }) => engine.pings.pingPeer(knownPeer(engine, peerId)),
    sendFile: ({ peerId, path }) => engine.files.sendFile(knownPeer(engine, peerId), readablePath(path)),
    sendFileToRelay: ({ path }) => engine.files.sendFileToRelay(readablePath(path)),
    sendFiles: ({ peerId, paths }) => engine.files.sendFiles(knownPeer(engine, peerId), readablePaths(paths)),
    sendFilesToRelay: ({ paths }) => engine.files.sendFilesToRelay(readablePaths(paths)),
    openReceivedFile: async ({ name }) => {
      if (!engine.isDesktop)
        throw new BadRequestError('files open with a program on the desktop only; download it instead');
      if (!(await engine.files.openReceivedFile(name))) throw new BadRequestError(`no received file "${name}"`);
    },
    listReceivedFiles: async () => (await engine.files.listReceivedFiles()).map(receivedFileRecord),
    allowCommandsFrom: ({ id }) => answered(() => engine.commandAccess.allow(id)),
    refuseCommandsFrom: ({ id }) => answered(() => engine.commandAccess.refuse(id)),
    sendCommand: ({ peerId, command }) =>
      peerId === LOCAL_PEER.id && command === SCREENSHOT_COMMAND
        ? engine.commands.takeOwnScreenshot()
        : engine.commands.sendCommand(knownPeer(engine, peerId), command),
    sendMediaControlTo: ({ peerId, action }) => engine.media.sendMediaControlTo(knownPeer(engine, peerId), action),
    controlLocalMedia: ({ action }) => engine.media.controlLocalMedia(action),
    setPeerVolume: ({ peerId, percent }) => engine.media.setPeerVolume(knownPeer(engine, peerId), percent),
    setPeerMuted: ({ peerId, muted }) => engine.media.setPeerMuted(knownPeer(engine, peerId), muted),
    setOwnVolume: ({ percent }) => engine.media.setOwnVolume(percent),
    setOwnMuted: ({ muted }) => engine.media.setOwnMuted(muted),
    checkDistance: ({ peerId, method }) => engine.status.checkDistance(knownPeer(engine, peerId), method),
    checkSensor: async ({ method }) => {
      const [working, message] = await engine.status.checkSensor(method);
      return { working, message };
    },
    createPair: () => engine.internet.createPair(),
    connectToRelay: async ({ code }) => {
      try {
        return await engine.internet.connectToRelay(code);
      } catch (error) {
        if (error instanceof EmptyPairCodeError) throw new BadRequestError(error.message);
        throw error;
      }
    },
    pingRelay: () => engine.pings.pingRelay(),
    setDeviceName: ({ name }) => engine.setDeviceName(name),
    confirmDevice: ({ id }) => answered(() => engine.confirmDevice(id)),
    rejectDevice: ({ id }) => answered(() => engine.keys.reject(id)),
    acceptFile: ({ transferId }) => answered(() => engine.files.accept(transferId)),
    declineFile: ({ transferId }) => answered(() => engine.files.decline(transferId)),
    cancelTransfer: ({ transferId }) => answered(() => engine.files.cancel(transferId)),
    removeTrusted: ({ id }) => engine.removeTrusted(id),
    setSetting: set,
    // The one-setting forms that scripts and the command line may still call.
    setThemeMode: ({ mode }) => set({ name: 'themeMode', value: mode }),
    setDistanceMethod: ({ method }) => set({ name: 'distanceMethod', value: method }),
    setServerFirst: ({ flag }) => set({ name: 'serverFirst', value: flag }),
    setDesktopNotifications: ({ flag }) => set({ name: 'desktopNotifications', value: flag }),
    // Its reaction's answer: whether the phone did it.
    setBackgroundMode: async ({ flag }) => (await change({ name: 'backgroundMode', value: flag })) === true,
  } satisfies Partial<OperationHandlers>;
}

/** What a change of a setting sets off once it is stored; gives the reaction's answer. */
type Reactions = {
  readonly [N in SettingName]?: (engine: LinkManager, value: SettingValue<N>) => Promise<unknown>;
};

const REACTIONS: Reactions = {
  // The background service, started or stopped without touching the link.
  backgroundMode: (engine, flag) => engine.background.keepInBackground(flag),
};

/** Stores a checked change, then runs its setting's reaction, if it has one; gives that reaction's answer. */
function settingChanger(
  engine: LinkManager,
  settings: SettingsStore,
): (change: OperationArgs<'setSetting'>) => Promise<unknown> {
  const apply = async <N extends SettingName>(name: N, value: SettingValue<N>): Promise<unknown> => {
    await settings.set(name, value);
    return REACTIONS[name]?.(engine, value);
  };
  // Each name came with a value of its own setting's kind: the contract's check admitted only those.
  return ({ name, value }) => apply(name, value as never);
}

/** Answering a request nobody made is the caller's mistake. */
async function answered(work: () => Promise<void> | void): Promise<void> {
  try {
    // Taking a function rather than a promise lets this one await cover both a synchronous throw
    // and a later rejection.
    await work();
  } catch (error) {
    // Only these four classes mean that there was nothing to answer. A new "nothing there" error
    // of the engine must be added here, or it reaches the caller as an ordinary failure.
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

/** A device this one knows, on the LAN, through the relay, or confirmed earlier. */
export function knownPeer(engine: LinkManager, peerId: string): PeerInfo {
  if (peerId === LOCAL_PEER.id) return LOCAL_PEER;
  const peer = engine.directory.peerInfo(peerId);
  if (!peer) throw new BadRequestError(`no known peer "${peerId}"`);
  return peer;
}

/** A send takes an absolute path; a missing file is the caller's mistake, not a failed send. */
export function readablePath(path: string): string {
  if (!isAbsolute(path)) throw new BadRequestError('"path" must be an absolute path');
  if (!existsSync(path) || !statSync(path).isFile()) throw new BadRequestError(`no file at "${path}"`);
  return path;
}

/** Absolute paths of files or folders, at least one; a batch takes folders whole. */
function readablePaths(list: string[]): string[] {
  if (list.length === 0) throw new BadRequestError('"paths" must name at least one file or folder');
  for (const path of list) {
    if (!isAbsolute(path)) throw new BadRequestError(`"${path}" is no absolute path`);
    if (!existsSync(path)) throw new BadRequestError(`nothing at "${path}"`);
  }
  return list;
}
