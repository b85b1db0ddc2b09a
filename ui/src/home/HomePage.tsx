import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { CommandRequestDialog } from '../commands/CommandRequestDialog.js';
import '../decorations/decorations.css';
import { PulsingDot } from '../decorations/PulsingDot.js';
import { BatteryBadge } from '../devices/BatteryBadge.js';
import '../devices/devices.css';
import { Icon } from '../icons/Icon.js';
import { PermissionsShortcut } from '../settings/PermissionsShortcut.js';
import { settingsOpen } from '../common/page-route.js';
import { closePage, openPage, usePageRoute } from '../common/use-page-route.js';
import type { EngineSnapshot } from '../store/snapshot.js';
import { SecurityPrompts } from '../pairing/SecurityPrompts.js';
import { StartView } from '../start/StartView.js';
import { rediscoversOn } from './foreground.js';
import { LogView } from './LogView.js';
import { ControlView } from '../control/ControlView.js';
import { DevicesView } from '../devices/DevicesView.js';
import { FilesView } from '../files/FilesView.js';
import { InternetView as RemoteView } from '../internet/InternetView.js';
import { PermissionsScreen, PermissionsView } from '../permissions/PermissionsView.js';
import { QrScannerScreen } from '../scanner/QrScannerScreen.js';
import { statusGroup } from './status-group.js';
import { HOME_TABS, type HomeTab } from './tabs.js';
import { NavigationDestinations } from './NavigationDestinations.js';
import { tabShortcutIndex } from './tab-shortcuts.js';
import { UpdateFlow } from '../update/UpdateFlow.js';
import { RingingDialog } from '../phone/RingingDialog.js';
import { VERSION_NAME } from '../../../src/services/update-info.js';
import { useLatest } from '../hooks/use-latest.js';
import { useFileDrop } from '../files/use-file-drop.js';
import { offerFiles } from '../files/offered-files.js';
import { attempt } from '../common/attempt.js';

// Pages opened from the top bar load when first opened: the first frame does not wait for them.
const SettingsPage = lazy(() => import('../settings/SettingsPage.js').then((m) => ({ default: m.SettingsPage })));
/**
 * React's lazy needs a module with a default export, and this component is a named one, so the
 * loaded module is mapped to that shape.
 */
const BgProtectionScreen = lazy(() =>
  import('../permissions/BgProtectionScreen.js').then((m) => ({ default: m.BgProtectionScreen })),
);

/**
 * Looked up by view rather than written as a number, so that reordering the tabs keeps dropped
 * files landing on the right one; with the present order it is 1. Without such an entry it would
 * be -1, and choosing that would hide every tab.
 */
const FILES_TAB = HOME_TABS.findIndex((entry) => entry.view === 'files');

export function HomePage({ snapshot }: { snapshot: EngineSnapshot }) {
  const [tab, setTab] = useState(0);
  const route = usePageRoute();
  useRediscoverOnReturn(snapshot.started);
  useTabShortcuts(snapshot.started && route === 'home', setTab);
  const dragging = useFileDrop(snapshot.started && route === 'home', (files, to) => {
    // The files tab sends them, asking whom to when they were not dropped on a device.
    setTab(FILES_TAB);
    offerFiles(files, to);
  });
  return (
    <>
      <div className={snapshot.started ? 'home home--running' : 'home'} hidden={route !== 'home'}>
        <TopBar snapshot={snapshot} onOpenSettings={() => openPage('settings')} />
        {snapshot.started ? (
          <>
            <main className="home__body">
              {HOME_TABS.map((entry, index) => (
                // Every tab stays mounted so that it keeps its state while hidden.
                <div key={entry.view} className="home__tab" hidden={index !== tab}>
                  {tabBody(entry, snapshot)}
                </div>
              ))}
            </main>
            <NavigationDestinations tabs={HOME_TABS} current={tab} onChoose={setTab} />
          </>
        ) : (
          <>
            <main className="home__body">
              <StartView
                snapshot={snapshot}
                onStart={async () => (await attempt('Не удалось запустить связь', 'start')) !== undefined}
                onOpenPermissions={() => openPage('startPermissions')}
              />
            </main>
            <StatusBar />
          </>
        )}
      </div>
      <Suspense
        fallback={
          <div className="loading" aria-busy="true">
            <mdui-circular-progress />
          </div>
        }
      >
        {settingsOpen(route) && (
          // Stays mounted under the permissions page, so that its field keeps what was typed.
          <SettingsPage
            snapshot={snapshot}
            hidden={route !== 'settings'}
            onBack={() => closePage('home')}
            onOpenPermissions={() => openPage('permissions')}
            onOpenProtection={() => openPage('protection')}
          />
        )}
        {route === 'permissions' && <PermissionsShortcut onBack={() => closePage('settings')} />}
        {route === 'protection' && <BgProtectionScreen onBack={() => closePage('settings')} />}
        {route === 'startPermissions' && <PermissionsScreen onBack={() => closePage('home')} />}
        {route === 'scanner' && <QrScannerScreen onClose={() => closePage('home')} />}
      </Suspense>
      {dragging && (
        <div className="drop-hint" aria-hidden="true">
          <Icon name="send" size={40} />
          Отпустите файлы, чтобы отправить их
        </div>
      )}
      <SecurityPrompts snapshot={snapshot} />
      <CommandRequestDialog snapshot={snapshot} />
      <RingingDialog ringing={snapshot.ringing} />
      <UpdateFlow offer={snapshot.updateOffer} />
    </>
  );
}

