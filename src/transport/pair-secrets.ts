import { hkdfSync } from 'node:crypto';

/**
 * What the relay path takes from the pair code, each by HKDF-SHA256 with a
 * label of its own: the room the relay matches a pair by, and the psk of
 * the XXpsk3 handshake. Both are one-way, and neither gives the other, so
 * the relay, which sees only the room, learns neither the code nor the psk.
 * `code` is the normal form the engine stores (A-Z and 0-9): both devices
 * must derive from the same text.
 */

const ROOM_SALT = Buffer.from('kelu.link relay room', 'utf8');
const ROOM_INFO = Buffer.from('pair code', 'utf8');
const PSK_SALT = Buffer.from('kelu.link relay psk', 'utf8');
const PSK_INFO = Buffer.from('pair code', 'utf8');
const KEY_BYTES = 32;

/** The pair's room identifier as the join sends it: 64 lowercase hex digits. */
export function pairRoomOf(code: string): string {
  return derive(code, ROOM_SALT, ROOM_INFO).toString('hex');
}

/** The 32-byte psk both devices mix into the relay path's handshake. */
export function pairPskOf(code: string): Buffer {
  return derive(code, PSK_SALT, PSK_INFO);
}

function derive(code: string, salt: Buffer, info: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(code, 'utf8'), salt, info, KEY_BYTES));
}
