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
// DER headers that turn a raw X25519 key into a form node:crypto imports; JWK would need the public half too.
const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

export const X25519: DhFunction = {
  name: '25519',
  dhLen: X25519_BYTES,

  generateKeyPair(): DhKeyPair {
    const { privateKey } = generateKeyPairSync('x25519');
    return pairOf(privateKey);
  },

  keyPairFromPrivateKey(privateKey: Uint8Array): DhKeyPair {
    return pairOf(privateKeyObject(privateKey));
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

function pairOf(privateKey: KeyObject): DhKeyPair {
  const jwk = privateKey.export({ format: 'jwk' });
  return {
    publicKey: Buffer.from(jwk.x ?? '', 'base64url'),
    privateKey: Buffer.from(jwk.d ?? '', 'base64url'),
  };
}

function checkLength(what: string, key: Uint8Array): void {
  if (key.length !== X25519_BYTES) throw new KeyLengthError(what, key.length, X25519_BYTES);
}
