import { createSecretKey, type KeyObject } from 'node:crypto';
import type { CipherFunction } from './aead.js';
import { KeyLengthError, MessageTooLongError, MissingKeyError, NonceExhaustedError } from './errors.js';
import { EMPTY, KEY_BYTES, MAX_MESSAGE_BYTES, MAX_NONCE, TAG_BYTES } from './limits.js';

const ZEROS = Buffer.alloc(KEY_BYTES);

/**
 * One direction's key and message counter. Without a key it passes data
 * through unchanged, as the first handshake messages need; with one, every
 * message takes the next counter value, so a replayed, reordered or dropped
 * message fails authentication on the other side.
 */
export class CipherState {
  private key: KeyObject | undefined;
  private nonce = 0n;

  constructor(private readonly cipher: CipherFunction) {}

  /** An empty key returns the state to pass-through. */
  initializeKey(key: Uint8Array): void {
    if (key.length === 0) {
      this.key = undefined;
    } else {
      if (key.length !== KEY_BYTES) throw new KeyLengthError('cipher key', key.length, KEY_BYTES);
      this.key = createSecretKey(key);
    }
    this.nonce = 0n;
  }

  hasKey(): boolean {
    return this.key !== undefined;
  }

  /** For transports that carry the counter themselves; a counter must still never repeat under one key. */
  setNonce(nonce: bigint): void {
    if (nonce < 0n || nonce > MAX_NONCE) throw new RangeError(`nonce ${nonce} is outside 0..2^64-1`);
    this.nonce = nonce;
  }

  /** The ciphertext with its tag in one buffer, ready to frame. */
  encryptWithAd(ad: Uint8Array, plaintext: Uint8Array): Buffer {
    if (this.key === undefined) return Buffer.from(plaintext.buffer, plaintext.byteOffset, plaintext.length);
    const out = Buffer.allocUnsafe(plaintext.length + TAG_BYTES);
    this.encryptWithAdInto(ad, plaintext, out, 0);
    return out;
  }

  /**
   * As encryptWithAd, written into `out` from `offset` on, so that several
   * messages and a header share one buffer; returns the bytes written.
   */
  encryptWithAdInto(ad: Uint8Array, plaintext: Uint8Array, out: Buffer, offset: number): number {
    if (this.key === undefined) {
      out.set(plaintext, offset);
      return plaintext.length;
    }
    const size = plaintext.length + TAG_BYTES;
    if (size > MAX_MESSAGE_BYTES) throw new MessageTooLongError(size, MAX_MESSAGE_BYTES);
    if (offset + size > out.length) throw new RangeError(`no room for ${size} bytes at ${offset}`);
    this.checkNonce();
    this.cipher.encryptInto(this.key, this.nonce, ad, plaintext, out, offset);
    this.nonce++;
    return size;
  }

  /** On an authentication failure the counter stays where it was and the error reaches the caller. */
  decryptWithAd(ad: Uint8Array, ciphertext: Uint8Array): Buffer {
    if (this.key === undefined) return Buffer.from(ciphertext.buffer, ciphertext.byteOffset, ciphertext.length);
    if (ciphertext.length > MAX_MESSAGE_BYTES) throw new MessageTooLongError(ciphertext.length, MAX_MESSAGE_BYTES);
    this.checkNonce();
    const plaintext = this.cipher.decrypt(this.key, this.nonce, ad, ciphertext);
    this.nonce++;
    return plaintext;
  }

  /** Replaces the key with one derived from it, so a captured later key does not open earlier messages. */
  rekey(): void {
    if (this.key === undefined) throw new MissingKeyError('a state without a key cannot be rekeyed');
    const derived = this.cipher.encrypt(this.key, MAX_NONCE, EMPTY, ZEROS);
    this.key = createSecretKey(derived.subarray(0, KEY_BYTES));
  }

  private checkNonce(): void {
    if (this.nonce === MAX_NONCE) throw new NonceExhaustedError();
  }
}
