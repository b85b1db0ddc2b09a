import { askPermission } from '../common/ask-permission.js';
import { PERMISSION_ENTRIES, type PermissionEntry } from '../common/permission-entries.js';
import { Icon } from '../icons/Icon.js';
import { PageBar } from '../common/PageBar.js';
import './settings.css';

export function PermissionsShortcut({ onBack }: { onBack: () => void }) {
  return (
    <div className="settings-page">
      <PageBar title="Разрешения" onBack={onBack} />
      <main className="settings-page__body">
        {PERMISSION_ENTRIES.map((entry) => (
          <PermissionRow key={entry.title} entry={entry} />
        ))}
      </main>
    </div>
  );
}

function PermissionRow({ entry }: { entry: PermissionEntry }) {
  // Null means there is no browser prompt to ask for: the button is then disabled, and ask repeats
  // the check, which also narrows the type for askPermission.
  const kind = entry.browser;
  const ask = (): void => {
    // A refused or unsupported prompt leaves nothing to show: the row has no status.
    if (kind !== null) askPermission(kind).catch(() => undefined);
  };
  return (
    <mdui-card variant="outlined" className="permission-row">
      <mdui-list>
        <mdui-list-item nonclickable>
          <Icon name="shield" slot="icon" />
          {entry.title}
          <span slot="description">{entry.description}</span>
          <mdui-button variant="text" slot="end-icon" disabled={kind === null} onClick={ask}>
            Разрешить
          </mdui-button>
        </mdui-list-item>
      </mdui-list>
    </mdui-card>
  );
}
