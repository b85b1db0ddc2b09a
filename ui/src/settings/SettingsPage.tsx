import { useEffect, useRef, useState, type ReactNode, type SyntheticEvent } from 'react';
import { COLOR_ALLOWED, COLOR_MISSING } from '../common/permission-colors.js';
import { isIgnoringBatteryOptimizations, openSystemPage } from '../common/system-pages.js';
import { showNotice } from '../common/notice.js';
import { call } from '../store/engine-store.js';
import { attempt } from '../common/attempt.js';
import type { DistanceMethod, EngineSnapshot } from '../store/snapshot.js';
import { DistanceMethodTile } from './DistanceMethodTile.js';
import '../common/mdui-parts.js';
import { PageBar } from '../common/PageBar.js';
import { SectionCard } from '../common/SectionCard.js';
import { SettingSegments, SettingSwitch } from './SettingControls.js';
import { useSetting } from './use-setting.js';
import {
  DISTANCE_METHODS,
  settingsSectionsFor,
  THEME_SEGMENTS,
  deviceNameToSave,
  sensorLine,
  sensorLineOk,
  serverFirstTitle,
  type SettingsSection,
} from './settings-model.js';
import { Icon } from '../icons/Icon.js';
import './settings.css';

export interface SettingsPageProps {
  /**
   * Besides the starting values, isDesktop and relayHost are read from it on each render, so those
   * two follow later snapshots.
   */
  snapshot: EngineSnapshot;
  /** Kept in the page stack but covered by a page pushed over it. */
  hidden?: boolean;
  onBack: () => void;
  onOpenPermissions: () => void;
  onOpenProtection: () => void;
}

