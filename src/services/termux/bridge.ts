import { resolve } from 'node:path';
import { readBool, readNumber, readText, type Payload } from '../../protocol/fields.js';
import type { BridgeHost, BridgeMethod } from '../bridge.js';
import type { TermuxAccess } from './access.js';
import { asObject, settingsPage, type TermuxPrograms } from './programs.js';

/** The stream that media players use; the volume shown and set is this one. */
const MUSIC_STREAM = 'music';
const VIVO_AUTOSTART = 'com.vivo.permissionmanager/.activity.BgStartUpManagerActivity';

/** A request the Termux host side could not carry out. */
export class TermuxRequestError extends Error {
  readonly code = 'ERR_TERMUX_REQUEST';

  constructor(
    readonly method: BridgeMethod,
    reason: string,
  ) {
    super(`${method}: ${reason}`);
    this.name = 'TermuxRequestError';
  }
}

/** A stream as `termux-volume` lists it. */
export interface StreamVolume {
  readonly volume: number;
  readonly max: number;
}

/**
 * The phone's host side when kelu.link runs in Termux: each bridge method
 * maps onto a Termux:API or Android program where one exists. Methods with
 * no such program (screenshots, other apps' media, installing packages),
 * and state queries Android does not answer, reply none, so their callers
 * use their fallbacks.
 */
export class TermuxBridge implements BridgeHost {
  /** The music volume before kelu.link muted it: Android has no mute of its own for a stream here. */
  private volumeBeforeMute: number | null = null;

  constructor(
    private readonly programs: TermuxPrograms,
    private readonly access: TermuxAccess,
  ) {}

  async invoke(method: BridgeMethod, args: Payload = {}): Promise<unknown> {
    const programs = this.programs;
    switch (method) {
      case 'getVolumeState': {
        const music = await this.musicVolume(method);
        return { percent: Math.round((music.volume / music.max) * 100), muted: music.volume === 0 };
      }
      case 'setVolume':
        return this.setVolume(method, args);
      case 'setMuted':
        return this.setMuted(method, args);
      case 'startForegroundService':
        return programs.succeeds('termux-wake-lock', []);
      case 'stopForegroundService':
        return programs.succeeds('termux-wake-unlock', []);
      case 'requestIgnoreBatteryOptimization':
        return programs.startActivity(settingsPage('REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', true));
      case 'openAppDetailsSettings':
        return programs.openAppDetails();
      case 'openVivoAutostart':
        // Other phones have no such screen; Termux's own page holds their background settings.
        return (await programs.startActivity(['-n', VIVO_AUTOSTART])) || programs.openAppDetails();
      case 'openNotificationAccessSettings':
        return programs.startActivity(settingsPage('ACTION_NOTIFICATION_LISTENER_SETTINGS', false));
      case 'openInstallSettings':
        return programs.startActivity(settingsPage('MANAGE_UNKNOWN_APP_SOURCES', true));
      case 'installApk': {
        const path = readText(args, 'path');
        if (path === null || path === '') throw new TermuxRequestError(method, 'no "path"');
        // Absolute, so a name beginning with "-" is never read as an option.
        return programs.succeeds('termux-open', [resolve(path)]);
      }
      case 'isIgnoringBatteryOptimizations':
        return this.access.batteryUnrestricted();
      case 'isNotificationAccessEnabled':
        return this.access.notificationAccess();
      case 'takeScreenshot':
      case 'mediaControl':
      case 'getMediaStatus':
      case 'canInstallPackages':
        return null;
    }
  }

  private async setVolume(method: BridgeMethod, args: Payload): Promise<null> {
    const percent = readNumber(args, 'percent');
    if (percent === null) throw new TermuxRequestError(method, 'no "percent"');
    const music = await this.musicVolume(method);
    const level = Math.round((Math.min(100, Math.max(0, percent)) * music.max) / 100);
    await this.setMusic(method, level);
    return null;
  }

  /** Mute sets the stream to 0; unmute restores the level kept at mute if the stream is still silent. */
  private async setMuted(method: BridgeMethod, args: Payload): Promise<null> {
    const muted = readBool(args, 'muted');
    if (muted === null) throw new TermuxRequestError(method, 'no "muted"');
    const music = await this.musicVolume(method);
    if (muted) {
      if (music.volume > 0) this.volumeBeforeMute = music.volume;
      if (music.volume !== 0) await this.setMusic(method, 0);
      return null;
    }
    const restore = this.volumeBeforeMute;
    this.volumeBeforeMute = null;
    if (restore !== null && music.volume === 0) await this.setMusic(method, Math.min(restore, music.max));
    return null;
  }

  private async musicVolume(method: BridgeMethod): Promise<StreamVolume> {
    const music = parseStreamVolume(await this.programs.api('termux-volume'), MUSIC_STREAM);
    if (music === null) throw new TermuxRequestError(method, 'termux-volume gave no music stream');
    return music;
  }

  private async setMusic(method: BridgeMethod, level: number): Promise<void> {
    if (!(await this.programs.succeeds('termux-volume', [MUSIC_STREAM, String(level)]))) {
      throw new TermuxRequestError(method, `termux-volume ${MUSIC_STREAM} ${level} failed`);
    }
  }
}

/** One stream of termux-volume's list, with a positive maximum. */
export function parseStreamVolume(json: unknown, stream: string): StreamVolume | null {
  if (!Array.isArray(json)) return null;
  const entry = json.map(asObject).find((item) => item?.stream === stream);
  const volume = entry?.volume;
  const max = entry?.max_volume;
  if (typeof volume !== 'number' || typeof max !== 'number') return null;
  if (!Number.isInteger(volume) || !Number.isInteger(max) || max <= 0 || volume < 0 || volume > max) return null;
  return { volume, max };
}
