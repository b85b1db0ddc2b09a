import { errorText } from '../log/error-log.js';
import type { BridgeHost, BridgeMethod } from './bridge.js';

type Args = Readonly<Record<string, unknown>>;
type Outcome = { readonly ok: true; readonly reply: unknown } | { readonly ok: false; readonly error: unknown };

/**
 * The host services reached through the native bridge. No operation ever
 * fails outwards: a failing request, no reply or a reply of the wrong shape
 * each turn into that operation's fallback.
 */
export class PhoneBridge {
  constructor(private readonly host: BridgeHost) {}

  /** Path of the saved picture, or null when there is none. */
  async takeScreenshot(): Promise<string | null> {
    const outcome = await this.request('takeScreenshot');
    return outcome.ok && typeof outcome.reply === 'string' && outcome.reply !== '' ? outcome.reply : null;
  }

  async mediaControl(action: string): Promise<void> {
    await this.request('mediaControl', { action });
  }

  /** The raw reply map; the volume reader decodes it. */
  async getVolumeState(): Promise<Args | null> {
    return asMap(await this.request('getVolumeState'));
  }

  /** Sent as a whole number; a percent that is not a finite number is dropped. */
  async setVolume(percent: number): Promise<void> {
    if (!Number.isFinite(percent)) return;
    await this.request('setVolume', { percent: Math.trunc(percent) });
  }

  async setMuted(muted: boolean): Promise<void> {
    await this.request('setMuted', { muted });
  }

  /** The raw reply map; the media status reader decodes it. */
  async getMediaStatus(): Promise<Args | null> {
    return asMap(await this.request('getMediaStatus'));
  }

  startForegroundService(): Promise<boolean> {
    return this.askBool('startForegroundService', false, false);
  }

  stopForegroundService(): Promise<boolean> {
    return this.askBool('stopForegroundService', false, false);
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this.askBool('requestIgnoreBatteryOptimization', false, false);
  }

  /** True unless the host says otherwise, so no warning shows where nobody can tell. */
  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.askBool('isIgnoringBatteryOptimizations', true, true);
  }

  openAppDetailsSettings(): Promise<boolean> {
    return this.askBool('openAppDetailsSettings', false, false);
  }

  openVivoAutostart(): Promise<boolean> {
    return this.askBool('openVivoAutostart', false, false);
  }

  isNotificationAccessEnabled(): Promise<boolean> {
    return this.askBool('isNotificationAccessEnabled', false, false);
  }

  openNotificationAccessSettings(): Promise<boolean> {
    return this.askBool('openNotificationAccessSettings', false, false);
  }

  /** No answer means blocked; a failing query still lets the install be tried. */
  canInstallPackages(): Promise<boolean> {
    return this.askBool('canInstallPackages', false, true);
  }

  openInstallSettings(): Promise<boolean> {
    return this.askBool('openInstallSettings', false, false);
  }

  /** Null when the system installer has been started, else why not. */
  async installApk(path: string): Promise<string | null> {
    const outcome = await this.request('installApk', { path });
    if (!outcome.ok) return errorText(outcome.error);
    return outcome.reply === true ? null : 'install returned false';
  }

  private async askBool(method: BridgeMethod, onNone: boolean, onFailure: boolean): Promise<boolean> {
    const outcome = await this.request(method);
    if (!outcome.ok) return onFailure;
    return typeof outcome.reply === 'boolean' ? outcome.reply : onNone;
  }

  private async request(method: BridgeMethod, args?: Args): Promise<Outcome> {
    try {
      return { ok: true, reply: await this.host.invoke(method, args) };
    } catch (error) {
      return { ok: false, error };
    }
  }
}

function asMap(outcome: Outcome): Args | null {
  if (!outcome.ok) return null;
  const { reply } = outcome;
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as Args) : null;
}
