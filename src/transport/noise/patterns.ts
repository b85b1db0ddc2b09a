/*
 * Turns a pattern name into the token lists that drive a handshake. handshakePattern splits the
 * name into base letters and psk modifiers, parses the base pattern's arrow notation into
 * pre-messages and messages, then inserts the psk tokens. The result is built anew on each call,
 * and unknown names, tokens or positions raise UnknownProtocolError.
 */
import { UnknownProtocolError } from './errors.js';

export type Token = 'e' | 's' | 'ee' | 'es' | 'se' | 'ss' | 'psk';
export type PreMessageToken = Extract<Token, 'e' | 's'>;

export interface MessagePattern {
  readonly fromInitiator: boolean;
  /**
   * In processing order: both sides must handle them in exactly this sequence.
   */
  readonly tokens: readonly Token[];
}

export interface HandshakePattern {
  /** The name with its modifiers, as it appears in the protocol name. */
  readonly name: string;
  /** Keys each side knows of the other before the first message. */
  readonly initiatorPreMessage: readonly PreMessageToken[];
  readonly responderPreMessage: readonly PreMessageToken[];
  readonly messages: readonly MessagePattern[];
  readonly pskCount: number;
}

/**
 * The base patterns in the framework's own arrow notation: pre-messages, then
 * "...", then the messages. A new pattern is one more line here.
 */
const BASE_PATTERNS: Readonly<Record<string, readonly string[]>> = {
  NN: ['-> e', '<- e, ee'],
  KK: ['-> s', '<- s', '...', '-> e, es, ss', '<- e, ee, se'],
  IK: ['<- s', '...', '-> e, es, s, ss', '<- e, ee, se'],
  XX: ['-> e', '<- e, ee, s, es', '-> s, se'],
};

/**
 * The runtime counterpart of the Token type, which does not exist once compiled; a new token has
 * to be added to both.
 */
const TOKENS: readonly Token[] = ['e', 's', 'ee', 'es', 'se', 'ss', 'psk'];
const PRE_MESSAGE_TOKENS: readonly PreMessageToken[] = ['e', 's'];
const PRE_MESSAGE_END = '...';
/**
 * Group 1 is the base name and group 2 the modifiers joined by "+". Leading zeros are refused, so
 * "XXpsk03" does not match.
 */
const PATTERN_NAME = /^([A-Z]+)((?:psk(?:0|[1-9]\d*))(?:\+psk(?:0|[1-9]\d*))*)?$/;

/** The pattern of a name such as "XX", "XXpsk3" or "NNpsk0+psk2". */
export function handshakePattern(name: string): HandshakePattern {
  const match = PATTERN_NAME.exec(name);
  const lines = match?.[1] === undefined ? undefined : BASE_PATTERNS[match[1]];
  if (match === null || lines === undefined) throw new UnknownProtocolError(`no handshake pattern ${name}`);
  const base = parseNotation(name, lines);
  // Without modifiers the split yields one empty string, which must be filtered out: Number('') is
  // 0, so a plain "XX" would otherwise turn into psk0. "NNpsk0+psk2" gives [0, 2] and a pskCount
  // of 2.
  const pskPositions = (match[2] ?? '')
    .split('+')
    .filter((modifier) => modifier !== '')
    .map((modifier) => Number(modifier.slice('psk'.length)));
  return { ...base, messages: withPsks(name, base.messages, pskPositions), pskCount: pskPositions.length };
}

function parseNotation(name: string, lines: readonly string[]): Omit<HandshakePattern, 'pskCount'> {
  // IK has the marker at index 1, so one line comes before it and two messages after. NN has no
  // marker, so every line is a message.
  const end = lines.indexOf(PRE_MESSAGE_END);
  const preMessageLines = end === -1 ? [] : lines.slice(0, end);
  const messageLines = end === -1 ? lines : lines.slice(end + 1);

  const initiatorPreMessage: PreMessageToken[] = [];
  const responderPreMessage: PreMessageToken[] = [];
  for (const line of preMessageLines) {
    const { fromInitiator, tokens } = parseLine(name, line);
    for (const token of tokens) {
      if (!isPreMessageToken(token)) throw new UnknownProtocolError(`${name}: "${token}" in a pre-message`);
      // In a pre-message the arrow tells whose key it is; nothing is sent.
      (fromInitiator ? initiatorPreMessage : responderPreMessage).push(token);
    }
  }

  const messages = messageLines.map((line) => parseLine(name, line));
  messages.forEach((message, index) => {
    // The initiator speaks first and the sides take turns.
    if (message.fromInitiator !== (index % 2 === 0)) throw new UnknownProtocolError(`${name}: messages must alternate`);
  });
  return { name, initiatorPreMessage, responderPreMessage, messages };
}

function parseLine(name: string, line: string): MessagePattern {
  const arrow = line.slice(0, 2);
  if (arrow !== '->' && arrow !== '<-') throw new UnknownProtocolError(`${name}: no direction in "${line}"`);
  const tokens = line
    .slice(2)
    .split(',')
    .map((text) => {
      // Splitting on commas leaves the space that follows each one, as in " ee".
      const token = text.trim();
      if (!isToken(token)) throw new UnknownProtocolError(`${name}: unknown token "${token}"`);
      return token;
    });
  return { fromInitiator: arrow === '->', tokens };
}

function isToken(text: string): text is Token {
  // The list is widened to strings because includes on a Token array would not accept an unchecked
  // string.
  return (TOKENS as readonly string[]).includes(text);
}

function isPreMessageToken(token: Token): token is PreMessageToken {
  return (PRE_MESSAGE_TOKENS as readonly Token[]).includes(token);
}

/** "psk0" opens the first message; "pskN" closes message N. */
function withPsks(name: string, messages: readonly MessagePattern[], positions: readonly number[]): MessagePattern[] {
  // Token arrays are copied because the insertions below modify them in place.
  const result = messages.map((message) => ({ ...message, tokens: [...message.tokens] }));
  if (new Set(positions).size !== positions.length) throw new UnknownProtocolError(`${name}: a psk modifier repeats`);
  for (const position of positions) {
    // psk0 and psk1 both select the first message, at its start and its end. XXpsk3 selects index
    // 2 and gives "s, se, psk"; XXpsk4 selects index 3, which does not exist, and is refused.
    const target = result[position === 0 ? 0 : position - 1];
    if (target === undefined) throw new UnknownProtocolError(`${name}: psk${position} is past the last message`);
    if (position === 0) target.tokens.unshift('psk');
    else target.tokens.push('psk');
  }
  return result;
}
