import type { LinkManager } from '../engine/link-manager.js';
import { APP_THEME_MODES, DISTANCE_METHODS, type SettingsStore } from '../services/settings-store.js';
import { BadRequestError, type OperationTable } from './operation-table.js';

/** The engine and settings operations that the screens call, one POST /api/<name> each. */
export function engineOperations(engine: LinkManager, settings: SettingsStore): OperationTable {
  return {
    start: { run: () => engine.start() },
    stop: { run: () => engine.stop() },
    rediscover: { run: () => engine.rediscover() },
    sendPing: { run: () => engine.sendPing() },
    pingPeer: {
      params: { peerId: 'string' },
      run: ({ peerId }) => {
        const peer = engine.peers.find((p) => p.id === peerId);
        if (!peer) throw new BadRequestError(`no known peer "${String(peerId)}"`);
        engine.pingPeer(peer);
      },
    },
    createPair: { run: () => engine.createPair() },
    connectToRelay: { params: { code: 'string' }, run: ({ code }) => engine.connectToRelay(code as string) },
    pingRelay: { run: () => engine.pingRelay() },
    setDeviceName: { params: { name: 'string' }, run: ({ name }) => engine.setDeviceName(name as string) },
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
    setBackgroundMode: { params: { flag: 'boolean' }, run: ({ flag }) => settings.setBackgroundMode(flag as boolean) },
  };
}

function oneOf<T extends string>(values: readonly T[], value: unknown, name: string): T {
  if (values.includes(value as T)) return value as T;
  throw new BadRequestError(`"${name}" must be one of ${values.join(', ')}`);
}
