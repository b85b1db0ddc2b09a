import { createHash, randomUUID } from 'node:crypto';
import type { Redis, Result } from 'ioredis';
import { debugLog } from '../log/debug.js';
import {
  FORGET_INSTANCE,
  OPEN_CONNECTION,
  PLACE_PAIR,
  REFRESH_PAIRS,
  RELEASE_PAIR,
  SET_CONNECTIONS,
  TAKE_JOIN,
} from './group-scripts.js';
import type { RelayLog } from './relay-log.js';

declare module 'ioredis' {
  interface RedisCommander<Context> {
    placePair(key: string, instance: string, ttlMs: number, prefix: string): Result<[string, string], Context>;
    forgetInstance(key: string, url: string): Result<number, Context>;
    releasePair(key: string, instance: string): Result<number, Context>;
    refreshPairs(keyCount: number, ...keysAndArgs: (string | number)[]): Result<number[], Context>;
    openConnection(key: string, instance: string, cap: number, prefix: string, ttlMs: number): Result<number, Context>;
    setConnections(key: string, instance: string, count: number, ttlMs: number): Result<number, Context>;
    takeJoin(key: string, refillMs: number, burst: number): Result<number, Context>;
  }
}

/** How an instance takes part in its group; tests shrink the times. */
export interface GroupTimes {
  /** An instance that has not renewed its key for this long counts as dead. */
  readonly instanceTtlMs: number;
  /** How often an instance renews its key, its pairs and its address counts. */
  readonly renewIntervalMs: number;
  /** Lifetime of pair and address entries that nobody renews. */
  readonly entryTtlMs: number;
}

export const DEFAULT_GROUP_TIMES: GroupTimes = Object.freeze({
  instanceTtlMs: 6_000,
  renewIntervalMs: 2_000,
  entryTtlMs: 60_000,
});

export interface RelayGroupOptions {
  readonly redisUrl: string;
  /** Kept out of the URL, so that it shows in no process list. */
  readonly redisPassword?: string;
  readonly maxConnectionsPerAddress: number;
  readonly joinBurst: number;
  readonly joinsPerMinute: number;
  readonly log: RelayLog;
  readonly times?: Partial<GroupTimes>;
  /** Told of every pair another instance took over while this one was cut off from Redis. */
  readonly onPairLost: (codeKey: string) => void;
}

/** Where the group holds a code's pair. */
export type Placement =
  { readonly here: true } | { readonly here: false; readonly instanceId: string; readonly url: string };

/** Redis cannot be reached: the group's shared state is unknown. */
export class GroupUnavailableError extends Error {
  readonly code = 'ERR_GROUP_UNAVAILABLE';

