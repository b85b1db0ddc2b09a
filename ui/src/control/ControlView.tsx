import { useState, type ReactNode } from 'react';
import 'mdui/components/card.js';
import { Icon } from '../icons/Icon.js';
import { showNotice } from '../common/notice.js';
import { attempt } from '../common/attempt.js';
import { useSnapshot, type ArgsParameter, type OperationName } from '../store/engine-store.js';
import type { DeviceRecord, EngineSnapshot, MediaRecord } from '../store/snapshot.js';
import { reachableDevices } from '../common/device-reach.js';
import { CommandCard } from './CommandCard.js';
import { CommandDialog } from './CommandDialog.js';
import type { IconName } from '../icons/icons.js';
import {
  commandText,
  LOCK_SCREEN_COMMAND,
  quickCommandPlan,
  runCommandPlan,
  type CommandPlan,
} from './control-model.js';
import { NowPlaying } from './NowPlaying.js';
import { QuickAction } from './QuickAction.js';
import { VolumeControls } from './VolumeControls.js';
import './control.css';
import { useMounted } from '../hooks/use-mounted.js';
import { useLatest } from '../hooks/use-latest.js';
import { PeerActionButtons } from './PeerActionButtons.js';
import { PhoneNotificationsCard } from './PhoneNotificationsCard.js';
import { showsPhoneNotifications } from './peer-actions.js';

export { SectionCard } from '../common/SectionCard.js';

/** A button press never throws into the page; a refusal shows in the notice. */
const send: <N extends OperationName>(name: N, ...args: ArgsParameter<N>) => void = (name, ...args) => {
  void attempt('Не удалось выполнить команду', name, ...args);
};

/** The remote control tab: media and volume of every linked device, quick actions and shell commands. */
export function ControlView() {
  // Draws nothing until the first snapshot arrives, so ControlContent can rely on a non-null one.
  const { snapshot } = useSnapshot();
  return snapshot === null ? null : <ControlContent snapshot={snapshot} />;
}

export function ControlContent({ snapshot }: { snapshot: EngineSnapshot }) {
  const [dialogOpen, setDialogOpen] = useState(false);
  const mounted = useMounted();
  // The devices on hand when a command is confirmed, not when the button was pressed.
  const latest = useLatest(snapshot);

  const sendPlan = async (command: string, plan: CommandPlan): Promise<void> => {
    for (const peerId of plan.peerIds) {
      await attempt('Не удалось отправить команду', 'sendCommand', { peerId, command });
    }
    if (plan.notice !== null && mounted.current) showNotice(plan.notice);
  };

  const closeDialog = (result: string | null): void => {
    setDialogOpen(false);
    const command = commandText(result);
    if (command !== null) void sendPlan(command, runCommandPlan(reachableDevices(latest.current)));
  };

  const quickCommand = (command: string): void => {
    void sendPlan(command, quickCommandPlan(command, reachableDevices(snapshot), snapshot.isDesktop));
  };

  const local = (action: string): void => send('controlLocalMedia', { action });

  return (
    <section className="control-view" data-view="control">
      <div className="control-view__column">
        <mdui-card variant="filled" className="control-card">
          <span className="control-card__title">Медиа-пульт</span>
          <span className="control-card__subtitle">Управление воспроизведением на устройствах</span>
          <NowPlaying label="На этом устройстве" status={snapshot.ownMedia} onTap={() => local('playpause')} />
          {snapshot.isDesktop ? (
            <div className="control-card__buttons">
              <MediaButton icon="skipPrevious" tooltip="Предыдущий" onPressed={() => local('prev')} />
              <MediaButton {...playPause(snapshot.ownMedia)} onPressed={() => local('playpause')} />
              <MediaButton icon="skipNext" tooltip="Следующий" onPressed={() => local('next')} />
            </div>
          ) : (
            // Termux gets no access to other apps' players: buttons here would do nothing.
            <p className="control-card__note">
              Плеерами этого телефона kelu.link управлять не может: Android не даёт Termux такого доступа. Громкость
              ниже работает.
            </p>
          )}
          <VolumeControls
            label="Громкость (это устройство)"
            state={snapshot.ownVolume}
            onChanged={(percent) => send('setOwnVolume', { percent })}
            onMute={(muted) => send('setOwnMuted', { muted })}
          />
        </mdui-card>
        {reachableDevices(snapshot).map((device) => (
          <PeerCard key={device.id} peer={device} snapshot={snapshot} />
        ))}
        {showsPhoneNotifications(snapshot) && <PhoneNotificationsCard snapshot={snapshot} />}
        <mdui-card variant="filled" className="control-card">
          <span className="control-card__title">Быстрые действия</span>
          <div className="control-card__chips">
            <QuickAction icon="lock" label="Заблокировать" onPressed={() => quickCommand(LOCK_SCREEN_COMMAND)} />
            <QuickAction icon="screenshot" label="Скриншот" onPressed={() => quickCommand('__screenshot__')} />
          </div>
        </mdui-card>
        <mdui-card variant="filled" className="control-card">
          <span className="control-card__title">Управление ПК</span>
          <span className="control-card__subtitle">Запуск произвольной команды на компьютере</span>
          <mdui-button variant="filled" className="control-card__run" onClick={() => setDialogOpen(true)}>
            <Icon name="terminal" slot="icon" size={20} />
            Выполнить команду
          </mdui-button>
        </mdui-card>
        {snapshot.lastCommand !== null && <CommandCard exchange={snapshot.lastCommand} />}
        {showsLastOutput(snapshot) && <LastOutput text={snapshot.lastOutput!} />}
      </div>
      {dialogOpen && <CommandDialog onClose={closeDialog} />}
    </section>
  );
}

