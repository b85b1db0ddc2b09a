import 'mdui/components/card.js';
import { Icon } from '../icons/Icon.js';
import { OUTDATED_EXPLANATION, OUTDATED_TITLE, outdatedRows, type OutdatedDeviceRecord } from './outdated-devices.js';

/** Devices that cannot link until they are updated; nothing while there are none. */
export function OutdatedDevices({ devices }: { devices: readonly OutdatedDeviceRecord[] }) {
  const rows = outdatedRows(devices);
  if (rows.length === 0) return null;
  return (
    <mdui-card variant="filled" className="outdated-devices">
      <div className="outdated-devices__head">
        <Icon name="systemUpdateAlt" size={22} color="rgb(var(--mdui-color-tertiary))" />
        <span className="outdated-devices__title">{OUTDATED_TITLE}</span>
      </div>
      <p className="outdated-devices__intro">{OUTDATED_EXPLANATION}</p>
      <mdui-list className="outdated-devices__list">
        {rows.map((row) => (
          <mdui-list-item key={row.host} nonclickable data-host={row.host}>
            <Icon name="devicesOther" slot="icon" />
            {row.title}
            <span slot="description">
              {row.subtitle}
              {row.hostLine !== null && <span> · {row.hostLine}</span>}
            </span>
          </mdui-list-item>
        ))}
      </mdui-list>
    </mdui-card>
  );
}
