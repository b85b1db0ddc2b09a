/*
 * Walks a resolved Noise pattern one message at a time for one side. The constructor validates and
 * stores the keys, then feeds the prologue and pre-message keys into the symmetric state, which
 * holds the running transcript and cipher key for the later calls. After that, writeMessage and
 * readMessage alternate as step dictates: both run the current message's tokens in order, then
 * process the payload, then advance. Both sides must mix the same values in the same order, so the
 * write path, the read path and messageSize have to change together. The last message splits the
 * symmetric state into the two ciphers that transport returns.
 */
import type { CipherState } from './cipher-state.js';
import type { DhKeyPair } from './dh.js';
import {
  HandshakeOrderError,
  KeyLengthError,
  MessageTooLongError,
  MissingKeyError,
  TruncatedMessageError,
  UnexpectedKeyError,
} from './errors.js';
import { EMPTY, KEY_BYTES, MAX_MESSAGE_BYTES, TAG_BYTES } from './limits.js';
import type { MessagePattern, PreMessageToken, Token } from './patterns.js';
import { resolveProtocol, type NoiseProtocol, type ResolvedProtocol } from './protocol.js';
import { SymmetricState } from './symmetric-state.js';

export interface HandshakeOptions {
  readonly protocol: NoiseProtocol;
  /**
   * The two sides must give opposite values: this decides whose turn each message is, which role a
   * key agreement uses and which split cipher sends.
   */
  readonly initiator: boolean;
  /** Bytes both sides must agree on without sending them, such as the negotiated protocol offer. */
  readonly prologue?: Uint8Array;
  /**
   * Required when this side sends its static key or the pattern lists it as a pre-message. The
   * pair is held by reference, so its buffers must not change during the handshake.
   */
  readonly staticKeyPair?: DhKeyPair;
  /** Only for patterns that know the peer's static key beforehand (IK, KK). */
  readonly remoteStaticKey?: Uint8Array;
  /** One 32-byte key per psk modifier, in the order the modifiers appear. */
  readonly psks?: readonly Uint8Array[];
  /**
   * A fixed ephemeral key pair, for reproducing published test vectors only:
   * reusing an ephemeral gives up forward secrecy.
   */
  readonly ephemeralKeyPair?: DhKeyPair;
  /** Only for patterns that know the peer's ephemeral beforehand. */
  readonly remoteEphemeralKey?: Uint8Array;
}

/** The session keys as this side uses them. */
export interface TransportCiphers {
  readonly send: CipherState;
  readonly receive: CipherState;
}

/**
 * Derived on demand from the message index and the failure flag, so there is no separate status to
 * keep in step.
 */
export type HandshakeStep = 'write' | 'read' | 'complete' | 'failed';

/**
 * Leaves out e, s and psk, which lets the default branches of writeToken and readToken pass their
 * token to mixDh without a cast.
 */
type DhToken = Extract<Token, 'ee' | 'es' | 'se' | 'ss'>;
type KeyRole = 'e' | 's';

/** Which key of the initiator and which of the responder each agreement combines. */
const DH_ROLES: Readonly<Record<DhToken, readonly [initiator: KeyRole, responder: KeyRole]>> = {
  ee: ['e', 'e'],
  es: ['e', 's'],
  se: ['s', 'e'],
  ss: ['s', 's'],
};

/**
 * One side of a handshake. Messages are written and read in the pattern's
 * order; after the last one both sides hold the same handshake hash and a
 * pair of transport ciphers. Any failure while processing a message ends the
 * handshake for good: a half-updated transcript is never used again.
 */
export class HandshakeState {
  readonly protocolName: string;
  private readonly protocol: ResolvedProtocol;
  private readonly symmetric: SymmetricState;
  private readonly initiator: boolean;
  private readonly pskMode: boolean;
  /**
   * A queue of copies, one per psk token in the pattern; mixPsk takes from the front.
   */
  private readonly pendingPsks: Buffer[];
  private readonly localStatic: DhKeyPair | undefined;
  /**
   * Either supplied in the options or generated when the first e token is written.
   */
  private localEphemeral: DhKeyPair | undefined;
  private remoteStatic: Buffer | undefined;
  private remoteEphemeral: Buffer | undefined;
  /**
   * Moves forward after a message has been fully processed, so during processing it still points
   * at that message.
   */
  private messageIndex = 0;
  private failed = false;
  private ciphers: TransportCiphers | undefined;

