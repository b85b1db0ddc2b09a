import { useState, type AnimationEvent } from 'react';

/**
 * An entrance animation that plays once per mount. A tab that is hidden and
 * shown again would otherwise play it anew: the browser restarts the CSS
 * animations of an element that comes back from display: none.
 */
export function useEntrance(base: string, entrance: string) {
  const [played, setPlayed] = useState(false);
  return {
    className: played ? base : `${entrance} ${base}`,
    onAnimationEnd: (event: AnimationEvent<HTMLElement>) => {
      if (event.target === event.currentTarget) setPlayed(true);
    },
  };
}
