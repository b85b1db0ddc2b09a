import { hkdfSync } from 'node:crypto';

const CHECK_CODE_INFO = 'kelu.link check code';
const CHECK_CODE_DIGITS = 6;

/**
 * The six digits both devices show for the user to compare: derived from the
 * handshake hash, so a man in the middle, holding two different sessions,
 * cannot make both screens show the same code except by a one-in-a-million
 * guess.
 */
export function checkCodeOf(handshakeHash: Uint8Array): string {
  const bytes = Buffer.from(hkdfSync('sha256', handshakeHash, Buffer.alloc(0), CHECK_CODE_INFO, 8));
  const value = bytes.readBigUInt64BE(0) % 10n ** BigInt(CHECK_CODE_DIGITS);
  return value.toString().padStart(CHECK_CODE_DIGITS, '0');
}
