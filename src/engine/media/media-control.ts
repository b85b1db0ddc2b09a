import { setTimeout as delay } from 'node:timers/promises';
import { errorText, Log } from '../../log/error-log.js';
import { Message } from '../../protocol/message.js';
import type { MediaControlPayload, VolumeSetPayload } from '../../protocol/payloads.js';
import type { PeerInfo } from '../../protocol/peer-info.js';
import type { PhoneBridge } from '../../services/phone-bridge.js';
import type { ProcessRunner } from '../../services/process-runner.js';
import type { VolumeService } from '../../services/volume-service.js';
import { CoalescingRuns } from './coalescing-runs.js';
import type { ActivityLines, MayControl, Sender } from '../ports.js';
import type { DeviceRouter } from '../link/routing.js';

/** Player argument and media key of each player action. */
const PLAYER_ACTIONS: Readonly<Record<string, { readonly player: string; readonly key: string }>> = {
  play: { player: 'play', key: 'XF86AudioPlay' },
  pause: { player: 'pause', key: 'XF86AudioPlay' },
  playpause: { player: 'play-pause', key: 'XF86AudioPlay' },
  next: { player: 'next', key: 'XF86AudioNext' },
  prev: { player: 'previous', key: 'XF86AudioPrev' },
};
const VOLUME_ACTIONS: ReadonlySet<string> = new Set(['mute', 'volumeUp', 'volumeDown']);
/** Desktop programs answer in well under a second; a hung one must not hold anything up. */
const PROGRAM_TIMEOUT_MS = 5000;
/** A player reports a new track or state a moment after it acted. */
const MEDIA_SETTLE_MS = 300;

export function clampPercent(percent: number): number {
  return Math.min(100, Math.max(0, Math.trunc(percent)));
}

export interface MediaControlComponents {
  readonly runner: ProcessRunner;
  readonly bridge: Pick<PhoneBridge, 'mediaControl'>;
  readonly volume: VolumeService;
  readonly router: Pick<DeviceRouter, 'send'>;
  readonly activity: ActivityLines;
  /** Only a confirmed device may play, pause or set the volume here. */
  readonly mayControl: MayControl;
  /** Reads the own volume anew and tells the peers. */
  readonly volumeChanged: () => Promise<void>;
  /** Reads what plays here anew and tells the peers. */
  readonly mediaChanged: () => Promise<void>;
}

/** The one key under which volume settings from peers fold: the latest one wins. */
const VOLUME_SET = 'volumeSet';

/**
 * Play, pause and skip the media player and set the volume, here or on a
 * peer. What peers ask for runs at most once per action at a time.
 */
export class MediaControl {
  private readonly runs = new CoalescingRuns();

  constructor(
    private readonly isDesktop: boolean,
    private readonly parts: MediaControlComponents,
  ) {}

  sendMediaControlTo(peer: PeerInfo, action: string): void {
    this.parts.router.send(peer.id, new Message('mediaControl', { action }));
    this.parts.activity.add(`Медиа-кнопка: ${peer.name} → ${action}`);
  }

  controlLocalMedia(action: string): void {
    // The phone's own user may name any action the host knows.
    if (this.isDesktop) this.act(action);
    else
      this.runs.run(action, async () => {
        await this.phoneMediaControl(action);
        this.reportAfter(action);
      });
    this.parts.activity.add(`Медиа (это устройство): ${action}`);
  }

  setPeerVolume(peer: PeerInfo, percent: number): void {
    this.parts.router.send(peer.id, new Message('volumeSet', { percent: clampPercent(percent), muted: false }));
    this.parts.activity.add(`Громкость отправлена: ${peer.name} → ${percent}%`);
  }

  setPeerMuted(peer: PeerInfo, muted: boolean): void {
    this.parts.router.send(peer.id, new Message('volumeSet', { percent: null, muted }));
    this.parts.activity.add(`Звук ${muted ? 'выключен' : 'включён'}: ${peer.name}`);
  }

  async setOwnVolume(percent: number): Promise<void> {
    await this.parts.volume.setPercent(clampPercent(percent));
    await this.parts.volumeChanged();
  }

  async setOwnMuted(muted: boolean): Promise<void> {
    await this.parts.volume.setMuted(muted);
    await this.parts.volumeChanged();
  }

  /** A media action a peer asked for. */
  onMediaControl(from: Sender, { action }: MediaControlPayload): void {
    if (this.refused(from)) return;
    this.act(action ?? '');
  }

