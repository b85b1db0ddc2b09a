import type { ReactNode } from 'react';
import type { SettingsIconName } from './settings-icons.js';
import { SettingsIcon } from './SettingsIcon.js';

export function SectionCard({ icon, title, children }: { icon: SettingsIconName; title: string; children: ReactNode }) {
  return (
    <mdui-card variant="filled" className="section-card">
      <div className="section-card__head">
        <SettingsIcon name={icon} size={22} color="rgb(var(--mdui-color-primary))" />
        <span className="section-card__title">{title}</span>
      </div>
      <div className="section-card__body">{children}</div>
    </mdui-card>
  );
}
