import { NoBattery, type BatteryService } from './battery-service.js';
import { NoHostBridge } from './bridge.js';
import { BridgeMediaStatusService, type MediaStatusService } from './media-status-service.js';
import { NoRuntimePermissions, type PermissionsService } from './permissions-service.js';
import { ChildProcessRunner, type ProcessRunner } from './process-runner.js';
import { NoSignalProximity, type ProximityService } from './proximity-service.js';
import { UpdateService } from './update-service.js';
import { BridgeVolumeService, type VolumeService } from './volume-service.js';

/** Everything the engine asks of its host, in one place so tests can swap the host side. */
export interface HostServices {
  readonly isDesktop: boolean;
  readonly updater: UpdateService;
  readonly battery: BatteryService;
  readonly volume: VolumeService;
  readonly media: MediaStatusService;
  readonly proximity: ProximityService;
  readonly permissions: PermissionsService;
  readonly runner: ProcessRunner;
}

/**
 * The phone role is Android; Node reports "android" under Termux, and
 * KELU_PLATFORM=android forces the role for tests and development.
 */
export function detectDesktop(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): boolean {
  return !(platform === 'android' || env.KELU_PLATFORM === 'android');
}

export function createHostServices(isDesktop: boolean): HostServices {
  const updater = new UpdateService(new NoHostBridge());
  return {
    isDesktop,
    updater,
    battery: new NoBattery(),
    volume: new BridgeVolumeService(updater),
    media: new BridgeMediaStatusService(updater),
    proximity: new NoSignalProximity(),
    permissions: new NoRuntimePermissions(),
    runner: new ChildProcessRunner(),
  };
}