  constructor(options: HandshakeOptions) {
    // Resolved first because the key checks below read the expected key length from it.
    this.protocol = resolveProtocol(options.protocol);
    this.protocolName = this.protocol.name;
    const { pattern } = this.protocol;
    this.initiator = options.initiator;
    this.pskMode = pattern.pskCount > 0;

    this.localStatic = options.staticKeyPair && this.checkedKeyPair('static key pair', options.staticKeyPair);
    this.localEphemeral =
      options.ephemeralKeyPair && this.checkedKeyPair('ephemeral key pair', options.ephemeralKeyPair);
    this.remoteStatic = options.remoteStaticKey && this.checkedPublicKey('remote static key', options.remoteStaticKey);
    this.remoteEphemeral =
      options.remoteEphemeralKey && this.checkedPublicKey('remote ephemeral key', options.remoteEphemeralKey);
    this.pendingPsks = (options.psks ?? []).map((psk) => checkedPsk(psk));
    // Runs after all keys are stored and before any is mixed, so an unsuitable set of keys is
    // refused before the transcript starts.
    this.checkKeysFitPattern();

    this.symmetric = new SymmetricState(this.protocolName, this.protocol.cipher, this.protocol.hash);
    this.symmetric.mixHash(options.prologue ?? EMPTY);
    // Both sides mix the initiator's pre-message keys before the responder's, whichever side they
    // are. In IK, the initiator hashes its stored remote static key here and the responder hashes
    // its own public key, giving the same bytes.
    this.mixPreMessage(pattern.initiatorPreMessage, this.initiator);
    this.mixPreMessage(pattern.responderPreMessage, !this.initiator);
  }

  get step(): HandshakeStep {
    // Tested before the index, because a failed message leaves the index on a step that would
    // otherwise still read as write or read.
    if (this.failed) return 'failed';
    const message = this.protocol.pattern.messages[this.messageIndex];
    if (message === undefined) return 'complete';
    return message.fromInitiator === this.initiator ? 'write' : 'read';
  }

  /** The transcript hash; once complete, the same on both sides only when nobody interfered. */
  handshakeHash(): Buffer {
    // A copy, so a caller that changes the result cannot disturb the transcript.
    return Buffer.from(this.symmetric.handshakeHash());
  }

  /** The peer's static public key, known beforehand or learned during the handshake. */
  remoteStaticKey(): Buffer | undefined {
    return this.remoteStatic && Buffer.from(this.remoteStatic);
  }

  transport(): TransportCiphers {
    if (this.ciphers === undefined) throw new HandshakeOrderError(`the handshake is ${this.step}, not complete`);
    // Each call returns the same two cipher states, so all callers share their message counters.
    return this.ciphers;
  }

  writeMessage(payload: Uint8Array = EMPTY): Buffer {
    // Sits outside failOnError: a call made out of turn throws but does not end the handshake.
    const message = this.currentMessage('write');
    // Checked before any state changes, so an oversized payload leaves the handshake usable.
    const size = this.messageSize(message.tokens, payload.length);
    if (size > MAX_MESSAGE_BYTES) throw new MessageTooLongError(size, MAX_MESSAGE_BYTES);
    return this.failOnError(() => {
      const parts: Buffer[] = [];
      for (const token of message.tokens) this.writeToken(token, parts);
      // Comes after all the tokens, so the payload is protected by every key agreement this
      // message adds.
      parts.push(this.symmetric.encryptAndHash(payload));
      this.advance();
      return Buffer.concat(parts);
    });
  }

  /** Returns the payload. */
  readMessage(message: Uint8Array): Buffer {
    const pattern = this.currentMessage('read');
    return this.failOnError(() => {
      // Unlike the size check in writeMessage, the two length checks here run inside failOnError,
      // so a peer message of the wrong size ends the handshake.
      if (message.length > MAX_MESSAGE_BYTES) throw new MessageTooLongError(message.length, MAX_MESSAGE_BYTES);
      const needed = this.messageSize(pattern.tokens, 0);
      if (message.length < needed) throw new TruncatedMessageError(message.length, needed);
      let offset = 0;
      // Hands out the next bytes in order and moves the offset past them. Each piece is a copy, so
      // a key kept from it does not depend on the caller's message buffer. What remains after the
      // last token is the payload.
      const take = (length: number): Buffer => {
        const bytes = Buffer.from(message.subarray(offset, offset + length));
        offset += length;
        return bytes;
      };
      for (const token of pattern.tokens) this.readToken(token, take);
      const payload = this.symmetric.decryptAndHash(message.subarray(offset));
      this.advance();
      return Buffer.from(payload);
    });
  }

