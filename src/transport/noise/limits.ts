/** The largest message, handshake or transport, that every peer must accept. */
export const MAX_MESSAGE_BYTES = 65535;

/** Authentication tag appended by both ciphers. */
export const TAG_BYTES = 16;

/** The largest plaintext one transport message can carry. */
export const MAX_PLAINTEXT_BYTES = MAX_MESSAGE_BYTES - TAG_BYTES;

/** Cipher keys and pre-shared keys. */
export const KEY_BYTES = 32;

/** The counter value kept back for rekeying; reaching it ends the key's life. */
export const MAX_NONCE = 2n ** 64n - 1n;

/** Shared empty input: no prologue, no payload, no associated data. */
export const EMPTY = Buffer.alloc(0);
