/*
 * Shows an assist chip with an icon in its leading slot and passes each click to the caller's
 * handler.
 */
import 'mdui/components/chip.js';
import { Icon } from '../icons/Icon.js';
import type { IconName } from '../icons/icons.js';

export function QuickAction({ icon, label, onPressed }: { icon: IconName; label: string; onPressed: () => void }) {
  return (
    <mdui-chip variant="assist" onClick={onPressed}>
      <Icon name={icon} slot="icon" size={18} />
      {label}
    </mdui-chip>
  );
}
