import { useSyncExternalStore } from 'react';
import { reconnectDelay } from './reconnect.js';
import type {
  Answer,
  ArgsParameter,
  OperationArgs,
  OperationName,
  OperationResult,
} from '../../../src/app/operation-contract.js';
import type { EngineSnapshot } from './snapshot.js';

export type { Answer, ArgsParameter, OperationArgs, OperationName, OperationResult };

/** The shape of the page's call, for modules that take it as a dependency. */
export type CallOperation = <N extends OperationName>(name: N, ...args: ArgsParameter<N>) => Promise<Answer<N>>;

/** What the screens read: the latest snapshot and whether the daemon is reachable now. */
export interface StoreState {
  readonly snapshot: EngineSnapshot | null;
  /** A snapshot has arrived on the current connection. */
  readonly connected: boolean;
  /** A connection (or an attempt) ended since the last snapshot: the daemon is away. */
  readonly lost: boolean;
}

/** What the store hears from a socket; a failed open ends in onClose too. */
export interface SocketHandlers {
  onMessage(data: string): void;
  onClose(): void;
}

/** Opens the events socket; returns the function that closes it. */
export type SocketOpener = (url: string, handlers: SocketHandlers) => () => void;

export interface EngineStoreOptions {
  /** Where the daemon is; default the page's own origin. */
  baseUrl?: string;
  /** For clients without the page's cookie (scripts, tests). */
  token?: string;
  openSocket?: SocketOpener;
}

/** A non-2xx answer to an operation; the message is the daemon's own "error" text. */
export class OperationError extends Error {
  readonly code = 'ERR_OPERATION';
  override readonly name = 'OperationError';

  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

type Listener = () => void;

/**
 * The one place engine state lives in the page: it follows /api/events,
 * reconnects with back-off whenever the daemon goes away, and posts operations.
 */
export class EngineStore {
  private state: StoreState = { snapshot: null, connected: false, lost: false };
  private readonly listeners = new Set<Listener>();
  private readonly baseUrl: string;
  private readonly openSocket: SocketOpener;
  private socket: object | null = null;
  private closeSocket: (() => void) | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private running = false;

  constructor(private readonly options: EngineStoreOptions = {}) {
    this.baseUrl = options.baseUrl ?? window.location.origin;
    this.openSocket = options.openSocket ?? openBrowserSocket;
  }

  getState = (): StoreState => this.state;

  /** Returns the function that unsubscribes. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  start(): void {
    if (this.running) return;
    this.running = true;
    this.connect();
  }

  stop(): void {
    this.running = false;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const close = this.closeSocket;
    this.socket = null;
    this.closeSocket = null;
    close?.();
    this.update({ ...this.state, connected: false, lost: false });
  }

  /** Runs one operation; resolves with its result, rejects with an OperationError on a non-2xx answer. */
  async call<N extends OperationName>(name: N, ...rest: ArgsParameter<N>): Promise<Answer<N>> {
    const args = rest[0] ?? {};
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.options.token !== undefined) headers.Authorization = `Bearer ${this.options.token}`;
    const response = await fetch(new URL(`/api/${encodeURIComponent(name)}`, this.baseUrl), {
      method: 'POST',
      headers,
      body: JSON.stringify(args),
      credentials: 'same-origin',
    });
    const body = (await response.json().catch(() => null)) as { result?: unknown; error?: unknown } | null;
    if (!response.ok) {
      const text = typeof body?.error === 'string' ? body.error : `HTTP ${response.status}`;
      throw new OperationError(text, response.status);
    }
    // The daemon answers by the contract; "no result" travels as null.
    return (body?.result ?? null) as Answer<N>;
  }

  private connect(): void {
    const url = new URL('/api/events', this.baseUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    if (this.options.token !== undefined) url.searchParams.set('token', this.options.token);
    // Each connection has its own identity, so that late events of an old one are ignored.
    const socket = {};
    this.socket = socket;
    this.closeSocket = this.openSocket(url.href, {
      onMessage: (data) => {
        if (this.socket !== socket) return;
        const snapshot = parseSnapshot(data);
        if (snapshot === null) return;
        this.attempt = 0;
        this.update({ snapshot, connected: true, lost: false });
      },
      onClose: () => {
        if (this.socket !== socket) return;
        this.socket = null;
        this.closeSocket = null;
        this.update({ ...this.state, connected: false, lost: true });
        this.scheduleRetry();
      },
    });
  }

  private scheduleRetry(): void {
    if (!this.running) return;
    const delay = reconnectDelay(this.attempt);
    this.attempt += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.running) this.connect();
    }, delay);
  }

  private update(next: StoreState): void {
    if (
      next.snapshot === this.state.snapshot &&
      next.connected === this.state.connected &&
      next.lost === this.state.lost
    )
      return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function openBrowserSocket(url: string, handlers: SocketHandlers): () => void {
  const socket = new WebSocket(url);
  socket.onmessage = (event) => handlers.onMessage(String(event.data));
  socket.onclose = () => handlers.onClose();
  return () => socket.close();
}

function parseSnapshot(data: string): EngineSnapshot | null {
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as EngineSnapshot) : null;
  } catch {
    return null;
  }
}

let pageStore: EngineStore | null = null;

/** The page's store, created and started on first use. */
export function engineStore(): EngineStore {
  if (pageStore === null) {
    pageStore = new EngineStore();
    pageStore.start();
  }
  return pageStore;
}

/** Outside a browser (rendering to markup in tests) there is no daemon to ask. */
const NO_DAEMON: StoreState = { snapshot: null, connected: false, lost: false };
const noStore = { subscribe: () => () => undefined, getState: () => NO_DAEMON };

export function useSnapshot(): StoreState {
  const store = typeof window === 'undefined' ? noStore : engineStore();
  return useSyncExternalStore(store.subscribe, store.getState, noStore.getState);
}

/** Posts an operation through the page's store. */
export function call<N extends OperationName>(name: N, ...args: ArgsParameter<N>): Promise<Answer<N>> {
  return engineStore().call(name, ...args);
}
