import type { ReactNode } from 'react';
import type { IconName } from '../icons/icons.js';
import { Icon } from '../icons/Icon.js';
import './section-card.css';

export function SectionCard({ icon, title, children }: { icon: IconName; title: string; children: ReactNode }) {
  return (
    <mdui-card variant="filled" className="section-card">
      <div className="section-card__head">
        <Icon name={icon} size={22} color="rgb(var(--mdui-color-primary))" />
        <span className="section-card__title">{title}</span>
      </div>
      <div className="section-card__body">{children}</div>
    </mdui-card>
  );
}
