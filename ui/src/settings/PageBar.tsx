import { Icon } from '../icons/Icon.js';

/** The title bar of a page pushed over the home page. */
export function PageBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="top-bar page-bar">
      <mdui-tooltip content="Назад">
        <mdui-button-icon onClick={onBack}>
          <Icon name="arrowBack" />
        </mdui-button-icon>
      </mdui-tooltip>
      <span className="top-bar__title">{title}</span>
    </header>
  );
}
