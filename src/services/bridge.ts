/** Name of the request route to the host platform's own code. */
export const BRIDGE_NAME = 'kelu.link/updater';

/** Every method a host side may be asked for. */
export const BRIDGE_METHODS = [
  'takeScreenshot',
  'mediaControl',
  'getVolumeState',
  'setVolume',
  'setMuted',
  'getMediaStatus',
  'startForegroundService',
  'stopForegroundService',
  'requestIgnoreBatteryOptimization',
  'isIgnoringBatteryOptimizations',
  'openAppDetailsSettings',
  'openVivoAutostart',
  'isNotificationAccessEnabled',
  'openNotificationAccessSettings',
  'canInstallPackages',
  'openInstallSettings',
  'installApk',
] as const;

export type BridgeMethod = (typeof BRIDGE_METHODS)[number];

/**
 * One host side of the bridge. A request resolves with the host's reply
 * (null or undefined for none) or rejects when the host cannot serve it.
 */
export interface BridgeHost {
  invoke(method: BridgeMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export class BridgeUnavailableError extends Error {
  readonly code = 'ERR_BRIDGE_UNAVAILABLE';

  constructor(readonly method: BridgeMethod) {
    super(`no host side for ${BRIDGE_NAME} on this platform (method ${method})`);
    this.name = 'BridgeUnavailableError';
  }
}

/** The Linux desktop's side: there is no host code, so every request fails. */
export class NoHostBridge implements BridgeHost {
  async invoke(method: BridgeMethod): Promise<unknown> {
    throw new BridgeUnavailableError(method);
  }
}