  private writeToken(token: Token, parts: Buffer[]): void {
    switch (token) {
      case 'e': {
        // Keeps an ephemeral that was fixed in the options; otherwise a fresh pair is made here.
        this.localEphemeral ??= this.protocol.dh.generateKeyPair();
        parts.push(this.localEphemeral.publicKey);
        this.mixEphemeral(this.localEphemeral.publicKey);
        return;
      }
      case 's':
        // Sealed with whatever key the earlier tokens set up. In the second XX message, ee comes
        // before s, so the static key travels encrypted.
        parts.push(this.symmetric.encryptAndHash(this.requireLocalStatic().publicKey));
        return;
      case 'psk':
        this.mixPsk();
        return;
      default:
        this.mixDh(token);
    }
  }

  private readToken(token: Token, take: (length: number) => Buffer): void {
    const { dhLen } = this.protocol.dh;
    switch (token) {
      case 'e':
        this.remoteEphemeral = take(dhLen);
        this.mixEphemeral(this.remoteEphemeral);
        return;
      case 's':
        // The tag is expected only if a key exists at this point, which must match what the writer
        // had when it reached the same token. With 32-byte keys this takes 48 bytes with a key and
        // 32 without.
        this.remoteStatic = this.symmetric.decryptAndHash(take(dhLen + (this.symmetric.hasKey() ? TAG_BYTES : 0)));
        return;
      case 'psk':
        this.mixPsk();
        return;
      default:
        this.mixDh(token);
    }
  }

  /** In psk handshakes the ephemeral also keys the cipher, so the psk cannot be used without a fresh ephemeral. */
  private mixEphemeral(publicKey: Buffer): void {
    this.symmetric.mixHash(publicKey);
    if (this.pskMode) this.symmetric.mixKey(publicKey);
  }

  private mixPsk(): void {
    const psk = this.pendingPsks.shift();
    if (psk === undefined) throw new MissingKeyError(`${this.protocolName} needs another pre-shared key`);
    this.symmetric.mixKeyAndHash(psk);
  }

  private mixDh(token: DhToken): void {
    // For es, the initiator combines its ephemeral with the responder's static, while the
    // responder combines its static with the initiator's ephemeral. The two opposite pairings
    // yield the same shared secret.
    const [initiatorRole, responderRole] = DH_ROLES[token];
    const localRole = this.initiator ? initiatorRole : responderRole;
    const remoteRole = this.initiator ? responderRole : initiatorRole;
    const local = localRole === 'e' ? this.localEphemeral : this.localStatic;
    const remote = remoteRole === 'e' ? this.remoteEphemeral : this.remoteStatic;
    if (local === undefined || remote === undefined) {
      throw new MissingKeyError(`${token} needs a key this side does not have`);
    }
    this.symmetric.mixKey(this.protocol.dh.dh(local, remote));
  }

  private mixPreMessage(tokens: readonly PreMessageToken[], local: boolean): void {
    for (const token of tokens) {
      const key = local ? this.localPreMessageKey(token) : this.remotePreMessageKey(token);
      // An ephemeral known beforehand goes through the same step as one sent in a message, so psk
      // patterns key the cipher from it too.
      if (token === 'e') this.mixEphemeral(key);
      else this.symmetric.mixHash(key);
    }
  }

  private localPreMessageKey(token: PreMessageToken): Buffer {
    const pair = token === 'e' ? this.localEphemeral : this.localStatic;
    if (pair === undefined) throw new MissingKeyError(`${this.protocolName} needs the local ${token} key beforehand`);
    return pair.publicKey;
  }

  private remotePreMessageKey(token: PreMessageToken): Buffer {
    const key = token === 'e' ? this.remoteEphemeral : this.remoteStatic;
    if (key === undefined) throw new MissingKeyError(`${this.protocolName} needs the remote ${token} key beforehand`);
    return key;
  }

  /** The exact size of the next message: keys, sealed static, payload and the tags present at that point. */
  private messageSize(tokens: readonly Token[], payloadLength: number): number {
    const { dhLen } = this.protocol.dh;
    // Simulated in a local variable, since the real state must not change while the size is worked
    // out. For the second XX message, "e, ee, s, es", e adds 32, ee turns the key on, s adds 32 +
    // 16 and the payload tag adds 16: 96 bytes plus the payload.
    let hasKey = this.symmetric.hasKey();
    let size = 0;
    for (const token of tokens) {
      if (token === 'e') {
        size += dhLen;
        // Mirrors mixEphemeral, which mixes a key on e in psk handshakes.
        hasKey ||= this.pskMode;
      } else if (token === 's') {
        size += dhLen + (hasKey ? TAG_BYTES : 0);
      } else {
        hasKey = true;
      }
    }
    return size + payloadLength + (hasKey ? TAG_BYTES : 0);
  }

