/*
 * Lists the trusted ids of a snapshot with a name, a presence line and a remove button for each.
 * The card keeps no state of its own: a click only sends `removeTrusted`, and the row stays until
 * a snapshot arrives without that id. With no ids the list element is left out and the hint text
 * changes instead.
 */
import 'mdui/components/card.js';
import { call } from '../store/engine-store.js';
import type { EngineSnapshot } from '../store/snapshot.js';
import { Icon } from '../icons/Icon.js';
import { trustedName } from './trusted-name.js';

/**
 * Only the three fields the card reads, so a caller can pass a full snapshot or a small object
 * with just these.
 */
type TrustedSource = Pick<EngineSnapshot, 'trustedIds' | 'trustedNames' | 'peers'>;

/** The trusted devices, each removable at once without confirmation. */
export function TrustedDevicesCard({ snapshot }: { snapshot: TrustedSource }) {
  const { trustedIds, trustedNames, peers } = snapshot;
  // Peer ids as a set, because every trusted row asks whether its id is among them.
  const present = new Set(peers.map((p) => p.id));
  return (
    <mdui-card className="trusted-card">
      <div className="trusted-card__head">
        <Icon name="verifiedUser" size={22} />
        <span className="trusted-card__title">Доверенные устройства</span>
      </div>
      <div className="trusted-card__hint">
        {trustedIds.length > 0
          ? 'Подключаются автоматически при обнаружении.'
          : 'Нет доверенных устройств. Подключите устройство — оно добавится автоматически.'}
      </div>
      {trustedIds.length > 0 && (
        <mdui-list className="trusted-card__list">
          {trustedIds.map((id) => (
            <mdui-list-item
              key={id}
              nonclickable
              headline={trustedName(id, trustedNames)}
              description={present.has(id) ? 'сейчас подключено' : 'будет подключено при обнаружении'}
            >
              <Icon name="devices" slot="icon" size={24} />
              <mdui-tooltip content="Удалить из доверенных" slot="end-icon">
                <mdui-button-icon
                  className="trusted-card__remove"
                  onClick={() => {
                    // A daemon that went away shows the page's offline notice instead.
                    call('removeTrusted', { id }).catch(() => undefined);
                  }}
                >
                  <Icon name="deleteOutline" size={22} color="var(--kelu-red)" />
                </mdui-button-icon>
              </mdui-tooltip>
            </mdui-list-item>
          ))}
        </mdui-list>
      )}
    </mdui-card>
  );
}