  constructor(cause: unknown) {
    super(`redis unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'GroupUnavailableError';
  }
}

const KEY_PREFIX = 'kelu:relay:';
const INSTANCE_PREFIX = `${KEY_PREFIX}instance:`;
const PAIR_PREFIX = `${KEY_PREFIX}pair:`;
const CONNECTIONS_PREFIX = `${KEY_PREFIX}connections:`;
const JOINS_PREFIX = `${KEY_PREFIX}joins:`;
/** Pair keys renewed per script call. */
const RENEW_BATCH = 500;
const MS_PER_MINUTE = 60_000;
const MAX_RETRY_DELAY_MS = 1_000;

const debug = debugLog('relay-group');

/**
 * One instance's membership of a relay group in Redis: which instance holds
 * which code's pair (every member of a code meets at its holder, so the
 * pair rules are decided in one place), and the per-address connection cap
 * and join rate across all instances. Entries of an instance that dies
 * lapse with its key.
 */
export class RelayGroup {
  readonly instanceId = randomUUID();
  /** Made at start: the client library is loaded only by an instance that is one of a group. */
  private redis: Redis | null = null;
  private readonly times: GroupTimes;
  private readonly refillMs: number;
  /** Pair keys of the codes this instance holds. */
  private readonly held = new Set<string>();
  /** This instance's connections per address, the truth its Redis counts are renewed from. */
  private readonly connections = new Map<string, number>();
  private renewTimer: NodeJS.Timeout | null = null;
  private ready = false;
  private closed = false;
  /** The address the other instances forward to, such as ws://10.0.0.5:8080/. */
  private advertiseUrl = '';

  constructor(private readonly options: RelayGroupOptions) {
    this.times = { ...DEFAULT_GROUP_TIMES, ...options.times };
    this.refillMs = MS_PER_MINUTE / options.joinsPerMinute;
  }

  /** Whether the shared state can be reached now. */
  get available(): boolean {
    return this.ready;
  }

  /** Connects, and keeps trying in the background if Redis is not there yet. */
  async start(advertiseUrl: string): Promise<void> {
    this.advertiseUrl = advertiseUrl;
    const { Redis } = await import('ioredis');
    const redis = new Redis(this.options.redisUrl, {
      ...(this.options.redisPassword === undefined ? {} : { password: this.options.redisPassword }),
      lazyConnect: true,
      // Fail at once while cut off: a join must not wait on a queue.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      retryStrategy: (times) => Math.min(times * 100, MAX_RETRY_DELAY_MS),
      scripts: {
        placePair: { numberOfKeys: 1, lua: PLACE_PAIR },
        forgetInstance: { numberOfKeys: 1, lua: FORGET_INSTANCE },
        releasePair: { numberOfKeys: 1, lua: RELEASE_PAIR },
        refreshPairs: { lua: REFRESH_PAIRS },
        openConnection: { numberOfKeys: 1, lua: OPEN_CONNECTION },
        setConnections: { numberOfKeys: 1, lua: SET_CONNECTIONS },
        takeJoin: { numberOfKeys: 1, lua: TAKE_JOIN },
      },
    });
    redis.on('ready', () => void this.onReady());
    redis.on('close', () => this.onLost());
    redis.on('error', (error: Error) => debug('redis error: %s', error.message));
    this.redis = redis;
    this.renewTimer = setInterval(() => void this.renew(), this.times.renewIntervalMs);
    try {
      await redis.connect();
    } catch (error) {
      this.options.log.event('group', { redis: 'unavailable', what: errorText(error) });
    }
  }

  /** Leaves the group: this instance's key, pairs and counts go at once instead of lapsing. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.renewTimer !== null) clearInterval(this.renewTimer);
    this.renewTimer = null;
    if (this.ready) {
      const leaving = this.client()
        .multi()
        .del(INSTANCE_PREFIX + this.instanceId);
      for (const key of this.held) leaving.releasePair(key, this.instanceId);
      for (const address of this.connections.keys()) leaving.hdel(CONNECTIONS_PREFIX + address, this.instanceId);
      await leaving.exec().catch((error: unknown) => debug('leaving the group failed: %s', errorText(error)));
    }
    this.redis?.disconnect();
  }

  /** The key a join's code (a pair's room) is known by in Redis: its SHA-256, so that Redis never holds it. */
  static codeKey(code: string): string {
    return createHash('sha256').update(code, 'utf8').digest('hex');
  }

  /** Finds the instance that holds the code's pair, or makes this one its holder. */
  async place(codeKey: string): Promise<Placement> {
    const [holder, url] = await this.call(() =>
      this.client().placePair(PAIR_PREFIX + codeKey, this.instanceId, this.times.entryTtlMs, INSTANCE_PREFIX),
    );
    if (holder !== this.instanceId) return { here: false, instanceId: holder, url };
    this.held.add(codeKey);
    return { here: true };
  }

  /**
   * Nothing listens at the holder's address (the connection was refused), so
   * it is not serving: its codes may be taken over now instead of once its
   * key has lapsed.
   */
  async forgetInstance(instanceId: string, url: string): Promise<void> {
    await this.call(() => this.client().forgetInstance(INSTANCE_PREFIX + instanceId, url));
  }

  /** The code's pair here has no member left. */
  releasePair(codeKey: string): void {
    if (!this.held.delete(codeKey) || !this.ready) return;
    this.client()
      .releasePair(PAIR_PREFIX + codeKey, this.instanceId)
      .catch((error: unknown) => debug('releasing a pair failed: %s', errorText(error)));
  }

  /** Counts a connection from the address; false when the group already has its fill. */
  async tryOpen(address: string): Promise<boolean> {
    this.connections.set(address, (this.connections.get(address) ?? 0) + 1);
    let opened: number;
    try {
      opened = await this.call(() =>
        this.client().openConnection(
          CONNECTIONS_PREFIX + address,
          this.instanceId,
          this.options.maxConnectionsPerAddress,
          INSTANCE_PREFIX,
          this.times.entryTtlMs,
        ),
      );
    } catch (error) {
      this.uncount(address);
      throw error;
    }
    if (opened === 1) return true;
    this.uncount(address);
    return false;
  }

  release(address: string): void {
    const left = this.uncount(address);
    if (!this.ready) return;
    this.client()
      .setConnections(CONNECTIONS_PREFIX + address, this.instanceId, left, this.times.entryTtlMs)
      .catch((error: unknown) => debug('releasing a connection failed: %s', errorText(error)));
  }

  /** Takes one of the address's join tokens, shared by the group. */
  async tryJoin(address: string): Promise<boolean> {
    const taken = await this.call(() =>
      this.client().takeJoin(JOINS_PREFIX + address, this.refillMs, this.options.joinBurst),
    );
    return taken === 1;
  }

  private client(): Redis {
    if (this.redis === null) throw new GroupUnavailableError('not started');
    return this.redis;
  }

  private uncount(address: string): number {
    const left = Math.max(0, (this.connections.get(address) ?? 0) - 1);
    if (left === 0) this.connections.delete(address);
    else this.connections.set(address, left);
    return left;
  }

  private async call<T>(command: () => Promise<T>): Promise<T> {
    if (!this.ready) throw new GroupUnavailableError('not connected');
    try {
      return await command();
    } catch (error) {
      debug('redis command failed: %s', errorText(error));
      throw new GroupUnavailableError(error);
    }
  }

  /** Available only once this instance's key is there, so that no pair it claims looks orphaned. */
  private async onReady(): Promise<void> {
    try {
      await this.client().set(INSTANCE_PREFIX + this.instanceId, this.advertiseUrl, 'PX', this.times.instanceTtlMs);
    } catch (error) {
      debug('registering failed: %s', errorText(error));
      return;
    }
    this.ready = true;
    this.options.log.event('group', { redis: 'available', instance: this.instanceId });
    await this.renew();
  }

  private onLost(): void {
    if (!this.ready) return;
    this.ready = false;
    if (!this.closed) this.options.log.event('group', { redis: 'unavailable', what: 'connection lost' });
  }

  /**
   * Renews this instance's key, the pairs it holds and its address counts;
   * after an outage this also writes back what lapsed meanwhile.
   */
  private async renew(): Promise<void> {
    if (!this.ready || this.closed) return;
    try {
      await this.client().set(INSTANCE_PREFIX + this.instanceId, this.advertiseUrl, 'PX', this.times.instanceTtlMs);
      await this.renewPairs();
      const counts = this.client().pipeline();
      for (const [address, count] of this.connections) {
        counts.setConnections(CONNECTIONS_PREFIX + address, this.instanceId, count, this.times.entryTtlMs);
      }
      await counts.exec();
    } catch (error) {
      debug('renewing failed: %s', errorText(error));
    }
  }

  private async renewPairs(): Promise<void> {
    const keys = [...this.held];
    for (let start = 0; start < keys.length; start += RENEW_BATCH) {
      const batch = keys.slice(start, start + RENEW_BATCH);
      const lost = await this.client().refreshPairs(
        batch.length,
        ...batch.map((key) => PAIR_PREFIX + key),
        this.instanceId,
        this.times.entryTtlMs,
      );
      for (const index of lost) {
        const codeKey = batch[index - 1]!;
        this.held.delete(codeKey);
        this.options.onPairLost(codeKey);
      }
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
