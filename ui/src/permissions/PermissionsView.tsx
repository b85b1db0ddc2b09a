import { useCallback, useEffect, useRef, useState } from 'react';
import '../common/mdui-parts.js';
import { showNotice } from '../common/notice.js';
import { Icon } from '../icons/Icon.js';
import type { IconName } from '../icons/icons.js';
import { PageBar } from '../common/PageBar.js';
import { entriesFor, PERMISSION_ENTRIES, type PermissionEntry } from '../common/permission-entries.js';
import { call, useSnapshot } from '../store/engine-store.js';
import { requestNotice, tileView, type PermissionStatus } from './permission-status.js';
import { PermissionsService } from './permissions-service.js';
import { openSystemPage, type SystemPage } from '../common/system-pages.js';
import { phoneAccessRows, type AccessRow } from './phone-access.js';
import type { PhoneAccessState } from '../../../src/services/phone-access.js';
import { COLOR_ALLOWED, COLOR_MISSING } from '../common/permission-colors.js';
import './permissions.css';
import { noticeFailure } from '../common/attempt.js';

/**
 * Keyed by entry title, so titles must be unique: two entries with the same title would share one
 * status.
 */
type Statuses = ReadonlyMap<string, PermissionStatus>;

/** The home page's "Разрешения" tab: the whole screen with its own title bar. */
export function PermissionsView() {
  // No onBack is passed, so the screen draws its plain header instead of a PageBar with a back
  // button.
  return <PermissionsScreen />;
}

/** With `onBack` it is a page of its own (opened from the start view). */
export function PermissionsScreen({ onBack }: { onBack?: () => void }) {
  const [service] = useState(() => new PermissionsService());
  const [statuses, setStatuses] = useState<Statuses>(new Map());
  const [loading, setLoading] = useState(true);
  const [canInstall, setCanInstall] = useState(false);
  const [notificationAccess, setNotificationAccess] = useState(false);
  // The phone's own accesses under Termux; null on a desktop, where there are none.
  const [phoneAccess, setPhoneAccess] = useState<PhoneAccessState | null>(null);
  const mounted = useRef(true);
  // A PC's browser asks only what a browser can grant; the rest is the phone's system settings.
  const isDesktop = useSnapshot().snapshot?.isDesktop ?? false;
  const entries = entriesFor(isDesktop);
  // A page of its own has the document's main landmark; inside a tab the home page has it.
  const List = onBack === undefined ? 'div' : 'main';

  const load = useCallback(async (): Promise<void> => {
    const next = new Map<string, PermissionStatus>();
    for (const entry of PERMISSION_ENTRIES) next.set(entry.title, await service.statusOf(entry.browser));
    // The two special accesses live in the phone's settings; its daemon asks them through the bridge.
    const failed = noticeFailure('Не удалось проверить доступы телефона');
    const install = (await call('canInstallPackages').catch(failed)) !== false;
    const notifications = (await call('isNotificationAccessEnabled').catch(failed)) === true;
    const access = (await call('phoneAccess').catch(failed)) ?? null;
    if (!mounted.current) return;
    setPhoneAccess(access);
    setStatuses((old) => new Map([...old, ...next]));
    setCanInstall(install);
    setNotificationAccess(notifications);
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

  const openAndReload = async (page: SystemPage): Promise<void> => {
    await openSystemPage(page);
    void load();
  };

  return (
    <div className="permissions-screen" data-view="permissions">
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
        <List className="permissions-screen__list">
          <p className="permissions-screen__intro">
            Здесь можно разрешить приложению доступ к функциям. Неразрешённые пункты можно включить нажатием кнопки.
          </p>
          {phoneAccess === null
            ? entries.map((entry) => (
                <PermissionTile
                  key={entry.title}
                  entry={entry}
                  status={statuses.get(entry.title)}
                  onAction={() => void request(entry)}
                />
              ))
            : // Under Termux the browser's permissions say nothing about the phone; Android's answers do.
              phoneAccessRows(phoneAccess).map((row) => (
                <PhoneAccessTile key={row.title} row={row} onAction={(page) => void openAndReload(page)} />
              ))}
          {!isDesktop && (
            <>
              <div className="permissions-screen__gap" />
              <AccessTile
                allowed={canInstall}
                allowedIcon="checkCircle"
                missingIcon="warning"
                title="Установка из неизвестных источников"
                description="Необходимо для установки обновлений APK. Открывает настройки Android."
                onAction={() => void openAndReload('openInstallSettings')}
              />
              <div className="permissions-screen__gap" />
              <AccessTile
                allowed={notificationAccess}
                allowedIcon="musicNote"
                missingIcon="volumeOff"
                title="Доступ к медиа-уведомлениям"
                description="Нужен, чтобы видеть и управлять музыкой на телефоне (Яндекс Музыка и другие плееры) — особенно на Vivo/iQOO."
                onAction={() => void openAndReload('openNotificationAccessSettings')}
              />
            </>
          )}
        </List>
      )}
    </div>
  );
}