/** Coming back to the page looks for the devices at once instead of waiting for the next round. */
function useRediscoverOnReturn(started: boolean): void {
  const startedNow = useLatest(started);
  useEffect(() => {
    const changed = (): void => {
      // A daemon that went away shows the page's offline notice instead.
      if (rediscoversOn(document.visibilityState, startedNow.current))
        void attempt('Не удалось обновить поиск устройств', 'rediscover');
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }, [startedNow]);
}

/** Alt+Shift+digit chooses a tab from anywhere on the home page. */
function useTabShortcuts(active: boolean, choose: (index: number) => void): void {
  useEffect(() => {
    // While inactive nothing is registered. When active changes, React runs the old cleanup before
    // this effect, so this hook never has two listeners at once.
    if (!active) return;
    const pressed = (event: KeyboardEvent): void => {
      // Alt+Shift+2 gives index 1. Other keys give null and leave before preventDefault, so typing
      // and the browser's own shortcuts keep working.
      const index = tabShortcutIndex(event, HOME_TABS.length);
      if (index === null) return;
      event.preventDefault();
      choose(index);
    };
    document.addEventListener('keydown', pressed);
    return () => document.removeEventListener('keydown', pressed);
  }, [active, choose]);
}

/**
 * Maps a tab entry to its screen. Only the log is handed data from the snapshot; the other screens
 * are given no props. A new view needs its own case here: without one the function returns
 * undefined, which React renders as an empty tab.
 */
function tabBody(tab: HomeTab, snapshot: EngineSnapshot): ReactNode {
  switch (tab.view) {
    case 'devices':
      return <DevicesView />;
    case 'files':
      return <FilesView />;
    case 'remote':
      return <RemoteView />;
    case 'control':
      return <ControlView />;
    case 'permissions':
      return <PermissionsView />;
    case 'log':
      return <LogView log={snapshot.log} />;
  }
}

/**
 * Shown in both frames. The status group depends on the link running, the battery only on its
 * level being known; the comparison with null, not a truth test, keeps a level of 0 on display.
 */
function TopBar({ snapshot, onOpenSettings }: { snapshot: EngineSnapshot; onOpenSettings: () => void }) {
  return (
    <header className="top-bar">
      <span className="top-bar__title">kelu.link</span>
      {snapshot.started && <StatusGroupView snapshot={snapshot} />}
      {snapshot.batteryLevel !== null && (
        <span style={{ marginRight: 8 }}>
          <BatteryBadge level={snapshot.batteryLevel} />
        </span>
      )}
      <mdui-tooltip content="Настройки">
        <mdui-button-icon onClick={onOpenSettings}>
          <span className="visually-hidden">Настройки</span>
          <Icon name="settings" size={24} />
        </mdui-button-icon>
      </mdui-tooltip>
      <span className="top-bar__version">v{VERSION_NAME}</span>
    </header>
  );
}

/**
 * Derives the indicator from the snapshot on each render and keeps no state. Dot and icon take
 * separate colours, so while searching an orange dot stands beside a green icon.
 */
function StatusGroupView({ snapshot }: { snapshot: EngineSnapshot }) {
  const group = statusGroup(snapshot);
  return (
    <mdui-tooltip content={group.tooltip}>
      <span className="status-group" data-status={group.status}>
        <PulsingDot color={group.dotColor} size={10} />
        <Icon name={group.icon} size={16} color={group.iconColor} />
      </span>
    </mdui-tooltip>
  );
}

/** The footer before the link is started. */
function StatusBar() {
  return <footer className="status-bar">Связь остановлена</footer>;
}
