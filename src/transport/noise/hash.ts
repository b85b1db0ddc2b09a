import { createHash, createHmac } from 'node:crypto';
import { EMPTY } from './limits.js';

export type HashName = 'SHA256' | 'SHA512';

export interface HashFunction {
  readonly name: HashName;
  readonly hashLen: number;
  hash(...parts: readonly Uint8Array[]): Buffer;
  hmac(key: Uint8Array, ...parts: readonly Uint8Array[]): Buffer;
}

export const SHA256: HashFunction = hashOf('SHA256', 'sha256', 32);
export const SHA512: HashFunction = hashOf('SHA512', 'sha512', 64);

/**
 * HKDF as the handshake defines it: HMAC over the chaining key, then two or
 * three outputs each chained from the one before with a counter byte.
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
  const tempKey = hash.hmac(chainingKey, inputKeyMaterial);
  const results: Buffer[] = [];
  let previous: Buffer = EMPTY;
  for (let counter = 1; counter <= outputs; counter++) {
    previous = hash.hmac(tempKey, previous, Uint8Array.of(counter));
    results.push(previous);
  }
  return results;
}

function hashOf(name: HashName, algorithm: string, hashLen: number): HashFunction {
  return {
    name,
    hashLen,
    hash(...parts): Buffer {
      const digest = createHash(algorithm);
      for (const part of parts) digest.update(part);
      return digest.digest();
    },
    hmac(key, ...parts): Buffer {
      const mac = createHmac(algorithm, key);
      for (const part of parts) mac.update(part);
      return mac.digest();
    },
  };
}
