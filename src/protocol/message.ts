import type { Payload } from './fields.js';

/** Wire names of the message types, in declared order. */
export const MESSAGE_TYPES = [
  'hello',
  'helloReply',
  'ping',
  'pong',
  'fileMeta',
  'fileChunk',
  'fileEnd',
  'fileAck',
  'command',
  'commandResult',
  'mediaControl',
  'mediaState',
  'sync',
  'syncAck',
  'battery',
  'geolocation',
  'volumeState',
  'volumeSet',
  'mediaStatus',
  'clipboard',
  'findPhone',
  'notification',
] as const;

export type MessageType = (typeof MESSAGE_TYPES)[number];

const TYPE_NAMES: ReadonlySet<string> = new Set(MESSAGE_TYPES);

export class InvalidMessageError extends Error {
  readonly code = 'ERR_INVALID_MESSAGE';

  constructor(reason: string) {
    super(reason);
    this.name = 'InvalidMessageError';
  }
}

/**
 * One wire message: {"t": type, "d": payload}. The payload is as it came off
 * the wire; its receivers decode it with decodePayload.
 */
export class Message<T extends MessageType = MessageType> {
  readonly type: T;
  readonly payload: Payload;

  constructor(type: T, payload: Payload = {}) {
    this.type = type;
    this.payload = payload;
  }

  /** The envelope with "t" first and "d" second. */
  toJson(): string {
    return JSON.stringify({ t: this.type, d: this.payload });
  }

  /**
   * Decodes one text frame. An absent or unknown "t" reads as ping, so an
   * unknown message still gets a pong; everything else malformed throws.
   */
  static fromJson(text: string): Message {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new InvalidMessageError('not valid JSON');
    }
    if (!isObject(parsed)) throw new InvalidMessageError('top level is not an object');

    const t = parsed.t;
    let type: MessageType = 'ping';
    if (t !== undefined && t !== null) {
      if (typeof t !== 'string') throw new InvalidMessageError('"t" is not a text');
      if (TYPE_NAMES.has(t)) type = t as MessageType;
    }

    const d = parsed.d;
    if (d === undefined || d === null) return new Message(type);
    if (!isObject(d)) throw new InvalidMessageError('"d" is not an object');
    return new Message(type, d);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Decodes one WebSocket text frame. The transports leave UTF-8 unchecked so
 * that bad bytes drop this one frame instead of closing the connection.
 */
export function decodeTextFrame(data: Uint8Array): Message {
  let text: string;
  try {
    text = strictUtf8.decode(data);
  } catch {
    throw new InvalidMessageError('text frame is not valid UTF-8');
  }
  return Message.fromJson(text);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
