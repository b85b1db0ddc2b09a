/*
 * Turns slider and mute-button events into volume requests while the displayed values come from
 * volumeModel. The only local state is the drag position: input events set it, and the change
 * event clears it and hands a rounded percent to the caller. From then on the slider follows the
 * reported state again.
 */
import { useState, type SyntheticEvent } from 'react';
import 'mdui/components/slider.js';
import { Icon } from '../icons/Icon.js';
import { sliderStep, volumeModel } from './control-model.js';
import type { VolumeRecord } from '../store/snapshot.js';

export interface VolumeControlsProps {
  label: string;
  state: VolumeRecord | null;
  onChanged: (percent: number) => void;
  onMute: (muted: boolean) => void;
}

/** A volume slider that sends only when released, with a mute toggle. */
export function VolumeControls({ label, state, onChanged, onMute }: VolumeControlsProps) {
  // Null means no drag is under way, so 0 has to stay a real drag position.
  const [dragValue, setDragValue] = useState<number | null>(null);
  const model = volumeModel(state, dragValue);
  // An input of 48.4 moves only the slider; a change of 48.6 clears the drag and requests 49.
  const slide = (kind: 'input' | 'change', event: SyntheticEvent<HTMLElement>): void => {
    const step = sliderStep(kind, Number((event.currentTarget as HTMLInputElement).value));
    setDragValue(step.dragValue);
    if (step.send !== null) onChanged(step.send);
  };
  return (
    <div className="volume-controls">
      <div className="volume-controls__row">
        <mdui-button-icon onClick={() => onMute(!model.muted)}>
          <span className="visually-hidden">{model.muted ? 'Включить звук' : 'Выключить звук'}</span>
          <Icon name={model.muted ? 'volumeOff' : 'volumeUp'} />
        </mdui-button-icon>
        <span className="volume-controls__label">{label}</span>
        <span className="volume-controls__chip">{model.chipText}</span>
      </div>
      <mdui-slider
        className="volume-controls__slider"
        min={0}
        max={100}
        value={model.value}
        onInput={(event: SyntheticEvent<HTMLElement>) => slide('input', event)}
        onChange={(event: SyntheticEvent<HTMLElement>) => slide('change', event)}
      />
    </div>
  );
}