  /** A volume a peer asked for; while one is being set, only the latest of those that follow is. */
  onVolumeSet(from: Sender, request: VolumeSetPayload): void {
    if (this.refused(from)) return;
    this.runs.run(VOLUME_SET, () => this.applyVolume(request));
  }

  async applyVolume({ percent, muted }: VolumeSetPayload): Promise<void> {
    const volume = this.parts.volume;
    if (percent !== null) await volume.setPercent(clampPercent(percent));
    if (muted !== null) await volume.setMuted(muted);
    await this.parts.volumeChanged();
  }

  /** Any other action does nothing. */
  act(action: string): void {
    if (VOLUME_ACTIONS.has(action) || PLAYER_ACTIONS[action]) this.runs.run(action, () => this.perform(action));
  }

  /** Resolves once the action's programs have ended; never rejects. */
  private async perform(action: string): Promise<void> {
    const known = PLAYER_ACTIONS[action];
    if (!this.isDesktop) await this.phoneMediaControl(action);
    else if (known) await this.runPlayer(action, known.player);
    else await this.stepVolume(action);
    this.reportAfter(action);
  }

  /** The devices see the result of an action at once rather than with the next periodic push. */
  private reportAfter(action: string): void {
    this.statusAfter(action).catch((error: unknown) => Log.e('link', error));
  }

  private async stepVolume(action: string): Promise<void> {
    const step = action === 'mute' ? 'toggle' : action === 'volumeDown' ? '5%-' : '5%+';
    const runner = this.parts.runner;
    const running = runner.run('wpctl', wpctlStep(action), {
      timeoutMs: PROGRAM_TIMEOUT_MS,
    });
    try {
      const result = await running;
      if (result.code !== 0) {
        // Awaited, so that the fallback too counts as the action's one program at a time.
        await runner
          .run('amixer', ['-q', 'set', 'Master', step], { timeoutMs: PROGRAM_TIMEOUT_MS })
          .catch(() => undefined);
      }
      this.parts.activity.add(`Громкость: ${action}`);
    } catch (error) {
      this.parts.activity.add(`Ошибка громкости: ${errorText(error)}`);
    }
  }

  private async sendMediaKey(action: string): Promise<void> {
    const key = PLAYER_ACTIONS[action]?.key ?? 'XF86AudioPlay';
    try {
      await this.parts.runner.run('xdotool', ['key', key], { timeoutMs: PROGRAM_TIMEOUT_MS });
      this.parts.activity.add(`Медиаклавиша: ${key}`);
    } catch (error) {
      this.parts.activity.add(`Ошибка медиаклавиши: ${errorText(error)}`);
    }
  }

  private async phoneMediaControl(action: string): Promise<void> {
    await this.parts.bridge.mediaControl(action).catch((error: unknown) => Log.e('link', error));
  }

  private async runPlayer(action: string, argument: string): Promise<void> {
    const running = this.parts.runner.run('playerctl', [argument], { timeoutMs: PROGRAM_TIMEOUT_MS });
    try {
      const result = await running;
      if (result.code === 0) {
        this.parts.activity.add(`Медиа: ${action}`);
        return;
      }
      this.parts.activity.add(`Медиа: ${action} — плеер не найден, пробую медиаклавиши`);
    } catch (error) {
      this.parts.activity.add(`Ошибка медиа: ${errorText(error)}, пробую медиаклавиши`);
    }
    await this.sendMediaKey(action);
  }

  private async statusAfter(action: string): Promise<void> {
    if (VOLUME_ACTIONS.has(action)) {
      await this.parts.volumeChanged();
      return;
    }
    await delay(MEDIA_SETTLE_MS);
    await this.parts.mediaChanged();
  }

  private refused(from: Sender): boolean {
    if (this.parts.mayControl(from)) return false;
    this.parts.activity.add(`Управление отклонено: ${from.peer.name} не подтверждено`);
    return true;
  }
}

/**
 * wpctl's arguments for a volume button: muting is "set-mute … toggle"
 * (set-volume refuses "toggle"), and a step up stops at 100 %.
 */
export function wpctlStep(action: string): string[] {
  const sink = '@DEFAULT_AUDIO_SINK@';
  if (action === 'mute') return ['set-mute', sink, 'toggle'];
  return action === 'volumeDown' ? ['set-volume', sink, '5%-'] : ['set-volume', '-l', '1.0', sink, '5%+'];
}
