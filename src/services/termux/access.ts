import type { PhoneAccess, PhoneAccessState } from '../phone-access.js';
import { settingsPage, TERMUX_PACKAGE, type TermuxPrograms } from './programs.js';

/** Android 10: from here on, pages started from the background are dropped unless the app may draw overlays. */
const BACKGROUND_START_LIMIT_SDK = 29;
const OVERLAY_OP = 'SYSTEM_ALERT_WINDOW';
/** Termux:API's notification listener runs in the Termux:API app. */
const TERMUX_API_PACKAGE = 'com.termux.api';

/**
 * Reads Termux's system accesses from Android's own programs: `getprop` for
 * the version, `appops` for "Display over other apps", `settings` for the
 * enabled notification listeners and `cmd deviceidle` for the battery
 * optimisation exemption. Each reading that Android refuses or answers in an
 * unknown form is null.
 */
export class TermuxAccess implements PhoneAccess {
  constructor(private readonly programs: TermuxPrograms) {}

  async read(): Promise<PhoneAccessState> {
    const [termuxApi, androidSdk, overlay, notificationAccess, batteryUnrestricted] = await Promise.all([
      this.programs.probeApi(),
      this.androidSdk(),
      this.overlay(),
      this.notificationAccess(),
      this.batteryUnrestricted(),
    ]);
    return {
      termuxApi,
      androidSdk,
      overlay,
      pagesOpen: pagesOpen(androidSdk, overlay),
      notificationAccess,
      batteryUnrestricted,
    };
  }

  async pagesOpen(): Promise<boolean | null> {
    const [sdk, overlay] = await Promise.all([this.androidSdk(), this.overlay()]);
    return pagesOpen(sdk, overlay);
  }

  openOverlaySettings(): Promise<boolean> {
    return this.programs.startActivity(settingsPage('action.MANAGE_OVERLAY_PERMISSION', true));
  }

  async androidSdk(): Promise<number | null> {
    const text = await this.programs.output('getprop', ['ro.build.version.sdk']);
    return text === null ? null : parseSdkLevel(text);
  }

  async overlay(): Promise<boolean | null> {
    const text = await this.programs.output('appops', ['get', TERMUX_PACKAGE, OVERLAY_OP]);
    return text === null ? null : parseAppOpAllowed(text, OVERLAY_OP);
  }

  async notificationAccess(): Promise<boolean | null> {
    const text = await this.programs.output('settings', ['get', 'secure', 'enabled_notification_listeners']);
    return text === null ? null : parseListenerEnabled(text, TERMUX_API_PACKAGE);
  }

  async batteryUnrestricted(): Promise<boolean | null> {
    const text = await this.programs.output('cmd', ['deviceidle', 'whitelist']);
    return text === null ? null : parseIdleWhitelist(text, TERMUX_PACKAGE);
  }
}

/** Before Android 10 every page opens; from 10 on only with the overlay access. */
export function pagesOpen(sdk: number | null, overlay: boolean | null): boolean | null {
  if (sdk !== null && sdk < BACKGROUND_START_LIMIT_SDK) return true;
  if (overlay === true) return true;
  return sdk === null || overlay === null ? null : false;
}

/** getprop prints the value alone on its line, or an empty line when unset. */
export function parseSdkLevel(text: string): number | null {
  const value = text.trim();
  return /^\d+$/.test(value) ? Number(value) : null;
}

/**
 * `appops get <package> <op>` prints "<op>: <mode>" (with times after a ";"),
 * or "No operations." while the op has its default mode. For an access the
 * user grants in the settings, only "allow" means granted.
 */
export function parseAppOpAllowed(text: string, op: string): boolean | null {
  if (/^No operations\.?$/m.test(text.trim())) return false;
  const mode = new RegExp(`^${op}: (\\w+)`, 'm').exec(text)?.[1];
  if (mode === undefined) return null;
  if (mode === 'allow') return true;
  return ['deny', 'ignore', 'default', 'foreground', 'errored'].includes(mode) ? false : null;
}

/** Android keeps the enabled listeners as "pkg/cls:pkg/cls", and prints "null" when there are none. */
export function parseListenerEnabled(text: string, packageName: string): boolean | null {
  const value = text.trim();
  if (value === 'null' || value === '') return false;
  const components = value.split(':');
  if (!components.every((component) => /^[\w.]+\/[\w.$]+$/.test(component))) return null;
  return components.some((component) => component.startsWith(`${packageName}/`));
}

/**
 * `cmd deviceidle whitelist` lists "system-excidle,<pkg>,<uid>", "system,<pkg>,<uid>"
 * and "user,<pkg>,<uid>" lines; a package under "user" or "system" is exempt
 * from battery optimisation. Anything else (a refusal, an empty answer) says nothing.
 */
export function parseIdleWhitelist(text: string, packageName: string): boolean | null {
  const entries = text
    .split('\n')
    .map((line) => /^(system-excidle|system|user),([\w.]+),\d+$/.exec(line.trim()))
    .filter((match) => match !== null);
  if (entries.length === 0) return null;
  return entries.some(([, kind, name]) => name === packageName && kind !== 'system-excidle');
}
