/*
 * Draws one selectable distance method with its icon, texts, radio and test button. It keeps no
 * state: the parent passes the selection in and learns of taps through two callbacks.
 */
import type { DistanceMethod } from '../store/snapshot.js';
import './settings-controls.js';
import { DISTANCE_METHODS } from './settings-model.js';
import { Icon } from '../icons/Icon.js';

export interface DistanceMethodTileProps {
  method: DistanceMethod;
  selected: boolean;
  /**
   * Called from both the text button and the radio, so a tap on either selects the method.
   */
  onSelect: () => void;
  onTest: () => void;
}

export function DistanceMethodTile({ method, selected, onSelect, onTest }: DistanceMethodTileProps) {
  const info = DISTANCE_METHODS.find((entry) => entry.method === method);
  // A method without an entry in DISTANCE_METHODS draws nothing.
  if (info === undefined) return null;
  // When undefined, the title inherits its colour while the icon falls back to the muted surface
  // colour.
  const accent = selected ? 'rgb(var(--mdui-color-on-secondary-container))' : undefined;
  return (
    <mdui-card className={selected ? 'method-tile method-tile--selected' : 'method-tile'} data-method={method}>
      <Icon name={info.icon} color={accent ?? 'rgb(var(--mdui-color-on-surface-variant))'} />
      <button type="button" className="method-tile__text" onClick={onSelect}>
        <span className="method-tile__title" style={{ color: accent }}>
          {info.title}
        </span>
        <span className="method-tile__description">{info.description}</span>
      </button>
      <mdui-radio checked={selected} onClick={onSelect} aria-label={info.title} />
      <mdui-button variant="text" onClick={onTest}>
        Проверить
      </mdui-button>
    </mdui-card>
  );
}
