import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';

/**
 * The frames a relay client and the relay itself agree on: the client's join
 * and heartbeat, and the relay's word that the partner has gone. Every other
 * frame passes through the relay unread.
 */

/**
 * The relay closes with this when it restarts or its instance goes away; a
 * client reconnects at once, through its load balancer to a live instance.
 */
export const SERVICE_RESTART_CLOSE_CODE = 1012;

/** The relay cannot place the join now (its shared state is out of reach); the client backs off. */
export const TRY_AGAIN_LATER_CLOSE_CODE = 1013;

/** The first frame of every relay connection: which pair to join, and as whom. */
export interface JoinPayload {
  /**
   * The pair's room identifier, derived one-way from the pair code; the relay
   * matches joins on it as an opaque string. The key keeps its old name,
   * under which an older client sent the code itself.
   */
  readonly code: string;
  readonly deviceId: string;
  readonly name: string;
}

/** A client's keep-alive; the relay takes it and does not pass it on. */
export interface HeartbeatPayload {
  /** The sender's clock, milliseconds since the epoch; never read. */
  readonly hb: number;
}

/**
 * The relay's own word to a member about its partner's connection. The relay
 * sends `present: false` when the partner's connection ends (closed, dropped
 * as silent, replaced by a new one) and, now and then, while the member sends
 * with no partner there; it sends nothing when a partner arrives.
 */
export interface PartnerPayload {
  readonly present: boolean;
}

/** Why a first frame is no join; fixed texts, so that logging one never echoes client data. */
export type InvalidJoinReason =
  | 'binary first frame'
  | 'not UTF-8'
  | 'not JSON'
  | 'not an object'
  | 'not a join'
  | 'field not a string'
  | 'code too long';

export class InvalidJoinError extends Error {
  readonly code = 'ERR_INVALID_JOIN';

  constructor(readonly reason: InvalidJoinReason) {
    super(`invalid join: ${reason}`);
    this.name = 'InvalidJoinError';
  }
}

/** {"t":"join","d":{"code","deviceId","name"}}, keys in this order. */
export function encodeJoin(join: JoinPayload): string {
  return JSON.stringify({ t: 'join', d: { code: join.code, deviceId: join.deviceId, name: join.name } });
}

/** Reads a join frame, all three fields strings; other keys are ignored. */
export function decodeJoin(data: Buffer, isBinary: boolean, maxCodeLength: number): JoinPayload {
  if (isBinary) throw new InvalidJoinError('binary first frame');
  // Bytes that decode to replacement characters could make two different codes meet.
  if (!isUtf8(data)) throw new InvalidJoinError('not UTF-8');
  const frame = parseJoinJson(data);
  if (!isRecord(frame)) throw new InvalidJoinError('not an object');
  if (frame.t !== 'join' || !isRecord(frame.d)) throw new InvalidJoinError('not a join');
  const { code, deviceId, name } = frame.d;
  if (typeof code !== 'string' || typeof deviceId !== 'string' || typeof name !== 'string') {
    throw new InvalidJoinError('field not a string');
  }
  if (code.length > maxCodeLength) throw new InvalidJoinError('code too long');
  return { code, deviceId, name };
}

/** {"t":"ping","d":{"hb":<number>}}: to any other receiver an ordinary ping. */
export function encodeHeartbeat(heartbeat: HeartbeatPayload): string {
  return JSON.stringify({ t: 'ping', d: { hb: heartbeat.hb } });
}

/**
 * A client heartbeat has this shape and nothing more; larger frames are
 * never taken for one, so that ordinary traffic is not parsed.
 */
const HEARTBEAT_MAX_BYTES = 256;
const HEARTBEAT_KEY = Buffer.from('"hb"');

/**
 * The heartbeat a text frame holds, for exactly {"t":"ping","d":{"hb":<number>}}
 * whatever the spacing; null for every other frame, which is no error.
 */
export function decodeHeartbeat(data: Buffer): HeartbeatPayload | null {
  if (data.length > HEARTBEAT_MAX_BYTES || data.indexOf(HEARTBEAT_KEY) === -1) return null;
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(frame) || frame.t !== 'ping' || !hasKeyCount(frame, 2)) return null;
  const payload = frame.d;
  if (!isRecord(payload) || typeof payload.hb !== 'number' || !hasKeyCount(payload, 1)) return null;
  return { hb: payload.hb };
}

/** {"t":"partner","d":{"present":<boolean>}}: to an older client, which reads no such type, a ping. */
export function encodePartner(partner: PartnerPayload): string {
  return JSON.stringify({ t: 'partner', d: { present: partner.present } });
}

const PARTNER_MAX_BYTES = 256;
const PARTNER_TYPE = Buffer.from('"partner"');

/**
 * The partner notice a text frame holds, for exactly
 * {"t":"partner","d":{"present":<boolean>}} whatever the spacing; null for
 * every other frame, which is no error.
 */
export function decodePartner(data: Buffer): PartnerPayload | null {
  if (data.length > PARTNER_MAX_BYTES || data.indexOf(PARTNER_TYPE) === -1) return null;
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(frame) || frame.t !== 'partner' || !hasKeyCount(frame, 2)) return null;
  const payload = frame.d;
  if (!isRecord(payload) || typeof payload.present !== 'boolean' || !hasKeyCount(payload, 1)) return null;
  return { present: payload.present };
}

/**
 * Stands for a join's "code" (a pair's room) wherever one must be named: the
 * relay's log, debug output on either side, the pair hint. The first 8 hex
 * digits of its SHA-256, so that even the room shows only in the join.
 */
export function codeFingerprint(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex').slice(0, 8);
}

/**
 * The relay address a client of `room` connects to: the configured one with
 * the room's fingerprint as the query parameter "pair". A load balancer in
 * front of a relay group hashes on it, so that both devices of a pair land
 * on the same instance; the relay itself ignores it.
 */
export function relayUrlWithPairHint(url: string, room: string): string {
  const withHint = new URL(url);
  withHint.searchParams.set('pair', codeFingerprint(room));
  return withHint.href;
}

function parseJoinJson(data: Buffer): unknown {
  try {
    return JSON.parse(data.toString('utf8'));
  } catch {
    throw new InvalidJoinError('not JSON');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasKeyCount(record: Record<string, unknown>, count: number): boolean {
  return Object.keys(record).length === count;
}
