import { useState } from 'react';
import { Icon } from '../icons/Icon.js';
import type { EngineSnapshot } from '../store/snapshot.js';
import { ConnectionIndicator } from '../common/ConnectionIndicator.js';
import { Switcher } from '../common/Switcher.js';
import { identityLine, startIndicator } from './start-texts.js';

export interface StartViewProps {
  snapshot: EngineSnapshot;
  /** Runs the engine's start, resolving with whether the daemon took it; the running frame replaces this view when the snapshot says so. */
  onStart: () => Promise<boolean>;
  /** Opens the permissions screen as a new page on top. */
  onOpenPermissions: () => void;
}

export function StartView({ snapshot, onStart, onOpenPermissions }: StartViewProps) {
  // Never set back: the view goes away once the engine runs.
  const [starting, setStarting] = useState(false);
  const indicator = startIndicator(starting, snapshot.relayHost);

  const start = (): void => {
    setStarting(true);
    // A refused start is said by onStart and leaves the button as it was; one failing later, in the engine's activity log.
    void onStart().then((taken) => {
      if (!taken) setStarting(false);
    });
  };

  return (
    <div className="start-view">
      <h1 className="start-view__title">kelu.link</h1>
      <p className="start-view__identity">{identityLine(snapshot.deviceName, snapshot.role)}</p>
      <ConnectionIndicator {...indicator} />
      <Switcher switchKey={starting ? 'spinner' : 'button'} durationMs={400} transition="fade">
        {starting ? (
          <mdui-circular-progress className="start-view__spinner" />
        ) : (
          <mdui-button variant="filled" onClick={start}>
            <Icon name="playArrow" slot="icon" size={24} />
            Начать связь
          </mdui-button>
        )}
      </Switcher>
      {!starting && (
        <mdui-button variant="outlined" onClick={onOpenPermissions}>
          <Icon name="shield" slot="icon" size={24} />
          Разрешения
        </mdui-button>
      )}
    </div>
  );
}
