import { useEffect, useState } from 'react';
import 'mdui/components/linear-progress.js';
import type { MediaRecord } from '../store/snapshot.js';
import { Icon } from '../icons/Icon.js';
import { nowPlayingModel } from './control-model.js';
import { useLatest } from '../hooks/use-latest.js';

export interface NowPlayingProps {
  label: string;
  status: MediaRecord | null;
  onTap: () => void;
}

/** What plays on one device; a playing position advances every second. */
export function NowPlaying({ label, status, onTap }: NowPlayingProps) {
  // The ticker only asks for a new render; the clock is read at each one, so a status that has just arrived counts from now.
  const [, setTicks] = useState(0);
  const playingRef = useLatest(status?.status === 'playing');

  useEffect(() => {
    const timer = setInterval(() => {
      if (playingRef.current) setTicks((ticks) => ticks + 1);
    }, 1000);
    return () => clearInterval(timer);
  }, [playingRef]);

  // eslint-disable-next-line react-hooks/purity -- the clock is an input of every render, as said above
  const model = nowPlayingModel(status, Date.now());
  return (
    <div
      className="now-playing"
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap();
        }
      }}
    >
      {model.playing ? (
        <Icon name="equalizer" size={36} color="rgb(var(--mdui-color-primary))" />
      ) : (
        <Icon name="musicNote" size={36} color="rgb(var(--mdui-color-on-surface-variant))" />
      )}
      <div className="now-playing__text">
        <span className="now-playing__label">{label}</span>
        {model.title === null ? (
          <span className="now-playing__muted">Нет активного медиа</span>
        ) : (
          <>
            <span className="now-playing__title">{model.title}</span>
            {model.artist !== null && <span className="now-playing__muted now-playing__line">{model.artist}</span>}
            {model.progress !== null && <mdui-linear-progress className="now-playing__bar" value={model.progress} />}
            {model.timeText !== null && <span className="now-playing__time">{model.timeText}</span>}
          </>
        )}
      </div>
      <Icon name={model.playing ? 'pauseCircle' : 'playCircle'} size={32} color="rgb(var(--mdui-color-primary))" />
    </div>
  );
}