  private currentMessage(wanted: 'write' | 'read'): MessagePattern {
    const step = this.step;
    const message = this.protocol.pattern.messages[this.messageIndex];
    if (step !== wanted || message === undefined) {
      throw new HandshakeOrderError(`cannot ${wanted} now: the handshake expects ${step}`);
    }
    return message;
  }

  private advance(): void {
    // Counted before the end test: a three-message pattern splits when the index reaches 3, the
    // same point at which step turns to complete.
    this.messageIndex++;
    if (this.messageIndex < this.protocol.pattern.messages.length) return;
    const [initiatorToResponder, responderToInitiator] = this.symmetric.split();
    // The split gives the ciphers by direction, so the responder swaps them; one side's send
    // cipher is then the other's receive cipher.
    this.ciphers = this.initiator
      ? { send: initiatorToResponder, receive: responderToInitiator }
      : { send: responderToInitiator, receive: initiatorToResponder };
  }

  private failOnError<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      // The flag is set for good, and the original error still reaches the caller.
      this.failed = true;
      throw error;
    }
  }

  private requireLocalStatic(): DhKeyPair {
    if (this.localStatic === undefined) throw new MissingKeyError(`${this.protocolName} needs a static key pair`);
    return this.localStatic;
  }

  /** Refuses at the start what would otherwise fail, or silently mislead, halfway through. */
  private checkKeysFitPattern(): void {
    const { pattern } = this.protocol;
    const name = this.protocolName;
    const ownPreMessage = this.initiator ? pattern.initiatorPreMessage : pattern.responderPreMessage;
    const peerPreMessage = this.initiator ? pattern.responderPreMessage : pattern.initiatorPreMessage;
    // Only messages this side writes count here; a static key sent by the peer needs nothing from
    // this side.
    const sendsStatic = pattern.messages.some(
      (message) => message.fromInitiator === this.initiator && message.tokens.includes('s'),
    );
    if ((sendsStatic || ownPreMessage.includes('s')) && this.localStatic === undefined) {
      throw new MissingKeyError(`${name} needs a static key pair on this side`);
    }
    if (ownPreMessage.includes('e') && this.localEphemeral === undefined) {
      throw new MissingKeyError(`${name} needs this side's ephemeral key pair beforehand`);
    }
    // Need and presence must agree both ways. An IK initiator without the peer's static key gets
    // MissingKeyError, while an XX side that supplies one gets UnexpectedKeyError, because XX
    // delivers that key in a message.
    if (peerPreMessage.includes('s') !== (this.remoteStatic !== undefined)) {
      const error = this.remoteStatic === undefined ? MissingKeyError : UnexpectedKeyError;
      throw new error(
        `${name} ${peerPreMessage.includes('s') ? 'needs' : 'does not take'} the peer's static key beforehand`,
      );
    }
    if (peerPreMessage.includes('e') !== (this.remoteEphemeral !== undefined)) {
      const error = this.remoteEphemeral === undefined ? MissingKeyError : UnexpectedKeyError;
      throw new error(
        `${name} ${peerPreMessage.includes('e') ? 'needs' : 'does not take'} the peer's ephemeral key beforehand`,
      );
    }
    // An exact count means each psk token finds a key in the queue and no supplied key goes
    // unused.
    if (this.pendingPsks.length !== pattern.pskCount) {
      const error = this.pendingPsks.length < pattern.pskCount ? MissingKeyError : UnexpectedKeyError;
      throw new error(`${name} takes ${pattern.pskCount} pre-shared keys, got ${this.pendingPsks.length}`);
    }
  }

  private checkedKeyPair(what: string, pair: DhKeyPair): DhKeyPair {
    const { dhLen } = this.protocol.dh;
    if (pair.privateKey.length !== dhLen)
      throw new KeyLengthError(`${what} private key`, pair.privateKey.length, dhLen);
    // Called for its length check; the copy it returns is dropped and the caller's pair is kept.
    this.checkedPublicKey(`${what} public key`, pair.publicKey);
    return pair;
  }

  private checkedPublicKey(what: string, key: Uint8Array): Buffer {
    const { dhLen } = this.protocol.dh;
    if (key.length !== dhLen) throw new KeyLengthError(what, key.length, dhLen);
    return Buffer.from(key);
  }
}

function checkedPsk(psk: Uint8Array): Buffer {
  if (psk.length !== KEY_BYTES) throw new KeyLengthError('pre-shared key', psk.length, KEY_BYTES);
  return Buffer.from(psk);
}
