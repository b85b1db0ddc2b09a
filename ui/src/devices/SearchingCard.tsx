import 'mdui/components/card.js';
import '../decorations/decorations.css';
import { PulsingDot } from '../decorations/PulsingDot.js';

/** Shown while no peer is known: a blue pulsing dot and a bar that keeps filling. */
export function SearchingCard() {
  return (
    <mdui-card className="searching-card" data-testid="searching-card">
      <PulsingDot color="var(--kelu-blue)" size={14} />
      <div className="searching-card__text">
        <div className="searching-card__title">Поиск устройств...</div>
        <div className="searching-card__hint">Подключите телефон и ПК к одной сети Wi-Fi</div>
        <div className="deco-sweep-bar" role="progressbar" aria-label="Поиск устройств">
          <div className="deco-sweep-bar__fill" />
        </div>
      </div>
    </mdui-card>
  );
}
