import type { DeviceRecord, EngineSnapshot, MediaRecord, VolumeRecord } from '../store/snapshot.js';

/** What a command plan needs of a device. */
type Target = Pick<DeviceRecord, 'id' | 'role'>;

type CommandExchange = NonNullable<EngineSnapshot['lastCommand']>;

/** A player's title when nothing is known about what plays. */
const NO_TITLE = '—';
/** The artist a player reports when it has none. */
const NO_ARTIST = 'Неизвестный';

/** Where playback is now: a playing status advances by the whole seconds since it arrived. */
export function livePosition(status: MediaRecord | null, nowMs: number): number {
  if (status === null) return 0;
  if (status.status !== 'playing') return status.position;
  const since = Date.parse(status.updatedAt);
  // A sender's clock a little ahead of ours must not move the position back.
  const elapsed = Number.isNaN(since) ? 0 : Math.max(0, Math.floor((nowMs - since) / 1000));
  const pos = elapsed + status.position;
  return status.length >= 1 ? Math.min(Math.max(pos, 0), status.length) : pos;
}

/** mm:ss, minutes without an upper bound (no hours). */
export function fmtTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

export interface NowPlayingModel {
  readonly playing: boolean;
  /** null when nothing plays: the card shows "Нет активного медиа". */
  readonly title: string | null;
  readonly artist: string | null;
  /** 0..1, null when the length is unknown. */
  readonly progress: number | null;
  readonly timeText: string | null;
}

export function nowPlayingModel(status: MediaRecord | null, nowMs: number): NowPlayingModel {
  const playing = status !== null && status.status === 'playing';
  if (status === null || status.title === NO_TITLE) {
    return { playing, title: null, artist: null, progress: null, timeText: null };
  }
  const pos = livePosition(status, nowMs);
  const artist = status.artist === NO_ARTIST ? null : status.artist;
  if (status.length > 0) {
    const progress = Math.min(Math.max(pos / status.length, 0), 1);
    return { playing, title: status.title, artist, progress, timeText: `${fmtTime(pos)} / ${fmtTime(status.length)}` };
  }
  const timeText = status.position > 0 ? fmtTime(pos) : null;
  return { playing, title: status.title, artist, progress: null, timeText };
}

export interface VolumeModel {
  /** The slider's position, 0..100. */
  readonly value: number;
  readonly muted: boolean;
  readonly chipText: string;
}

/** A drag in progress wins over the last reported volume; no report reads as 0. */
export function volumeModel(state: VolumeRecord | null, dragValue: number | null): VolumeModel {
  const value = dragValue ?? state?.percent ?? 0;
  const muted = state?.muted ?? false;
  return {
    value: Math.min(Math.max(value, 0), 100),
    muted,
    chipText: muted ? 'Без звука' : `${Math.round(value)}%`,
  };
}

/** Where a command goes: the PCs among the devices on hand; which path takes it is the engine's choice. */
export function pcPeerIds(peers: readonly Target[]): string[] {
  return peers.filter((peer) => peer.role === 'pc').map((peer) => peer.id);
}

/** The dialog's text as a command; null for a cancelled dialog or blank text. */
export function commandText(result: string | null): string | null {
  const text = result?.trim() ?? '';
  return text === '' ? null : text;
}

export interface CommandPlan {
  readonly peerIds: readonly string[];
  readonly notice: string | null;
}

/** What "Выполнить команду" does with a confirmed text. */
export function runCommandPlan(peers: readonly Target[]): CommandPlan {
  if (peers.length === 0) return { peerIds: [], notice: 'Нет подключённых устройств' };
  return { peerIds: pcPeerIds(peers), notice: null };
}

export const SCREENSHOT_COMMAND = '__screenshot__';

/** The screen lockers a Linux desktop may have, tried in turn. */
export const SCREEN_LOCKERS: readonly string[] = [
  'loginctl lock-session',
  'xdg-screensaver lock',
  'gnome-screensaver-command -l',
  'dm-tool lock',
];

/**
 * "Заблокировать" as a shell command for the PC: each locker in turn, quiet
 * once one works; when all fail, every one's error comes back as the output.
 * An assignment from $(…) fails with its command, which chains the tries.
 */
export const LOCK_SCREEN_COMMAND = [
  ...SCREEN_LOCKERS.map((locker, at) => (at === 0 ? `e=$(${locker} 2>&1)` : `e="$e; $(${locker} 2>&1)"`)),
  '{ echo "Экран не заблокирован: $e"; exit 1; }',
].join(' || ');
/** The id by which a desktop takes the screenshot on itself. */
export const LOCAL_PEER_ID = 'local';

/** What a quick action sends; the notice is shown even when no peer qualified. */
export function quickCommandPlan(command: string, peers: readonly Target[], isDesktop: boolean): CommandPlan {
  const pcs = pcPeerIds(peers);
  if (command === SCREENSHOT_COMMAND) {
    return { peerIds: isDesktop ? [LOCAL_PEER_ID, ...pcs] : pcs, notice: 'Запрос скриншота отправлен' };
  }
  return { peerIds: pcs, notice: 'Команда отправлена' };
}

export interface SliderStep {
  /** The slider's position while the finger is down; null once it lifts. */
  readonly dragValue: number | null;
  /** The percent to request, only when the drag ends. */
  readonly send: number | null;
}

/** A slider event: "input" while dragging sends nothing, "change" on release sends the end value once. */
export function sliderStep(kind: 'input' | 'change', value: number): SliderStep {
  return kind === 'input' ? { dragValue: value, send: null } : { dragValue: null, send: Math.round(value) };
}

export interface CommandCardModel {
  readonly waiting: boolean;
  readonly title: string;
  /** How it went: waiting, the exit status, or a refusal. */
  readonly status: string;
  /** The output to show in the block; null while waiting or when there was none. */
  readonly output: string | null;
  /** Shown instead of an empty block. */
  readonly empty: string | null;
}

const REFUSED = 'Команда отклонена';

/** What the control view says of the user's last command. */
export function commandCardModel({ command, peerName, result }: CommandExchange): CommandCardModel {
  if (result === null) {
    return {
      waiting: true,
      title: `Команда «${command}» отправлена на «${peerName}»`,
      status: 'Ждёт ответа. Если там спросят разрешение, ответьте на том устройстве.',
      output: null,
      empty: null,
    };
  }
  const title = `Результат «${command}» с «${peerName}»`;
  if (result.output.startsWith(REFUSED)) {
    return { waiting: false, title, status: 'Не выполнена', output: result.output, empty: null };
  }
  const status =
    result.code === null
      ? 'Выполнена (код выхода неизвестен)'
      : result.code === 0
        ? 'Выполнена успешно (код 0)'
        : `Завершилась с ошибкой (код ${result.code})`;
  const empty = result.output === '' ? 'Команда ничего не вывела' : null;
  return { waiting: false, title, status, output: empty === null ? result.output : null, empty };
}
