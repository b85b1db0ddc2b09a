import type { KeyboardEvent, SyntheticEvent } from 'react';
import type { SettingNamesOfKind, SettingValue } from '../../../src/services/settings.js';
import { hideFormProxy } from '../a11y/hide-form-proxy.js';
import { Icon } from '../icons/Icon.js';
import type { EngineSnapshot } from '../store/snapshot.js';
import './settings-controls.js';
import { chosenSegment, type ChoiceSegment } from './settings-model.js';
import { useSetting } from './use-setting.js';

export type FlagName = SettingNamesOfKind<'flag'>;
export type ChoiceName = SettingNamesOfKind<'choice'>;

export interface SettingSwitchProps {
  snapshot: EngineSnapshot;
  name: FlagName;
  title: string;
  subtitle: string;
  /** The notice's first words when the change fails. */
  failure: string;
}

/** A flag of the settings table as a switch row. */
export function SettingSwitch({ snapshot, name, title, subtitle, failure }: SettingSwitchProps) {
  const [checked, change] = useSetting(snapshot, name, failure);
  return <SwitchRow title={title} subtitle={subtitle} checked={checked} onToggle={change} />;
}

export interface SettingSegmentsProps<N extends ChoiceName> {
  snapshot: EngineSnapshot;
  name: N;
  /** The group's name for screen readers. */
  label: string;
  segments: readonly ChoiceSegment<SettingValue<N>>[];
  failure: string;
}

/** A choice of the settings table as a segmented button group, one segment per value. */
export function SettingSegments<N extends ChoiceName>({
  snapshot,
  name,
  label,
  segments,
  failure,
}: SettingSegmentsProps<N>) {
  const [chosen, change] = useSetting(snapshot, name, failure);
  return (
    <mdui-segmented-button-group
      ref={hideFormProxy}
      role="group"
      aria-label={label}
      full-width
      selects="single"
      value={chosen}
      onChange={(event: SyntheticEvent<HTMLElement>) => {
        const group = event.currentTarget as HTMLInputElement;
        const value = chosenSegment(segments, group.value);
        // A second tap on the chosen segment empties the group; keep the choice instead.
        if (value !== null) change(value);
        else group.value = chosen;
      }}
    >
      {segments.map((segment) => (
        <mdui-segmented-button key={segment.value} value={segment.value}>
          <Icon name={segment.icon} slot="icon" size={18} />
          {segment.label}
        </mdui-segmented-button>
      ))}
    </mdui-segmented-button-group>
  );
}

interface SwitchRowProps {
  title: string;
  subtitle: string;
  checked: boolean;
  onToggle: (flag: boolean) => void;
}

function SwitchRow({ title, subtitle, checked, onToggle }: SwitchRowProps) {
  return (
    <mdui-list className="switch-row">
      <mdui-list-item
        role="switch"
        aria-checked={checked ? 'true' : 'false'}
        aria-label={title}
        aria-description={subtitle}
        onClick={() => onToggle(!checked)}
        onKeyDown={(event: KeyboardEvent<HTMLElement>) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          onToggle(!checked);
        }}
      >
        {title}
        <span slot="description">{subtitle}</span>
        {/* The row is the switch for keyboards and screen readers; this one only shows the position. */}
        <mdui-switch slot="end-icon" checked={checked} inert />
      </mdui-list-item>
    </mdui-list>
  );
}