/**
 * Takes the same "end-icon" slot as ActionButton, so a row shows one or the other at its end.
 */
function AllowedText() {
  return (
    <span slot="end-icon" className="permissions-screen__allowed" style={{ color: COLOR_ALLOWED }}>
      Разрешено
    </span>
  );
}

/** The row's own button; a press is not also a tap on the row. */
function ActionButton({ label, onAction }: { label: string; onAction: () => void }) {
  return (
    <mdui-button
      variant="filled"
      slot="end-icon"
      onClick={(event) => {
        event.stopPropagation();
        onAction();
      }}
    >
      {label}
    </mdui-button>
  );
}

interface TileProps {
  entry: PermissionEntry;
  /**
   * Undefined when the map has no status for the entry's title; tileView treats that as denied.
   */
  status: PermissionStatus | undefined;
  onAction: () => void;
}

function PermissionTile({ entry, status, onAction }: TileProps) {
  const view = tileView(status);
  const askable = view.button !== null;
  return (
    <mdui-card variant="outlined" className="permissions-screen__card">
      <mdui-list>
        <mdui-list-item nonclickable={!askable} onClick={askable ? onAction : undefined}>
          {view.allowed ? (
            <Icon name="checkCircle" slot="icon" color={COLOR_ALLOWED} />
          ) : (
            <Icon name="lock" slot="icon" color={COLOR_MISSING} />
          )}
          {entry.title}
          <span slot="description">
            {entry.description}
            {view.hint !== null && <span className="permissions-screen__hint">{view.hint}</span>}
          </span>
          {view.allowed && <AllowedText />}
          {view.button !== null && <ActionButton label={view.button} onAction={onAction} />}
        </mdui-list-item>
      </mdui-list>
    </mdui-card>
  );
}

/** One of the phone's accesses under Termux; its text says what to do where no button can. */
function PhoneAccessTile({ row, onAction }: { row: AccessRow; onAction: (page: SystemPage) => void }) {
  // As a const, action keeps its null check inside the click handlers below, so onAction receives
  // a page name and not null.
  const { action } = row;
  return (
    <mdui-card variant="outlined" className="permissions-screen__card" data-access={row.look}>
      <mdui-list>
        <mdui-list-item nonclickable={action === null} onClick={action === null ? undefined : () => onAction(action)}>
          {row.look === 'allowed' ? (
            <Icon name="checkCircle" slot="icon" color={COLOR_ALLOWED} />
          ) : (
            <Icon name={row.look === 'missing' ? 'warning' : 'help'} slot="icon" color={COLOR_MISSING} />
          )}
          {row.title}
          <span slot="description" className="permissions-screen__access-text">
            {row.text}
          </span>
          {row.look === 'allowed' ? (
            <AllowedText />
          ) : action === null ? null : (
            <ActionButton label="Разрешить" onAction={() => onAction(action)} />
          )}
        </mdui-list-item>
      </mdui-list>
    </mdui-card>
  );
}

/**
 * The caller picks both icons, and allowed decides which one is drawn and in which colour.
 */
interface AccessTileProps {
  allowed: boolean;
  allowedIcon: IconName;
  missingIcon: IconName;
  title: string;
  description: string;
  onAction: () => void;
}

/** An access that lives in the phone's settings: its page opens from the button or a tap on the row. */
function AccessTile({ allowed, allowedIcon, missingIcon, title, description, onAction }: AccessTileProps) {
  // Once the access is allowed, both the row's click handler and the button are gone, so the
  // settings page can no longer be opened from this tile.
  return (
    <mdui-card variant="outlined" className="permissions-screen__card">
      <mdui-list>
        <mdui-list-item nonclickable={allowed} onClick={allowed ? undefined : onAction}>
          {allowed ? (
            <Icon name={allowedIcon} slot="icon" color={COLOR_ALLOWED} />
          ) : (
            <Icon name={missingIcon} slot="icon" color={COLOR_MISSING} />
          )}
          {title}
          <span slot="description">{description}</span>
          {allowed ? <AllowedText /> : <ActionButton label="Разрешить" onAction={onAction} />}
        </mdui-list-item>
      </mdui-list>
    </mdui-card>
  );
}
