import { useLayoutEffect, useRef, useState, type AnimationEvent, type CSSProperties, type ReactNode } from 'react';
import './switcher.css';
import { leavingAfterExit, leavingAfterSwitch, type SwitchItem } from './switch-items.js';

export interface SwitcherProps {
  /** A new key replaces the shown child by an animated hand-over. */
  switchKey: string;
  /** How long the hand-over takes. */
  durationMs: number;
  /** "fade" cross-fades; "grow" also grows the new child from 0.6 with a slight overshoot. */
  transition: 'fade' | 'grow';
  className?: string;
  children: ReactNode;
}

/**
 * Shows one child; when its key changes the old child leaves while the new one
 * enters, stacked in the same place. The leaving child takes no input. The first
 * child appears without an animation.
 */
export function Switcher({ switchKey, durationMs, transition, className, children }: SwitcherProps) {
  const last = useRef<SwitchItem<ReactNode>>({ key: switchKey, node: children });
  const [leaving, setLeaving] = useState<SwitchItem<ReactNode>[]>([]);
  const [switched, setSwitched] = useState(false);

  useLayoutEffect(() => {
    const previous = last.current;
    last.current = { key: switchKey, node: children };
    if (previous.key === switchKey) return;
    setLeaving((items) => leavingAfterSwitch(items, previous, switchKey));
    setSwitched(true);
  }, [switchKey, children]);

  const exited = (key: string) => (event: AnimationEvent<HTMLDivElement>) => {
    // Animations of the child's own content bubble up too.
    if (event.target === event.currentTarget) setLeaving((items) => leavingAfterExit(items, key));
  };

  // Dropping the class once it has played keeps a hidden tab from replaying it each time it is shown again.
  const entered = (event: AnimationEvent<HTMLDivElement>): void => {
    if (event.target === event.currentTarget) setSwitched(false);
  };

  const style = { '--switch-ms': `${durationMs}ms` } as CSSProperties;
  const classes = ['switcher', `switcher--${transition}`, className].filter(Boolean).join(' ');
  return (
    <div className={classes} style={style}>
      {leaving.map((item) => (
        // Same key as when it was shown, so the leaving child keeps its elements and clocks.
        <div key={item.key} className="switcher__item switcher__item--leaving" inert onAnimationEnd={exited(item.key)}>
          {item.node}
        </div>
      ))}
      <div
        key={switchKey}
        className={switched ? 'switcher__item switcher__item--entering' : 'switcher__item'}
        onAnimationEnd={switched ? entered : undefined}
      >
        {children}
      </div>
    </div>
  );
}
