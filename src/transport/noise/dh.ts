import { createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { BadPublicKeyError, KeyLengthError } from './errors.js';

export type DhName = '25519';

export interface DhKeyPair {
  readonly publicKey: Buffer;
  readonly privateKey: Buffer;
}

export interface DhFunction {
  readonly name: DhName;
  /** Size of a public key and of a shared secret. */
  readonly dhLen: number;
  generateKeyPair(): DhKeyPair;
  /** The pair for a known private key (a stored static key, or a fixed test ephemeral). */
  keyPairFromPrivateKey(privateKey: Uint8Array): DhKeyPair;
  dh(keyPair: DhKeyPair, publicKey: Uint8Array): Buffer;
}

const X25519_BYTES = 32;
// DER headers around a raw X25519 key, the form node:crypto imports and exports without JWK.
const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

export const X25519: DhFunction = {
  name: '25519',
  dhLen: X25519_BYTES,

  generateKeyPair(): DhKeyPair {
    const { privateKey, publicKey } = generateKeyPairSync('x25519');
    return pairOf(privateKey, publicKey);
  },

  keyPairFromPrivateKey(privateKey: Uint8Array): DhKeyPair {
    const key = privateKeyObject(privateKey);
    return pairOf(key, createPublicKey(key));
  },

  dh(keyPair: DhKeyPair, publicKey: Uint8Array): Buffer {
    checkLength('X25519 public key', publicKey);
    const privateKey = privateKeyObject(keyPair.privateKey);
    const remote = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, publicKey]), format: 'der', type: 'spki' });
    try {
      return diffieHellman({ privateKey, publicKey: remote });
    } catch (error) {
      // OpenSSL refuses points whose shared secret would be all zeros.
      throw new BadPublicKeyError(error);
    }
  },
};

function privateKeyObject(privateKey: Uint8Array): KeyObject {
  checkLength('X25519 private key', privateKey);
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, privateKey]), format: 'der', type: 'pkcs8' });
}

function pairOf(privateKey: KeyObject, publicKey: KeyObject): DhKeyPair {
  // Raw keys come out of the fixed DER forms: a JWK export right after generating can deadlock Node 20 under GC.
  return {
    publicKey: rawKeyOf('X25519 public key', publicKey.export({ format: 'der', type: 'spki' }), SPKI_PREFIX),
    privateKey: rawKeyOf('X25519 private key', privateKey.export({ format: 'der', type: 'pkcs8' }), PKCS8_PREFIX),
  };
}

function rawKeyOf(what: string, der: Buffer, prefix: Buffer): Buffer {
  if (der.length !== prefix.length + X25519_BYTES || !der.subarray(0, prefix.length).equals(prefix)) {
    throw new Error(`${what} came out of node:crypto in an unexpected encoding`);
  }
  return Buffer.from(der.subarray(prefix.length));
}

function checkLength(what: string, key: Uint8Array): void {
  if (key.length !== X25519_BYTES) throw new KeyLengthError(what, key.length, X25519_BYTES);
}
