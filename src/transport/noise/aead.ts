import {
  createCipheriv,
  createDecipheriv,
  type CipherChaCha20Poly1305,
  type CipherGCM,
  type DecipherChaCha20Poly1305,
  type DecipherGCM,
  type KeyObject,
} from 'node:crypto';
import { NoiseDecryptError } from './errors.js';
import { TAG_BYTES } from './limits.js';

export type CipherName = 'ChaChaPoly' | 'AESGCM';

/** An AEAD keyed per message by a 64-bit counter; the output is the ciphertext followed by its tag. */
export interface CipherFunction {
  readonly name: CipherName;
  encrypt(key: KeyObject, nonce: bigint, ad: Uint8Array, plaintext: Uint8Array): Buffer;
  /** Throws NoiseDecryptError before any plaintext is released when the tag does not verify. */
  decrypt(key: KeyObject, nonce: bigint, ad: Uint8Array, ciphertext: Uint8Array): Buffer;
  /** As encrypt, written into `out` from `offset` on, which must have room for the plaintext and the tag. */
  encryptInto(key: KeyObject, nonce: bigint, ad: Uint8Array, plaintext: Uint8Array, out: Buffer, offset: number): void;
}

/** How one node:crypto algorithm is made and how it lays out the counter in its nonce. */
interface Algorithm {
  encryptor(key: KeyObject, nonce: Buffer): CipherGCM | CipherChaCha20Poly1305;
  decryptor(key: KeyObject, nonce: Buffer): DecipherGCM | DecipherChaCha20Poly1305;
  encodeNonce(nonce: bigint, into: Buffer): void;
}

const NONCE_BYTES = 12;
/** The counter follows four zero bytes. */
const COUNTER_OFFSET = 4;
const TAG_OPTIONS = { authTagLength: TAG_BYTES };

export const CHACHA_POLY: CipherFunction = aeadOf('ChaChaPoly', {
  encryptor: (key, nonce) => createCipheriv('chacha20-poly1305', key, nonce, TAG_OPTIONS),
  decryptor: (key, nonce) => createDecipheriv('chacha20-poly1305', key, nonce, TAG_OPTIONS),
  encodeNonce: (nonce, into) => into.writeBigUInt64LE(nonce, COUNTER_OFFSET),
});

export const AES_GCM: CipherFunction = aeadOf('AESGCM', {
  encryptor: (key, nonce) => createCipheriv('aes-256-gcm', key, nonce, TAG_OPTIONS),
  decryptor: (key, nonce) => createDecipheriv('aes-256-gcm', key, nonce, TAG_OPTIONS),
  encodeNonce: (nonce, into) => into.writeBigUInt64BE(nonce, COUNTER_OFFSET),
});

function aeadOf(name: CipherName, algorithm: Algorithm): CipherFunction {
  // node:crypto copies the nonce when a cipher is made, so one buffer serves every message.
  const nonceBytes = Buffer.alloc(NONCE_BYTES);

  return {
    name,

    encrypt(key, nonce, ad, plaintext): Buffer {
      const out = Buffer.allocUnsafe(plaintext.length + TAG_BYTES);
      this.encryptInto(key, nonce, ad, plaintext, out, 0);
      return out;
    },

    encryptInto(key, nonce, ad, plaintext, out, offset): void {
      algorithm.encodeNonce(nonce, nonceBytes);
      const cipher = algorithm.encryptor(key, nonceBytes);
      if (ad.length > 0) cipher.setAAD(ad, { plaintextLength: plaintext.length });
      // node:crypto has no output argument: its one buffer per update is copied once, into place.
      out.set(cipher.update(plaintext), offset);
      cipher.final();
      out.set(cipher.getAuthTag(), offset + plaintext.length);
    },

    decrypt(key, nonce, ad, ciphertext): Buffer {
      if (ciphertext.length < TAG_BYTES) throw new NoiseDecryptError();
      algorithm.encodeNonce(nonce, nonceBytes);
      const bodyEnd = ciphertext.length - TAG_BYTES;
      const decipher = algorithm.decryptor(key, nonceBytes);
      decipher.setAuthTag(ciphertext.subarray(bodyEnd));
      if (ad.length > 0) decipher.setAAD(ad, { plaintextLength: bodyEnd });
      const plaintext = decipher.update(ciphertext.subarray(0, bodyEnd));
      try {
        decipher.final();
      } catch {
        throw new NoiseDecryptError();
      }
      return plaintext;
    },
  };
}
