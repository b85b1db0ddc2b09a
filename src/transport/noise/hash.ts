import { createHash, hkdfSync } from 'node:crypto';
import { EMPTY } from './limits.js';

export type HashName = 'SHA256' | 'SHA512';

export interface HashFunction {
  readonly name: HashName;
  /** The name node:crypto knows it by. */
  readonly algorithm: string;
  readonly hashLen: number;
  hash(...parts: readonly Uint8Array[]): Buffer;
}

export const SHA256: HashFunction = hashOf('SHA256', 'sha256', 32);
export const SHA512: HashFunction = hashOf('SHA512', 'sha512', 64);

/**
 * HKDF as the handshake defines it, which is RFC 5869's with the chaining key
 * as salt and no info: two or three outputs of the hash's length.
 */
export function hkdf(
  hash: HashFunction,
  chainingKey: Uint8Array,
  inputKeyMaterial: Uint8Array,
  outputs: 2,
): [Buffer, Buffer];
export function hkdf(
  hash: HashFunction,
  chainingKey: Uint8Array,
  inputKeyMaterial: Uint8Array,
  outputs: 3,
): [Buffer, Buffer, Buffer];
export function hkdf(
  hash: HashFunction,
  chainingKey: Uint8Array,
  inputKeyMaterial: Uint8Array,
  outputs: 2 | 3,
): Buffer[] {
  const derived = Buffer.from(hkdfSync(hash.algorithm, inputKeyMaterial, chainingKey, EMPTY, outputs * hash.hashLen));
  return Array.from({ length: outputs }, (_, i) => derived.subarray(i * hash.hashLen, (i + 1) * hash.hashLen));
}

function hashOf(name: HashName, algorithm: string, hashLen: number): HashFunction {
  return {
    name,
    algorithm,
    hashLen,
    hash(...parts): Buffer {
      const digest = createHash(algorithm);
      for (const part of parts) digest.update(part);
      return digest.digest();
    },
  };
}
