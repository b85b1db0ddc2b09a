import { Icon } from '../icons/Icon.js';
import { logRows } from './tabs.js';

/** The activity log, growing upwards from the bottom edge: the newest line is the lowest. */
export function LogView({ log }: { log: readonly string[] }) {
  return (
    // A region of its own that the keyboard can scroll, and that screen readers announce new lines in.
    <mdui-list className="log-view" data-view="log" role="log" aria-label="Журнал событий" tabIndex={0}>
      {logRows(log).map((line, index) => (
        // Lines repeat and shift as old ones drop out; their position from the newest is their identity.
        <mdui-list-item key={index} className="log-view__row" nonclickable>
          <Icon name="info" slot="icon" size={16} />
          <span className="log-view__text">{line}</span>
        </mdui-list-item>
      ))}
    </mdui-list>
  );
}
