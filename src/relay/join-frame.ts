import { isUtf8 } from 'node:buffer';

/** What a connection's first frame announces. */
export interface JoinRequest {
  readonly code: string;
  readonly deviceId: string;
  readonly name: string;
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

/** Reads a join frame: {"t":"join","d":{"code","deviceId","name"}}, all three strings. */
export function parseJoin(data: Buffer, isBinary: boolean, maxCodeLength: number): JoinRequest {
  if (isBinary) throw new InvalidJoinError('binary first frame');
  // Bytes that decode to replacement characters could make two different codes meet.
  if (!isUtf8(data)) throw new InvalidJoinError('not UTF-8');
  const frame = parseJson(data);
  if (!isRecord(frame)) throw new InvalidJoinError('not an object');
  if (frame.t !== 'join' || !isRecord(frame.d)) throw new InvalidJoinError('not a join');
  const { code, deviceId, name } = frame.d;
  if (typeof code !== 'string' || typeof deviceId !== 'string' || typeof name !== 'string') {
    throw new InvalidJoinError('field not a string');
  }
  if (code.length > maxCodeLength) throw new InvalidJoinError('code too long');
  return { code, deviceId, name };
}

/**
 * A client heartbeat has this shape and nothing more; larger frames are
 * never taken for one, so that ordinary traffic is not parsed.
 */
const HEARTBEAT_MAX_BYTES = 256;
const HEARTBEAT_KEY = Buffer.from('"hb"');

/** True for exactly {"t":"ping","d":{"hb":<number>}}, whatever the spacing. */
export function isHeartbeat(data: Buffer): boolean {
  if (data.length > HEARTBEAT_MAX_BYTES || data.indexOf(HEARTBEAT_KEY) === -1) return false;
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString('utf8'));
  } catch {
    return false;
  }
  if (!isRecord(frame) || frame.t !== 'ping' || !hasOnlyKeys(frame, 2)) return false;
  const payload = frame.d;
  return isRecord(payload) && typeof payload.hb === 'number' && hasOnlyKeys(payload, 1);
}

function parseJson(data: Buffer): unknown {
  try {
    return JSON.parse(data.toString('utf8'));
  } catch {
    throw new InvalidJoinError('not JSON');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasOnlyKeys(record: Record<string, unknown>, count: number): boolean {
  return Object.keys(record).length === count;
}
