import type { ReactNode } from 'react';
import { Icon } from '../icons/Icon.js';
import './page-bar.css';

/**
 * The title bar of a page pushed over the home page. The back arrow has a
 * plain title: an mdui tooltip throws when its page goes away during its
 * opening animation, which is just what pressing back does.
 */
export function PageBar({ title, onBack, actions }: { title: string; onBack: () => void; actions?: ReactNode }) {
  return (
    <header className="top-bar page-bar">
      <mdui-button-icon className="page-bar__back" title="Назад" onClick={onBack}>
        <span className="visually-hidden">Назад</span>
        <Icon name="arrowBack" />
      </mdui-button-icon>
      <span className="top-bar__title">{title}</span>
      {actions}
    </header>
  );
}
