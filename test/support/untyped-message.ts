import { Message, type MessageType } from '../../src/protocol/message.js';

/**
 * The escape hatch for tests that send what a real device never would: a
 * wire message with any payload, which the typed Message constructor refuses.
 */
export function untypedMessageJson(type: string, payload: Readonly<Record<string, unknown>>): string {
  return JSON.stringify({ t: type, d: payload });
}

/** The same as a Message, made the way a received one is. */
export function untypedMessage(type: MessageType, payload: Readonly<Record<string, unknown>>): Message {
  return Message.fromJson(untypedMessageJson(type, payload));
}
