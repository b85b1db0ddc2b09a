import { X25519, type DhKeyPair } from '../noise/dh.js';

let processKeyPair: DhKeyPair | null = null;

/**
 * The static Noise key of this process, made on first use and kept in memory
 * only: the installation key's signature in each handshake binds it to the
 * device, so one per process is enough and spares a key generation per
 * connection.
 */
export function processStaticKeyPair(): DhKeyPair {
  processKeyPair ??= X25519.generateKeyPair();
  return processKeyPair;
}
