import { useEffect, useState, type ReactNode } from 'react';
import '../common/mdui-parts.js';
import { Icon } from '../icons/Icon.js';
import type { IconName } from '../icons/icons.js';
import { PageBar } from '../common/PageBar.js';
import { isIgnoringBatteryOptimizations, openSystemPage } from '../common/system-pages.js';
import { useMounted } from '../hooks/use-mounted.js';
import { bgSteps, INITIAL_BG_STATE, type BgState, type StepAction } from './bg-steps.js';
import './permissions.css';

/** A guide for phones whose system closes background applications; the daemon's bridge opens the system pages. */
export function BgProtectionScreen({ onBack }: { onBack: () => void }) {
  // Until the first answer arrives, the battery card shows the checking text and no button,
  // because the initial state has batteryOk true and checking true.
  const [state, setState] = useState<BgState>(INITIAL_BG_STATE);
  const mounted = useMounted();

  useEffect(() => {
    void checkedState().then((checked) => {
      // The screen may be closed while the question is still out; a late answer is then dropped.
      if (mounted.current) setState(checked);
    });
  }, [mounted]);

  const requestBatteryOpt = async (): Promise<void> => {
    // The order matters: the status is read only after openSystemPage has resolved, otherwise the
    // card would get the answer from before the request.
    await openSystemPage('requestIgnoreBatteryOptimization');
    const checked = await checkedState();
    if (mounted.current) setState(checked);
  };

  return (
    <div className="permissions-screen">
      <PageBar title="Защита от остановки" onBack={onBack} />
      <main className="bg-protection__list">
        <mdui-card variant="filled" className="bg-protection__intro">
          <div className="bg-protection__intro-head">
            <Icon name="mobile" />
            <span className="bg-protection__title">Vivo / iQOO (OriginOS)</span>
          </div>
          <p>
            OriginOS агрессивно закрывает приложения в фоне — из-за этого линк пропадает, когда вы сворачиваете
            приложение. Выполните шаги ниже, и приложение будет жить в фоне постоянно.
          </p>
        </mdui-card>
        <div className="bg-protection__steps">
          {bgSteps(state).map((step) => (
            <StepCard
              key={step.number}
              number={step.number}
              icon={step.icon}
              color={step.color}
              title={step.title}
              text={step.text}
              action={
                step.action === null ? undefined : (
                  <StepButton action={step.action} onBattery={() => void requestBatteryOpt()} />
                )
              }
            />
          ))}
        </div>
        <mdui-button
          variant="outlined"
          className="bg-protection__details"
          onClick={() => void openSystemPage('openAppDetailsSettings')}
        >
          <Icon name="settings" slot="icon" size={18} />
          Открыть настройки приложения
        </mdui-button>
        <p className="bg-protection__hint">
          Подсказка: даже если система убьёт приложение, после открытия линк восстановится автоматически.
        </p>
      </main>
    </div>
  );
}

/**
 * Builds a complete BgState with checking false, so storing it replaces the whole state and ends
 * the checking text.
 */
async function checkedState(): Promise<BgState> {
  return { batteryOk: await isIgnoringBatteryOptimizations(), checking: false };
}

function StepButton({ action, onBattery }: { action: StepAction; onBattery: () => void }) {
  // Every action other than 'autostart' lands in the battery branch, so a new StepAction needs a
  // branch of its own. The autostart button rereads nothing, since BgState holds no autostart
  // answer.
  return action === 'autostart' ? (
    <mdui-button variant="filled" onClick={() => void openSystemPage('openVivoAutostart')}>
      <Icon name="openInNew" slot="icon" size={18} />
      Открыть автозапуск
    </mdui-button>
  ) : (
    <mdui-button variant="filled" onClick={onBattery}>
      <Icon name="bolt" slot="icon" size={18} />
      Снять ограничение
    </mdui-button>
  );
}

interface StepCardProps {
  number: number;
  icon: IconName;
  /**
   * Must be a six-digit hex colour, because the badge appends two alpha digits: '#1e88e5' becomes
   * '#1e88e526'.
   */
  color: string;
  title: string;
  text: string;
  /**
   * Left undefined for steps the user carries out by hand; React then renders nothing under the
   * text.
   */
  action?: ReactNode;
}

function StepCard({ number, icon, color, title, text, action }: StepCardProps) {
  return (
    <mdui-card variant="outlined" className="bg-protection__step">
      <div className="bg-protection__step-head">
        {/* 26 in hex is 15 % opacity. */}
        <span className="bg-protection__badge" style={{ backgroundColor: `${color}26` }}>
          <Icon name={icon} size={20} color={color} />
        </span>
        <span className="bg-protection__title">{`${number}. ${title}`}</span>
      </div>
      <p className="bg-protection__text">{text}</p>
      {action}
    </mdui-card>
  );
}
