import { useEffect, useState, type ReactNode } from 'react';
import '../settings/mdui-parts.js';
import { Icon } from '../icons/Icon.js';
import type { IconName } from '../icons/icons.js';
import { PageBar } from '../settings/PageBar.js';
import { bgSteps, INITIAL_BG_STATE, type BgState, type StepAction } from './bg-steps.js';
import './permissions.css';

/**
 * A guide for phones whose system closes background applications. Checking and lifting the battery
 * restriction and opening the phone's settings pages need its bridge, which a browser does not have:
 * the check answers "lifted" and the buttons that would open a system page are disabled.
 */
export function BgProtectionScreen({ onBack }: { onBack: () => void }) {
  const [state, setState] = useState<BgState>(INITIAL_BG_STATE);

  useEffect(() => {
    let mounted = true;
    void isIgnoringBatteryOptimizations().then((batteryOk) => {
      if (mounted) setState({ batteryOk, checking: false });
    });
    return () => {
      mounted = false;
    };
  }, []);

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
              action={step.action === null ? undefined : <StepButton action={step.action} />}
            />
          ))}
        </div>
        <mdui-button variant="outlined" className="bg-protection__details" disabled>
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

/** Without the phone's bridge the restriction counts as lifted. */
async function isIgnoringBatteryOptimizations(): Promise<boolean> {
  return true;
}

function StepButton({ action }: { action: StepAction }) {
  return action === 'autostart' ? (
    <mdui-button variant="filled" disabled>
      <Icon name="link" slot="icon" size={18} />
      Открыть автозапуск
    </mdui-button>
  ) : (
    <mdui-button variant="filled" disabled>
      <Icon name="batterySaver" slot="icon" size={18} />
      Снять ограничение
    </mdui-button>
  );
}

interface StepCardProps {
  number: number;
  icon: IconName;
  color: string;
  title: string;
  text: string;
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
