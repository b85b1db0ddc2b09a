import { useCallback, useEffect, useRef, useState } from 'react';
import '../settings/mdui-parts.js';
import { showNotice } from '../devices/notice.js';
import { Icon } from '../icons/Icon.js';
import { PageBar } from '../settings/PageBar.js';
import { PERMISSION_ENTRIES, type PermissionEntry } from '../settings/permission-entries.js';
import { call } from '../store/engine-store.js';
import { requestNotice, tileView, type PermissionStatus } from './permission-status.js';
import { PermissionsService } from './permissions-service.js';
import { COLOR_ALLOWED, COLOR_MISSING } from './colors.js';
import './permissions.css';

type Statuses = ReadonlyMap<string, PermissionStatus>;

/** The home page's "Разрешения" tab: the whole screen with its own title bar. */
export function PermissionsView() {
  return <PermissionsScreen />;
}

/** With `onBack` it is a page of its own (opened from the start view). */
export function PermissionsScreen({ onBack }: { onBack?: () => void }) {
  const [service] = useState(() => new PermissionsService());
  const [statuses, setStatuses] = useState<Statuses>(new Map());
  const [loading, setLoading] = useState(true);
  // Whether the phone allows installing or reading media notifications comes from its bridge, which the
  // daemon does not pass on yet: both stay missing, and only the install page can be opened.
  const canInstall = false;
  const notificationAccess = false;
  const mounted = useRef(true);

  const load = useCallback(async (): Promise<void> => {
    const next = new Map<string, PermissionStatus>();
    for (const entry of PERMISSION_ENTRIES) next.set(entry.title, await service.statusOf(entry.browser));
    if (!mounted.current) return;
    setStatuses((old) => new Map([...old, ...next]));
    setLoading(false);
  }, [service]);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const request = async (entry: PermissionEntry): Promise<void> => {
    const allowed = await service.request(entry.browser);
    const status = await service.statusOf(entry.browser);
    if (!mounted.current) return;
    setStatuses((old) => new Map(old).set(entry.title, status));
    showNotice(requestNotice(entry.title, allowed));
    if (!allowed) void load();
  };

  const openInstallSettings = async (): Promise<void> => {
    await call('openInstallSettings').catch(() => false);
    void load();
  };

  return (
    <div className="permissions-screen">
      {onBack === undefined ? (
        <header className="top-bar">
          <span className="top-bar__title">Разрешения</span>
        </header>
      ) : (
        <PageBar title="Разрешения" onBack={onBack} />
      )}
      {loading ? (
        <div className="permissions-screen__loading">
          <mdui-circular-progress />
        </div>
      ) : (
        <main className="permissions-screen__list">
          <p className="permissions-screen__intro">
            Здесь можно разрешить приложению доступ к функциям. Неразрешённые пункты можно включить нажатием кнопки.
          </p>
          {PERMISSION_ENTRIES.map((entry) => (
            <PermissionTile
              key={entry.title}
              entry={entry}
              status={statuses.get(entry.title)}
              onAction={() => void request(entry)}
            />
          ))}
          <div className="permissions-screen__gap" />
          <InstallSettingsTile allowed={canInstall} onAction={() => void openInstallSettings()} />
          <div className="permissions-screen__gap" />
          <NotificationAccessTile allowed={notificationAccess} />
        </main>
      )}
    </div>
  );
}

function AllowedText() {
  return (
    <span slot="end-icon" className="permissions-screen__allowed" style={{ color: COLOR_ALLOWED }}>
      Разрешено
    </span>
  );
}

interface TileProps {
  entry: PermissionEntry;
  status: PermissionStatus | undefined;
  onAction: () => void;
}

function PermissionTile({ entry, status, onAction }: TileProps) {
  const view = tileView(status);
  // A browser keeps a permanent refusal in its own site settings, which a page cannot open.
  const enabled = view.button === 'Разрешить';
  return (
    <mdui-card variant="outlined" className="permissions-screen__card">
      <mdui-list>
        <mdui-list-item
          nonclickable={view.allowed || !enabled}
          onClick={view.allowed || !enabled ? undefined : onAction}
        >
          {view.allowed ? (
            <Icon name="checkCircle" slot="icon" color={COLOR_ALLOWED} />
          ) : (
            <Icon name="key" slot="icon" color={COLOR_MISSING} />
          )}
          {entry.title}
          <span slot="description">{entry.description}</span>
          {view.button === null ? (
            <AllowedText />
          ) : (
            <mdui-button
              variant="filled"
              slot="end-icon"
              disabled={!enabled}
              onClick={(event) => {
                event.stopPropagation();
                onAction();
              }}
            >
              {view.button}
            </mdui-button>
          )}
        </mdui-list-item>
      </mdui-list>
    </mdui-card>
  );
}

function InstallSettingsTile({ allowed, onAction }: { allowed: boolean; onAction: () => void }) {
  return (
    <mdui-card variant="outlined" className="permissions-screen__card">
      <mdui-list>
        <mdui-list-item nonclickable={allowed} onClick={allowed ? undefined : onAction}>
          {allowed ? (
            <Icon name="checkCircle" slot="icon" color={COLOR_ALLOWED} />
          ) : (
            <Icon name="warning" slot="icon" color={COLOR_MISSING} />
          )}
          Установка из неизвестных источников
          <span slot="description">Необходимо для установки обновлений APK. Открывает настройки Android.</span>
          {allowed ? (
            <AllowedText />
          ) : (
            <mdui-button
              variant="filled"
              slot="end-icon"
              onClick={(event) => {
                event.stopPropagation();
                onAction();
              }}
            >
              Разрешить
            </mdui-button>
          )}
        </mdui-list-item>
      </mdui-list>
    </mdui-card>
  );
}

/** Opening the phone's notification-access page needs its bridge, so the button stays disabled here. */
function NotificationAccessTile({ allowed }: { allowed: boolean }) {
  return (
    <mdui-card variant="outlined" className="permissions-screen__card">
      <mdui-list>
        <mdui-list-item nonclickable>
          {allowed ? (
            <Icon name="playArrow" slot="icon" color={COLOR_ALLOWED} />
          ) : (
            <Icon name="warning" slot="icon" color={COLOR_MISSING} />
          )}
          Доступ к медиа-уведомлениям
          <span slot="description">
            Нужен, чтобы видеть и управлять музыкой на телефоне (Яндекс Музыка и другие плееры) — особенно на Vivo/iQOO.
          </span>
          {allowed ? (
            <AllowedText />
          ) : (
            <mdui-button variant="filled" slot="end-icon" disabled>
              Разрешить
            </mdui-button>
          )}
        </mdui-list-item>
      </mdui-list>
    </mdui-card>
  );
}
