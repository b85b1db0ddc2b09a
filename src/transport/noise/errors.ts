/** Every failure of the secure session core, each with its own class and stable code. */
export type NoiseErrorCode =
  | 'ERR_NOISE_DECRYPT'
  | 'ERR_NOISE_NONCE_EXHAUSTED'
  | 'ERR_NOISE_ORDER'
  | 'ERR_NOISE_MESSAGE_TOO_LONG'
  | 'ERR_NOISE_TRUNCATED'
  | 'ERR_NOISE_KEY_LENGTH'
  | 'ERR_NOISE_MISSING_KEY'
  | 'ERR_NOISE_UNEXPECTED_KEY'
  | 'ERR_NOISE_BAD_PUBLIC_KEY'
  | 'ERR_NOISE_UNKNOWN_PROTOCOL';

/** Common base, so a caller can catch every session failure in one place. */
export abstract class NoiseError extends Error {
  abstract readonly code: NoiseErrorCode;
}

/** Authentication failed: the message was altered, replayed, reordered or made with other keys. */
export class NoiseDecryptError extends NoiseError {
  readonly code = 'ERR_NOISE_DECRYPT';
  override readonly name = 'NoiseDecryptError';

  constructor() {
    super('message failed authentication');
  }
}

/** The counter reached its reserved last value; the session must be replaced, never wrapped. */
export class NonceExhaustedError extends NoiseError {
  readonly code = 'ERR_NOISE_NONCE_EXHAUSTED';
  override readonly name = 'NonceExhaustedError';

  constructor() {
    super('nonce space exhausted; no further message may use this key');
  }
}

/** A handshake step asked for out of turn, after the end, or after a failure. */
export class HandshakeOrderError extends NoiseError {
  readonly code = 'ERR_NOISE_ORDER';
  override readonly name = 'HandshakeOrderError';
}

/** A message above the size every peer must accept. */
export class MessageTooLongError extends NoiseError {
  readonly code = 'ERR_NOISE_MESSAGE_TOO_LONG';
  override readonly name = 'MessageTooLongError';

  constructor(
    readonly size: number,
    readonly limit: number,
  ) {
    super(`message of ${size} bytes exceeds the ${limit}-byte limit`);
  }
}

/** A message shorter than the keys and tag its pattern step must carry. */
export class TruncatedMessageError extends NoiseError {
  readonly code = 'ERR_NOISE_TRUNCATED';
  override readonly name = 'TruncatedMessageError';

  constructor(
    readonly size: number,
    readonly needed: number,
  ) {
    super(`message of ${size} bytes is shorter than the ${needed} bytes it must hold`);
  }
}

export class KeyLengthError extends NoiseError {
  readonly code = 'ERR_NOISE_KEY_LENGTH';
  override readonly name = 'KeyLengthError';

  constructor(
    readonly what: string,
    readonly size: number,
    readonly expected: number,
  ) {
    super(`${what} is ${size} bytes, expected ${expected}`);
  }
}

/** The pattern needs a key (own static, the peer's static, a pre-shared key) that was not given. */
export class MissingKeyError extends NoiseError {
  readonly code = 'ERR_NOISE_MISSING_KEY';
  override readonly name = 'MissingKeyError';
}

/**
 * A key given for a role the pattern does not have, such as a remote static
 * key for a pattern that receives it: it would be silently replaced, and the
 * caller would believe the peer was checked against it.
 */
export class UnexpectedKeyError extends NoiseError {
  readonly code = 'ERR_NOISE_UNEXPECTED_KEY';
  override readonly name = 'UnexpectedKeyError';
}

/** A public key the key agreement refuses, such as a low-order point. */
export class BadPublicKeyError extends NoiseError {
  readonly code = 'ERR_NOISE_BAD_PUBLIC_KEY';
  override readonly name = 'BadPublicKeyError';

  constructor(cause: unknown) {
    super('public key refused by the key agreement', { cause });
  }
}

/** A protocol name, pattern or modifier this implementation does not offer. */
export class UnknownProtocolError extends NoiseError {
  readonly code = 'ERR_NOISE_UNKNOWN_PROTOCOL';
  override readonly name = 'UnknownProtocolError';
}
