import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, type RawData } from 'ws';
import { BadRequestError, ControlServer } from '../../../src/app/control-server.js';
import { contractTable, type OperationName } from '../../../src/app/operation-contract.js';
import { EngineStore, OperationError, type SocketOpener } from './engine-store.js';

const TOKEN = 'engine-store-test-token-0123456789abcdefghijk';

/** Node 20 has no WebSocket of its own; `ws` stands in for the browser's. */
const openNodeSocket: SocketOpener = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.on('message', (data) => handlers.onMessage(messageText(data)));
  socket.on('close', () => handlers.onClose());
  // An EventEmitter throws on an 'error' without a handler, which would end the test run while the
  // daemon is down. Nothing is lost here: ws emits 'close' afterwards, and that is what the store
  // reacts to.
  socket.on('error', () => undefined);
  return () => socket.close();
};

function messageText(data: RawData): string {
  // ws types a message as a Buffer, an ArrayBuffer or an array of Buffers. Fragments are joined
  // before decoding, so a multi-byte character split between two of them stays whole.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

interface Daemon {
  server: ControlServer;
  port: number;
  state: { counter: number; name: string };
  changed(): void;
}

async function startDaemon(port = 0, name = 'first'): Promise<Daemon> {
  const state = { counter: 0, name };
  const listeners = new Set<() => void>();
  const server = new ControlServer({
    port,
    token: TOKEN,
    snapshot: () => ({ ...state }),
    subscribe: (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    operations: contractTable({
      setOwnVolume: ({ percent }) => {
        state.counter += percent;
        for (const listener of listeners) listener();
      },
      createPair: () => state.counter > 0,
      removeTrusted: () => {
        throw new BadRequestError('no such peer');
      },
    }),
  });
  const bound = await server.listen();
  return { server, port: bound, state, changed: () => listeners.forEach((l) => l()) };
}

function waitFor(store: EngineStore, test: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    // The condition may hold already, and then no further notification need come.
    if (test()) return resolve();
    const timer = setTimeout(() => {
      // `off` is declared further down, but is set by the time this callback can run.
      off();
      reject(new Error(`timed out; state ${JSON.stringify(store.getState())}`));
    }, 8000);
    const off = store.subscribe(() => {
      if (!test()) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup runs twice. Reverse order stops
  // the store before the server it is connected to, which was registered earlier.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function storeFor(daemon: Daemon): EngineStore {
  const store = new EngineStore({
    baseUrl: `http://127.0.0.1:${daemon.port}`,
    token: TOKEN,
    openSocket: openNodeSocket,
  });
  store.start();
  cleanups.push(() => store.stop());
  return store;
}

describe('EngineStore', () => {
  it('holds the first snapshot and every pushed change', async () => {
    const daemon = await startDaemon();
    cleanups.push(() => daemon.server.close());
    const store = storeFor(daemon);
    await waitFor(store, () => store.getState().connected);
    expect(store.getState().snapshot).toEqual({ counter: 0, name: 'first' });

    await expect(store.call('createPair')).resolves.toBe(false);
    await expect(store.call('setOwnVolume', { percent: 3 })).resolves.toBeNull();
    await expect(store.call('createPair')).resolves.toBe(true);
    await waitFor(store, () => (store.getState().snapshot as unknown as { counter: number }).counter === 3);
  });

  it.each([
    [
      'an argument of the wrong type',
      'setOwnVolume',
      { percent: 'three' },
      400,
      'argument "percent" must be an integer from 0 to 100',
    ],
    ['a value the operation refuses', 'removeTrusted', { id: 'x' }, 400, 'no such peer'],
    ['an unknown operation', 'nothing', {}, 404, undefined],
  ])("rejects %s with the daemon's own error text", async (_case, name, args, status, text) => {
    const daemon = await startDaemon();
    cleanups.push(() => daemon.server.close());
    const store = storeFor(daemon);
    // Past the types on purpose: these are requests the page cannot write.
    const error = await store.call(name as OperationName, args as never).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(OperationError);
    expect((error as OperationError).status).toBe(status);
    if (text !== undefined) expect((error as OperationError).message).toBe(text);
    expect((error as OperationError).message).not.toMatch(/^HTTP /);
  });

  it('notices the daemon going away and reconnects by itself when it is back', async () => {
    const first = await startDaemon();
    const store = storeFor(first);
    await waitFor(store, () => store.getState().connected);

    await first.server.close();
    await waitFor(store, () => store.getState().lost);
    expect(store.getState().connected).toBe(false);
    // Losing the connection keeps the last snapshot; just the two flags change.
    expect(store.getState().snapshot).toEqual({ counter: 0, name: 'first' });

    // The store retries the URL it was built with, so the new daemon must take the old port. Its
    // different name shows that the snapshot is a new one and not the one kept.
    const second = await startDaemon(first.port, 'second');
    cleanups.push(() => second.server.close());
    await waitFor(store, () => store.getState().connected);
    expect(store.getState()).toMatchObject({ lost: false, snapshot: { name: 'second' } });
  });
});
