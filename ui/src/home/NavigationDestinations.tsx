import { Icon } from '../icons/Icon.js';
import type { HomeTab } from './tabs.js';

interface NavigationDestinationsProps {
  tabs: readonly HomeTab[];
  current: number;
  onChoose: (index: number) => void;
}

/**
 * The six destinations: a bottom bar in a compact window, a rail at the side
 * from the medium size class on (the stylesheet decides). Native buttons, so
 * Enter and Space choose them and the current one is announced as the page.
 */
export function NavigationDestinations({ tabs, current, onChoose }: NavigationDestinationsProps) {
  return (
    <nav className="home__nav" aria-label="Разделы">
      {tabs.map((entry, index) => (
        <button
          key={entry.view}
          type="button"
          className="nav-item"
          data-destination={entry.view}
          aria-current={index === current ? 'page' : undefined}
          aria-keyshortcuts={`Alt+Shift+${index + 1}`}
          onClick={() => onChoose(index)}
        >
          <span className="nav-item__indicator">
            <Icon name={entry.icon} size={24} />
          </span>
          <span className="nav-item__label">{entry.label}</span>
        </button>
      ))}
    </nav>
  );
}
