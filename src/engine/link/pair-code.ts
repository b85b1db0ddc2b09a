/** Pair codes as the engine stores them and as screens show them; plain functions, so the web app shares them. */

/** Upper case, only A-Z and 0-9. */
export function normalizePairCode(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** The normal form in groups of four joined by "-": "AB12-CD34-EF". */
export function formatPairCode(code: string): string {
  return [...normalizePairCode(code)].map((c, i) => (i > 0 && i % 4 === 0 ? `-${c}` : c)).join('');
}

/** What a new pair code is made of: A-Z and 0-9 without 0, O, 1 and I, which are read one for the other. */
export const PAIR_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Characters of a new pair code: 16 of 32 symbols, 80 random bits. */
export const PAIR_CODE_LENGTH = 16;

/** Below this a relay that sees the room could try every code that leads to it. */
export const MIN_PAIR_CODE_BITS = 64;

/** Said of a code below MIN_PAIR_CODE_BITS, in the activity log and on the Internet tab alike. */
export const WEAK_PAIR_CODE_TEXT = 'Короткий код: релей мог бы его подобрать. Создайте новую пару для надёжной связи';

/**
 * The strength of a typed code at best: each character of its normal form
 * counts as one of all 36, whatever alphabet made it.
 */
export function pairCodeBits(code: string): number {
  return normalizePairCode(code).length * Math.log2(36);
}

export function isWeakPairCode(code: string): boolean {
  return pairCodeBits(code) < MIN_PAIR_CODE_BITS;
}
