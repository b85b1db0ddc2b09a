import type { CipherFunction } from './aead.js';
import { CipherState } from './cipher-state.js';
import { hkdf, type HashFunction } from './hash.js';
import { EMPTY, KEY_BYTES } from './limits.js';

/** The two directions after the handshake: first the initiator's sending key, then the responder's. */
export type CipherPair = readonly [CipherState, CipherState];

/**
 * The running transcript hash and chaining key of a handshake. Every byte
 * sent or received is hashed in, so both sides end with the same hash only
 * when they saw the same messages.
 */
export class SymmetricState {
  private readonly cipherState: CipherState;
  private chainingKey: Buffer;
  private hash: Buffer;

  constructor(
    protocolName: string,
    private readonly cipher: CipherFunction,
    private readonly hashFunction: HashFunction,
  ) {
    const name = Buffer.from(protocolName, 'ascii');
    // A short name is used as it is, zero-padded, so simple protocols need no hashing.
    this.hash =
      name.length <= hashFunction.hashLen ? Buffer.concat([name], hashFunction.hashLen) : hashFunction.hash(name);
    this.chainingKey = this.hash;
    this.cipherState = new CipherState(cipher);
  }

  mixKey(inputKeyMaterial: Uint8Array): void {
    const [chainingKey, tempKey] = hkdf(this.hashFunction, this.chainingKey, inputKeyMaterial, 2);
    this.chainingKey = chainingKey;
    this.cipherState.initializeKey(cipherKey(tempKey));
  }

  mixHash(data: Uint8Array): void {
    this.hash = this.hashFunction.hash(this.hash, data);
  }

  mixKeyAndHash(inputKeyMaterial: Uint8Array): void {
    const [chainingKey, tempHash, tempKey] = hkdf(this.hashFunction, this.chainingKey, inputKeyMaterial, 3);
    this.chainingKey = chainingKey;
    this.mixHash(tempHash);
    this.cipherState.initializeKey(cipherKey(tempKey));
  }

  hasKey(): boolean {
    return this.cipherState.hasKey();
  }

  handshakeHash(): Buffer {
    return this.hash;
  }

  encryptAndHash(plaintext: Uint8Array): Buffer {
    const ciphertext = this.cipherState.encryptWithAd(this.hash, plaintext);
    this.mixHash(ciphertext);
    return ciphertext;
  }

  decryptAndHash(ciphertext: Uint8Array): Buffer {
    const plaintext = this.cipherState.decryptWithAd(this.hash, ciphertext);
    this.mixHash(ciphertext);
    return plaintext;
  }

  split(): CipherPair {
    const [first, second] = hkdf(this.hashFunction, this.chainingKey, EMPTY, 2);
    const initiatorToResponder = new CipherState(this.cipher);
    initiatorToResponder.initializeKey(cipherKey(first));
    const responderToInitiator = new CipherState(this.cipher);
    responderToInitiator.initializeKey(cipherKey(second));
    return [initiatorToResponder, responderToInitiator];
  }
}

/** A 64-byte hash output keys the cipher with its first 32 bytes. */
function cipherKey(output: Buffer): Buffer {
  return output.subarray(0, KEY_BYTES);
}
