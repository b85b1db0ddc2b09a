import { createHash, hkdfSync } from 'node:crypto';

const CHECK_CODE_INFO = 'kelu.link check code';
const COMMITMENT_LABEL = 'kelu.link check code commitment\n';
const CHECK_CODE_DIGITS = 6;
export const CHECK_NONCE_BYTES = 32;

/**
 * The responder's commitment to its nonce, sent before it sees the
 * initiator's. With both nonces fixed before either is known to the other
 * side, a man in the middle cannot search for keys or nonces that make its
 * two sessions show the same digits: it gets one guess in a million.
 */
export function commitmentOf(nonce: Uint8Array): Buffer {
  return createHash('sha256').update(COMMITMENT_LABEL).update(nonce).digest();
}

/** The six digits both devices show for the user to compare. */
export function checkCodeOf(handshakeHash: Uint8Array, initiatorNonce: Uint8Array, responderNonce: Uint8Array): string {
  const salt = Buffer.concat([initiatorNonce, responderNonce]);
  const bytes = Buffer.from(hkdfSync('sha256', handshakeHash, salt, CHECK_CODE_INFO, 8));
  const value = bytes.readBigUInt64BE(0) % 10n ** BigInt(CHECK_CODE_DIGITS);
  return value.toString().padStart(CHECK_CODE_DIGITS, '0');
}