export function SettingsPage({
  snapshot,
  hidden = false,
  onBack,
  onOpenPermissions,
  onOpenProtection,
}: SettingsPageProps) {
  // The name is being edited, so it is read once; each other control shows the snapshot, a fresh choice until the next one.
  const [name, setName] = useState(snapshot.deviceName);
  const [distanceMethod, setDistanceMethod] = useSetting(
    snapshot,
    'distanceMethod',
    'Не удалось сменить способ измерения',
  );
  const [sensorResult, setSensorResult] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);
  const [batteryOk, setBatteryOk] = useState(true);
  const batteryHint = batteryOk ? 'Батарея не ограничена' : 'Ограничение батареи активно — нажмите, чтобы снять';
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    void isIgnoringBatteryOptimizations().then((ok) => {
      if (mounted.current) setBatteryOk(ok);
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  const requestBatteryOpt = async (): Promise<void> => {
    await openSystemPage('requestIgnoreBatteryOptimization');
    const ok = await isIgnoringBatteryOptimizations();
    if (mounted.current) setBatteryOk(ok);
  };

  const saveName = async (): Promise<void> => {
    const text = deviceNameToSave(name);
    if (text === null) return;
    const saved = await attempt('Не удалось сохранить имя', 'setDeviceName', { name: text });
    if (saved !== undefined && mounted.current) showNotice('Имя устройства сохранено');
  };

  const chooseMethod = (method: DistanceMethod): void => {
    setSensorResult(null);
    setDistanceMethod(method);
  };

  const testSensor = async (method: DistanceMethod): Promise<void> => {
    setTesting(true);
    setSensorResult(null);
    const line = await call('checkSensor', { method }).then(sensorLine, (error: unknown) =>
      sensorLine({ working: false, message: error instanceof Error ? error.message : String(error) }),
    );
    if (!mounted.current) return;
    setTesting(false);
    setSensorResult(line);
  };

  const sections: Record<SettingsSection, ReactNode> = {
    name: (
      <form
        className="settings-row"
        onSubmit={(event) => {
          event.preventDefault();
          void saveName();
        }}
      >
        <mdui-text-field
          className="settings-row__fill"
          variant="outlined"
          placeholder="Название устройства"
          aria-label="Название устройства"
          value={name}
          onInput={(event: SyntheticEvent<HTMLElement>) => setName((event.currentTarget as HTMLInputElement).value)}
        />
        <mdui-tooltip content="Сохранить">
          <mdui-button-icon variant="filled" onClick={() => void saveName()}>
            <span className="visually-hidden">Сохранить</span>
            <Icon name="check" />
          </mdui-button-icon>
        </mdui-tooltip>
      </form>
    ),
    theme: (
      <SettingSegments
        snapshot={snapshot}
        name="themeMode"
        label="Тема"
        segments={THEME_SEGMENTS}
        failure="Не удалось сменить тему"
      />
    ),
    background: (
      <>
        {/* The phone's background service: a PC has none to start. */}
        {!snapshot.isDesktop && (
          <SettingSwitch
            snapshot={snapshot}
            name="backgroundMode"
            title="Держать связь в фоне"
            subtitle="Уведомление и работа при свёрнутом приложении"
            failure="Не удалось изменить работу в фоне"
          />
        )}
        {snapshot.isDesktop && (
          <SettingSwitch
            snapshot={snapshot}
            name="desktopNotifications"
            title="Уведомления на рабочем столе"
            subtitle="Запросы команд, полученные и отправленные файлы, обновления"
            failure="Не удалось изменить уведомления"
          />
        )}
      </>
    ),
    server: (
      <SettingSwitch
        snapshot={snapshot}
        name="serverFirst"
        title={serverFirstTitle(snapshot.relayHost)}
        subtitle="Стабильнее: команды и файлы идут через сервер вместо локальной сети"
        failure="Не удалось изменить путь через сервер"
      />
    ),
    battery: (
      <>
        <p className="settings-note">
          OriginOS агрессивно закрывает приложения в фоне — линк пропадает. Откройте пошаговый гид: автозапуск, батарея,
          закрепление.
        </p>
        <div className="settings-row">
          <mdui-button variant="filled" className="settings-row__fill" onClick={onOpenProtection}>
            <Icon name="help" slot="icon" size={18} />
            Пошаговая защита
          </mdui-button>
          <mdui-tooltip content={batteryHint}>
            <mdui-button-icon variant="tonal" onClick={() => void requestBatteryOpt()}>
              <span className="visually-hidden">{batteryHint}</span>
              {batteryOk ? (
                <Icon name="checkCircle" color={COLOR_ALLOWED} />
              ) : (
                <Icon name="warning" color={COLOR_MISSING} />
              )}
            </mdui-button-icon>
          </mdui-tooltip>
        </div>
      </>
    ),
    distance: (
      <>
        <p className="settings-note">
          Выберите датчик для кнопки «Проверить расстояние» и проверьте его работоспособность.
        </p>
        <div className="settings-methods">
          {DISTANCE_METHODS.map(({ method }) => (
            <DistanceMethodTile
              key={method}
              method={method}
              selected={method === distanceMethod}
              onSelect={() => chooseMethod(method)}
              onTest={() => void testSensor(method)}
            />
          ))}
        </div>
        {testing ? (
          <p className="sensor-line" data-tone="muted">
            Проверка...
          </p>
        ) : (
          sensorResult !== null && (
            <p className="sensor-line" data-tone={sensorLineOk(sensorResult) ? 'ok' : 'error'}>
              {sensorResult}
            </p>
          )
        )}
      </>
    ),
    permissions: (
      <mdui-button variant="text" onClick={onOpenPermissions}>
        <Icon name="shield" slot="icon" />
        Открыть список разрешений
      </mdui-button>
    ),
  };

  return (
    <div className="settings-page" hidden={hidden}>
      <PageBar title="Настройки" onBack={onBack} />
      <main className="settings-page__body">
        {settingsSectionsFor(snapshot.isDesktop).map((section) => (
          <SectionCard key={section.key} icon={section.icon} title={section.title}>
            {sections[section.key]}
          </SectionCard>
        ))}
      </main>
    </div>
  );
}
