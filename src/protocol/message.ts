import type { Payload } from './fields.js';
import type { OutgoingPayloads } from './outgoing-payloads.js';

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

/** What a sender puts into a message of type T; a type missing from OutgoingPayloads does not compile here. */
export type OutgoingPayload<T extends MessageType> = OutgoingPayloads[T];

/**
 * A payload that fits each of the types: for a union such as hello | helloReply
 * one that both take, and never for a union whose payloads differ too far, so
 * that a type only known as MessageType cannot be sent with just anything.
 */
type FitsEach<T extends MessageType> = {
  [K in T]: (payload: OutgoingPayloads[K]) => void;
}[T] extends (payload: infer P) => void
  ? P
  : never;

/** The payload argument of a sent message: left out only where every field may be. */
export type OutgoingPayloadArg<T extends MessageType> =
  object extends FitsEach<T> ? [payload?: FitsEach<T>] : [payload: FitsEach<T>];

export class InvalidMessageError extends Error {
  readonly code = 'ERR_INVALID_MESSAGE';

  constructor(reason: string) {
    super(reason);
    this.name = 'InvalidMessageError';
  }
}

/**
 * One wire message: {"t": type, "d": payload}. A sender gives the payload of
 * its type (OutgoingPayloads); a received payload is as it came off the wire,
 * and its receivers decode it with decodePayload.
 */
export class Message<T extends MessageType = MessageType> {
  readonly type: T;
  readonly payload: Payload;

  constructor(type: T, ...[payload]: OutgoingPayloadArg<T>) {
    this.type = type;
    this.payload = payload ?? {};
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

    const d = parsed.d ?? {};
    if (!isObject(d)) throw new InvalidMessageError('"d" is not an object');
    // No sent payload fits every type; a received one is unchecked here, and decodePayload checks what is read.
    return new Message<MessageType>(type, d as never);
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
