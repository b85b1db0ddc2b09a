/** Pair codes as the engine stores them and as screens show them; plain functions, so the web app shares them. */

/** Upper case, only A-Z and 0-9. */
export function normalizePairCode(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** The normal form in groups of four joined by "-": "AB12-CD34-EF". */
export function formatPairCode(code: string): string {
  return [...normalizePairCode(code)].map((c, i) => (i > 0 && i % 4 === 0 ? `-${c}` : c)).join('');
}
