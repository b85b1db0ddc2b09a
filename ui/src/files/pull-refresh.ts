/** How far (CSS pixels) a list at its top must be pulled down to reload. */
export const PULL_THRESHOLD = 64;

/** A pull counts only when it began with the list scrolled to its top. */
export function pullStart(scrollTop: number, y: number): number | null {
  return scrollTop <= 0 ? y : null;
}

export function pulledFarEnough(startY: number | null, endY: number): boolean {
  return startY !== null && endY - startY >= PULL_THRESHOLD;
}
