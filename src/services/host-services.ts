import type { BatteryService } from './battery-service.js';
import { NoHostBridge } from './bridge.js';
import { SysfsBattery } from './desktop/battery.js';
import { PlayerctlMediaStatusService } from './desktop/media.js';
import { NotifySend } from './desktop/notify-send.js';
import { DesktopProximity } from './desktop/proximity.js';
import { WpctlVolumeService } from './desktop/volume.js';
import { BridgeMediaStatusService, type MediaStatusService } from './media-status-service.js';
import type { NotificationService } from './notifications.js';
import { NoRuntimePermissions, type PermissionsService } from './permissions-service.js';
import { NoPhoneAccess, type PhoneAccess } from './phone-access.js';
import { NoPhoneSignals, type ClipboardService, type PhoneSignals } from './phone-features.js';
import { DesktopClipboard } from './desktop/clipboard.js';
import { TermuxClipboard, TermuxSignals } from './termux/phone-features.js';
import { ChildProcessRunner, type ProcessRunner } from './process-runner.js';
import type { ProximityService } from './proximity-service.js';
import { TermuxAccess } from './termux/access.js';
import { TermuxBattery } from './termux/battery.js';
import { TermuxBridge } from './termux/bridge.js';
import { TermuxPermissions } from './termux/permissions.js';
import { TermuxPrograms } from './termux/programs.js';
import { TermuxProximity } from './termux/proximity.js';
import { PhoneBridge } from './phone-bridge.js';
import { BridgeVolumeService, type VolumeService } from './volume-service.js';

/** Everything the engine asks of its host, in one place so tests can swap the host side. */
export interface HostServices {
  readonly isDesktop: boolean;
  readonly phoneBridge: PhoneBridge;
  readonly battery: BatteryService;
  readonly volume: VolumeService;
  readonly media: MediaStatusService;
  readonly proximity: ProximityService;
  readonly permissions: PermissionsService;
  /** What Android allows the phone's daemon (Termux:API, pages from the background, notification access). */
  readonly phoneAccess: PhoneAccess;
  readonly clipboard: ClipboardService;
  /** The phone's ringing, notifications and file opening; nothing on a PC. */
  readonly phoneSignals: PhoneSignals;
  readonly runner: ProcessRunner;
  /** The desktop's notification service; null on the phone. */
  readonly notifications: NotificationService | null;
}

/** Where the host sides look; every field defaults to the real machine. */
export interface HostOptions {
  readonly runner?: ProcessRunner;
  /** The environment of every program the readers run (PATH, DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR). */
  readonly env?: NodeJS.ProcessEnv;
  /** Time limit of each reading. */
  readonly timeoutMs?: number;
  /** Time limit of a phone position fix. */
  readonly locationTimeoutMs?: number;
  /** The desktop's power-supply directory in sysfs. */
  readonly powerSupplyRoot?: string;
  /** The desktop's wireless table in procfs. */
  readonly wirelessPath?: string;
  /** Where the desktop looks for iw beyond PATH. */
  readonly systemProgramDirs?: readonly string[];
}

/**
 * The phone role is Android; Node reports "android" under Termux, and
 * KELU_PLATFORM=android forces the role for tests and development.
 */
export function detectDesktop(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): boolean {
  return !(platform === 'android' || env.KELU_PLATFORM === 'android');
}

/**
 * The desktop reads Linux programs and kernel files and has no bridge; the
 * phone runs in Termux, where the bridge and the readers use Termux:API.
 */
export function createHostServices(isDesktop: boolean, options: HostOptions = {}): HostServices {
  const runner = options.runner ?? new ChildProcessRunner();
  const reader = { env: options.env, timeoutMs: options.timeoutMs };
  if (isDesktop) {
    return {
      isDesktop,
      phoneBridge: new PhoneBridge(new NoHostBridge()),
      battery: new SysfsBattery({ root: options.powerSupplyRoot, timeoutMs: options.timeoutMs }),
      volume: new WpctlVolumeService(runner, reader),
      media: new PlayerctlMediaStatusService(runner, reader),
      proximity: new DesktopProximity(runner, {
        ...reader,
        wirelessPath: options.wirelessPath,
        systemProgramDirs: options.systemProgramDirs,
      }),
      permissions: new NoRuntimePermissions(),
      phoneAccess: new NoPhoneAccess(),
      clipboard: new DesktopClipboard(runner, reader),
      phoneSignals: new NoPhoneSignals(),
      runner,
      notifications: new NotifySend({ env: options.env }),
    };
  }
  const programs = new TermuxPrograms(runner, reader);
  const phoneAccess = new TermuxAccess(programs);
  const phoneBridge = new PhoneBridge(new TermuxBridge(programs, phoneAccess));
  return {
    isDesktop,
    phoneBridge,
    battery: new TermuxBattery(programs),
    volume: new BridgeVolumeService(phoneBridge),
    media: new BridgeMediaStatusService(phoneBridge),
    proximity: new TermuxProximity(programs, { locationTimeoutMs: options.locationTimeoutMs }),
    permissions: new TermuxPermissions(programs),
    phoneAccess,
    clipboard: new TermuxClipboard(programs),
    phoneSignals: new TermuxSignals(programs),
    runner,
    notifications: null,
  };
}
