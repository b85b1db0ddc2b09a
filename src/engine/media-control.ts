import { errorText, Log } from '../log/error-log.js';
import { readText, type Payload } from '../protocol/fields.js';
import { Message } from '../protocol/message.js';
import type { PeerInfo } from '../protocol/peer-info.js';
import type { LinkManager } from './link-manager.js';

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

export function clampPercent(percent: number): number {
  return Math.min(100, Math.max(0, Math.trunc(percent)));
}

/** Play, pause and skip the media player and set the volume, here or on a peer. */
export class MediaControl {
  constructor(private readonly engine: LinkManager) {}

  sendMediaControlTo(peer: PeerInfo, action: string): void {
    this.engine._routeToPeer(peer, new Message('mediaControl', { action }));
    this.logAndNotify(`Медиа-кнопка: ${peer.name} → ${action}`);
  }

  controlLocalMedia(action: string): void {
    if (this.engine.isDesktop) this._handleMediaControl({ action });
    else this._androidMediaControl(action);
    this.logAndNotify(`Медиа (это устройство): ${action}`);
  }

  setPeerVolume(peer: PeerInfo, percent: number): void {
    this.engine._routeToPeer(peer, new Message('volumeSet', { percent: clampPercent(percent), muted: false }));
    this.logAndNotify(`Громкость отправлена: ${peer.name} → ${percent}%`);
  }

  setPeerMuted(peer: PeerInfo, muted: boolean): void {
    this.engine._routeToPeer(peer, new Message('volumeSet', { percent: null, muted }));
    this.logAndNotify(`Звук ${muted ? 'выключен' : 'включён'}: ${peer.name}`);
  }

  async setOwnVolume(percent: number): Promise<void> {
    await this.engine.host.volume.setPercent(clampPercent(percent));
    await this.engine.status._updateAndSendVolume();
  }

  async setOwnMuted(muted: boolean): Promise<void> {
    await this.engine.host.volume.setMuted(muted);
    await this.engine.status._updateAndSendVolume();
  }

  _handleMediaControl(payload: Payload): void {
    const action = readText(payload, 'action') ?? '';
    const engine = this.engine;
    if (VOLUME_ACTIONS.has(action)) {
      if (engine.isDesktop) void this._handleVolume(action);
      else this._androidMediaControl(action);
      return;
    }
    const known = PLAYER_ACTIONS[action];
    if (!known) return;
    if (!engine.isDesktop) {
      this._androidMediaControl(action);
      return;
    }
    void this.runPlayer(action, known.player);
  }

  /** A volume a peer asked for; a field of another type counts as absent. */
  async _applyRemoteVolume(payload: Payload): Promise<void> {
    const percent = typeof payload.percent === 'number' ? Math.trunc(payload.percent) : null;
    const muted = typeof payload.muted === 'boolean' ? payload.muted : null;
    const volume = this.engine.host.volume;
    if (percent !== null) await volume.setPercent(clampPercent(percent));
    if (muted !== null) await volume.setMuted(muted);
    await this.engine.status._updateAndSendVolume();
  }

  async _handleVolume(action: string): Promise<void> {
    const step = action === 'mute' ? 'toggle' : action === 'volumeDown' ? '5%-' : '5%+';
    const runner = this.engine.host.runner;
    const running = runner.run('wpctl', ['set-volume', '@DEFAULT_AUDIO_SINK@', step], { timeoutMs: PROGRAM_TIMEOUT_MS });
    this.engine._notifyListeners();
    try {
      const result = await running;
      if (result.code !== 0) {
        runner.run('amixer', ['-q', 'set', 'Master', step], { timeoutMs: PROGRAM_TIMEOUT_MS }).catch(() => undefined);
      }
      this.logAndNotify(`Громкость: ${action}`);
    } catch (error) {
      this.logAndNotify(`Ошибка громкости: ${errorText(error)}`);
    }
  }

  async _sendMediaKey(action: string): Promise<void> {
    const key = PLAYER_ACTIONS[action]?.key ?? 'XF86AudioPlay';
    try {
      await this.engine.host.runner.run('xdotool', ['key', key], { timeoutMs: PROGRAM_TIMEOUT_MS });
      this.logAndNotify(`Медиаклавиша: ${key}`);
    } catch (error) {
      this.logAndNotify(`Ошибка медиаклавиши: ${errorText(error)}`);
    }
  }

  _androidMediaControl(action: string): void {
    this.engine.phoneBridge.mediaControl(action).catch((error: unknown) => Log.e('link', error));
  }

  private async runPlayer(action: string, argument: string): Promise<void> {
    const running = this.engine.host.runner.run('playerctl', [argument], { timeoutMs: PROGRAM_TIMEOUT_MS });
    this.engine._notifyListeners();
    try {
      const result = await running;
      if (result.code === 0) {
        this.logAndNotify(`Медиа: ${action}`);
        return;
      }
      this.logAndNotify(`Медиа: ${action} — плеер не найден, пробую медиаклавиши`);
    } catch (error) {
      this.logAndNotify(`Ошибка медиа: ${errorText(error)}, пробую медиаклавиши`);
    }
    await this._sendMediaKey(action);
  }

  private logAndNotify(line: string): void {
    this.engine._addLog(line);
    this.engine._notifyListeners();
  }
}
