import 'mdui/components/card.js';
import { Icon } from '../icons/Icon.js';
import type { EngineSnapshot } from '../store/snapshot.js';
import { notificationLines } from './peer-actions.js';
import './phone-cards.css';

/** The latest notifications the linked phone forwarded, newest first. */
export function PhoneNotificationsCard({ snapshot }: { snapshot: EngineSnapshot }) {
  const lines = notificationLines(snapshot);
  return (
    <mdui-card variant="filled" className="control-card phone-notifications">
      <h2 className="control-card__title phone-notifications__heading" id="phone-notifications-heading">
        Уведомления телефона
      </h2>
      {lines.length === 0 ? (
        <p className="control-card__subtitle phone-notifications__empty">
          Новые уведомления телефона появятся здесь. Нужен доступ к уведомлениям на телефоне.
        </p>
      ) : (
        <ul className="phone-notifications__list" aria-labelledby="phone-notifications-heading">
          {lines.map((line) => (
            <li key={line.key} className="phone-notifications__item">
              <Icon name="notifications" size={20} color="rgb(var(--mdui-color-primary))" />
              <div className="phone-notifications__body">
                <span className="phone-notifications__title">{line.title}</span>
                {line.text !== '' && <span className="phone-notifications__text">{line.text}</span>}
                <span className="phone-notifications__source">{line.source}</span>
              </div>
            </li>
          ))}
        </ul>
      )}
    </mdui-card>
  );
}
