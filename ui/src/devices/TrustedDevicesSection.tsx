import type { EngineSnapshot } from '../store/snapshot.js';
import { otherCommandAllowed, trustedIntro, trustedRows } from './trusted-devices.js';
import { Icon } from '../icons/Icon.js';
import '../common/mdui-parts.js';
import '../common/section-card.css';
import './devices.css';
import { attempt } from '../common/attempt.js';

/** The card of trusted devices shown under the device list; built from the snapshot at each render. */
export function TrustedDevicesSection({ snapshot }: { snapshot: EngineSnapshot }) {
  const rows = trustedRows(snapshot);
  const others = otherCommandAllowed(snapshot);
  const remove = (id: string): void => {
    // The snapshot shows the outcome; a refusal is said.
    void attempt('Не удалось удалить доверенное устройство', 'removeTrusted', { id });
  };
  return (
    <mdui-card variant="filled" className="trusted-section">
      <div className="section-card__head">
        <Icon name="verifiedUser" size={22} color="rgb(var(--mdui-color-primary))" />
        <span className="section-card__title">Доверенные устройства</span>
      </div>
      <p className="trusted-section__intro">{trustedIntro(rows.length)}</p>
      {rows.length > 0 && (
        <mdui-list className="trusted-section__list">
          {rows.map((row) => (
            <mdui-list-item key={row.id} nonclickable className="trusted-section__row">
              <Icon name="devicesOther" slot="icon" />
              {row.name}
              <span slot="description">
                {row.subtitle}
                {row.commandsAllowed && <span className="trusted-section__commands"> · команды разрешены</span>}
              </span>
              <mdui-tooltip content="Удалить из доверенных" slot="end-icon">
                <mdui-button-icon onClick={() => remove(row.id)}>
                  <span className="visually-hidden">Удалить из доверенных</span>
                  <Icon name="deleteOutline" color="var(--kelu-red)" />
                </mdui-button-icon>
              </mdui-tooltip>
            </mdui-list-item>
          ))}
        </mdui-list>
      )}
      {others.length > 0 && <p className="trusted-section__intro">Команды разрешены также: {others.join(', ')}</p>}
    </mdui-card>
  );
}