/** A device on hand, over whichever path reaches it; the engine takes each press there. */
function PeerCard({ peer, snapshot }: { peer: DeviceRecord; snapshot: EngineSnapshot }) {
  const media = (action: string): void => send('sendMediaControlTo', { peerId: peer.id, action });
  return (
    <mdui-card variant="filled" className="control-card">
      <NowPlaying label={peer.name} status={snapshot.peerMedia[peer.id] ?? null} onTap={() => media('playpause')} />
      <div className="control-card__buttons">
        <PeerButton icon="skipPrevious" label="Предыдущий" onPressed={() => media('prev')} />
        <PeerButton
          {...playPauseLabel(snapshot.peerMedia[peer.id] ?? null)}
          large
          onPressed={() => media('playpause')}
        />
        <PeerButton icon="skipNext" label="Следующий" onPressed={() => media('next')} />
      </div>
      <VolumeControls
        label={`Громкость (${peer.name})`}
        state={snapshot.peerVolume[peer.id] ?? null}
        onChanged={(percent) => send('setPeerVolume', { peerId: peer.id, percent })}
        onMute={(muted) => send('setPeerMuted', { peerId: peer.id, muted })}
      />
      <PeerActionButtons snapshot={snapshot} peer={peer} />
    </mdui-card>
  );
}

/** The centre button shows what a press will do: pause what plays, play anything else. */
function playPause(status: MediaRecord | null): { icon: IconName; tooltip: string } {
  // Only the exact status 'playing' gives pause. A null status, 'paused' or any other value gives
  // play, yet the press sends the same 'playpause' action in both cases.
  return status?.status === 'playing'
    ? { icon: 'pause', tooltip: 'Пауза' }
    : { icon: 'playArrow', tooltip: 'Воспроизвести' };
}

function playPauseLabel(status: MediaRecord | null): { icon: IconName; label: string } {
  // Renames tooltip to label so that the result can be spread straight into PeerButton, while the
  // choice itself stays in one place for both kinds of card.
  const { icon, tooltip } = playPause(status);
  return { icon, label: tooltip };
}

/** The plain result line, for what is not the last command's answer (screenshots). */
function showsLastOutput(snapshot: EngineSnapshot): boolean {
  // Only null hides the line here; an empty string still counts as output.
  if (snapshot.lastOutput === null) return false;
  const answer = snapshot.lastCommand?.result;
  // With no command sent there is no command card to duplicate, so the output is shown as it is.
  if (snapshot.lastCommand === null) return true;
  // While a command still waits its answer is null and the plain line stays hidden. Once answered,
  // equal texts mean the command card already shows them: 'up 3 days' in both places gives false,
  // while a later screenshot message differs and gives true.
  return answer !== null && answer !== undefined && answer.output !== snapshot.lastOutput;
}

function MediaButton({ icon, tooltip, onPressed }: { icon: IconName; tooltip: string; onPressed: () => void }) {
  // The button holds only an icon, so the hidden span supplies its name to screen readers; the
  // tooltip shows the same words to sighted users.
  return (
    <mdui-tooltip content={tooltip}>
      <mdui-button-icon variant="tonal" className="control-card__media control-card__media--large" onClick={onPressed}>
        <span className="visually-hidden">{tooltip}</span>
        <Icon name={icon} size={32} />
      </mdui-button-icon>
    </mdui-tooltip>
  );
}

function PeerButton({
  icon,
  label,
  large = false,
  onPressed,
}: {
  icon: IconName;
  label: string;
  large?: boolean;
  onPressed: () => void;
}) {
  // The large flag has to change both this class and the icon size below, 32 instead of 24, to
  // keep the picture in proportion to its button. Only the centre button of a peer card sets it.
  const className = large ? 'control-card__media control-card__media--large' : 'control-card__media';
  return (
    <mdui-button-icon variant="tonal" className={className} onClick={onPressed}>
      <span className="visually-hidden">{label}</span>
      <Icon name={icon} size={large ? 32 : 24} />
    </mdui-button-icon>
  );
}

function LastOutput({ text }: { text: string }): ReactNode {
  // The text is rendered as a React child, so any markup characters in it appear literally. It
  // shares the output class with the command card.
  return (
    <mdui-card variant="filled" className="control-card control-card--output">
      <div className="control-card__output">
        <Icon name="info" size={22} color="rgb(var(--mdui-color-primary))" />
        <span className="control-card__output-text">{text}</span>
      </div>
    </mdui-card>
  );
}
