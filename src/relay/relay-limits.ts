import { SERVICE_RESTART_CLOSE_CODE, TRY_AGAIN_LATER_CLOSE_CODE } from '../protocol/relay-frames.js';

/** Limits and time-outs of one relay server; tests shrink them. */
export interface RelayLimits {
  /** Largest frame a client may send; a larger one closes its connection (1009). */
  readonly maxFrameBytes: number;
  /** Time from the opening handshake to the join frame. */
  readonly joinTimeoutMs: number;
  /** A WebSocket ping goes to each connection this often. */
  readonly pingIntervalMs: number;
  /**
   * A connection that neither answered a ping nor sent a frame for this long
   * is dropped: a phone that left its network sends no reset. A client's
   * heartbeat (every 15 s) keeps a connection whose pongs wait behind its
   * own data.
   */
  readonly idleTimeoutMs: number;
  /**
   * A member that sends with no partner there is told so at most this often;
   * the gap doubles while it goes on, so that a client which answers the
   * notice is not kept talking.
   */
  readonly partnerReminderMs: number;
  /** Concurrent WebSocket connections from one address. */
  readonly maxConnectionsPerAddress: number;
  /** Joins one address may make at once before the bucket runs dry. */
  readonly joinBurst: number;
  /** The rate at which an address's join bucket refills. */
  readonly joinsPerMinute: number;
  /** Longest "code" a join may carry: a client's 64-digit room, or an older client's pair code. */
  readonly maxCodeLength: number;
  /**
   * Bytes queued towards one member beyond which its partner is no longer
   * read from, until the queue has drained to half of this.
   */
  readonly forwardHighWaterBytes: number;
  /** How long shutdown waits for clients to answer the closing handshake. */
  readonly shutdownGraceMs: number;
}

export const DEFAULT_LIMITS: RelayLimits = Object.freeze({
  maxFrameBytes: 1024 * 1024,
  joinTimeoutMs: 10_000,
  pingIntervalMs: 10_000,
  idleTimeoutMs: 25_000,
  partnerReminderMs: 1_000,
  maxConnectionsPerAddress: 32,
  joinBurst: 20,
  joinsPerMinute: 20,
  maxCodeLength: 128,
  forwardHighWaterBytes: 4 * 1024 * 1024,
  shutdownGraceMs: 2_000,
});

/** Why the relay closes a connection: the close code and the reason sent with it. */
export interface CloseCause {
  readonly code: number;
  readonly reason: string;
}

/** The causes the relay closes connections for; the 4000s are its own codes. */
export const CLOSE = Object.freeze({
  serviceRestart: { code: SERVICE_RESTART_CLOSE_CODE, reason: 'service restart' },
  groupUnavailable: { code: TRY_AGAIN_LATER_CLOSE_CODE, reason: 'group unavailable' },
  holderUnreachable: { code: TRY_AGAIN_LATER_CLOSE_CODE, reason: 'holder unreachable' },
  replaced: { code: 4000, reason: 'replaced' },
  pairFull: { code: 4001, reason: 'pair full' },
  badJoin: { code: 4002, reason: 'bad join' },
  joinTimeout: { code: 4008, reason: 'join timeout' },
  rateLimited: { code: 4029, reason: 'rate limited' },
} satisfies Record<string, CloseCause>);
