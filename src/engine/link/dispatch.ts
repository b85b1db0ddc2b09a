import { debugLog } from '../../log/debug.js';
import { Log } from '../../log/error-log.js';
import { FieldTypeError } from '../../protocol/fields.js';
import { MESSAGE_TYPES, type Message, type MessageType } from '../../protocol/message.js';
import { decodePayload, type PayloadOf } from '../../protocol/payloads.js';
import type { PeerInfo } from '../../protocol/peer-info.js';
import type { PeerProof } from '../../transport/secure/secure-session.js';
import { RELAY_LOG } from './internet.js';
import type { ActivityLines, Sender } from '../ports.js';

export type MessageHandler<T extends MessageType> = (from: Sender, payload: PayloadOf<T>) => void;

/**
 * What the engine does with each message type. Every type has an entry, so
 * the compiler notices a new type without one; null refuses it on every path.
 */
export type HandlerTable = { readonly [T in MessageType]: MessageHandler<T> | null };

/** How one path treats what arrives on it. */
export interface PathRules {
  /** Types handed on to their handler; the others are refused. */
  readonly accepted: ReadonlySet<MessageType>;
  /** Refused types that pass without a line. */
  readonly quiet: ReadonlySet<MessageType>;
  /** The line written for every arriving message, before it is handled; null writes none. */
  arrivalLine(from: Sender, type: MessageType): string | null;
  /** The line for a refused type that is not quiet. */
  refusalLine(type: MessageType): string;
}

const ALL_TYPES: ReadonlySet<MessageType> = new Set(MESSAGE_TYPES);

/** A local peer may send every type; each arrival is logged with its name. */
export const LOCAL_RULES: PathRules = {
  accepted: ALL_TYPES,
  quiet: ALL_TYPES,
  arrivalLine: (from, type) => `[${from.peer.name}] ${type}`,
  refusalLine: (type) => type,
};

/** What the relay path does with a type: hands it on, drops it without a line, or drops it with one. */
export type RelayRule = 'accept' | 'quiet' | 'refuse';

/**
 * The device behind the relay is the same device as on the LAN: it gets
 * answers, files, commands, media and volume, and its status pushes are kept
 * under its identifier; the local-only types are logged and dropped. Every
 * type has a rule, so a new type does not compile without one.
 */
export const RELAY_RULE_OF: { readonly [T in MessageType]: RelayRule } = {
  hello: 'refuse',
  helloReply: 'refuse',
  ping: 'accept',
  pong: 'accept',
  fileMeta: 'accept',
  fileChunk: 'refuse',
  fileEnd: 'accept',
  fileAck: 'accept',
  command: 'accept',
  commandResult: 'accept',
  mediaControl: 'accept',
  mediaState: 'refuse',
  sync: 'accept',
  syncAck: 'accept',
  battery: 'accept',
  geolocation: 'accept',
  volumeState: 'accept',
  volumeSet: 'accept',
  mediaStatus: 'accept',
  clipboard: 'accept',
  findPhone: 'accept',
  notification: 'accept',
};

function relayTypes(rule: RelayRule): ReadonlySet<MessageType> {
  return new Set(MESSAGE_TYPES.filter((type) => RELAY_RULE_OF[type] === rule));
}

export const RELAY_RULES: PathRules = {
  accepted: relayTypes('accept'),
  quiet: relayTypes('quiet'),
  arrivalLine: () => null,
  refusalLine: (type) => `${RELAY_LOG}${type}`,
};

const debug = debugLog('dispatch');

/**
 * Routes every message from a local peer or through the relay to its
 * handler, by one table. What a handler changes reaches the screens through
 * its part's state.
 */
export class MessageDispatch {
  constructor(
    private readonly handlers: HandlerTable,
    private readonly activity: ActivityLines,
  ) {}

  dispatch(from: Sender, message: Message, rules: PathRules): void {
    const { type } = message;
    const arrival = rules.arrivalLine(from, type);
    if (arrival !== null) this.activity.add(arrival);
    try {
      this.handle(from, message, rules);
    } catch (error) {
      // A wrong-typed field drops just this message; anything else is our fault and goes to the error log.
      if (error instanceof FieldTypeError) debug('%s from %s dropped: %s', type, from.path, error.message);
      else Log.e('link', error);
    }
  }

  private handle<T extends MessageType>(from: Sender, { type, payload }: Message<T>, rules: PathRules): void {
    const handler: MessageHandler<T> | null = this.handlers[type];
    if (handler === null || !rules.accepted.has(type)) {
      if (!rules.quiet.has(type)) this.activity.add(rules.refusalLine(type));
      return;
    }
    handler(from, decodePayload(type, payload));
  }
}

/** The sender of a message that came through the relay: the device its session proved. */
export function relaySender(peer: PeerInfo, proof: PeerProof, reply: (message: Message) => void): Sender {
  return { path: 'relay', peer, proof, reply };
}
