/** Material 3 window size classes by width: a bottom bar below 600 px, a rail from there on. */
export type WindowClass = 'compact' | 'medium' | 'expanded';

export const MEDIUM_MIN_WIDTH = 600;
export const EXPANDED_MIN_WIDTH = 840;

export function windowClassOf(width: number): WindowClass {
  if (width >= EXPANDED_MIN_WIDTH) return 'expanded';
  return width >= MEDIUM_MIN_WIDTH ? 'medium' : 'compact';
}
