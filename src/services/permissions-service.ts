export const PERMISSION_KINDS = [
  'notification',
  'photosAndVideos',
  'manageExternalStorage',
  'requestInstallPackages',
  'camera',
  'location',
  'ignoreBatteryOptimizations',
] as const;
export type PermissionKind = (typeof PERMISSION_KINDS)[number];

export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted' | 'provisional';

/** The host's runtime permissions; failures never surface. */
export interface PermissionsService {
  /** The current status, without prompting. */
  statusOf(kind: PermissionKind): Promise<PermissionStatus>;
  /** Prompts where the host still allows it; true when granted or limited. */
  request(kind: PermissionKind): Promise<boolean>;
  openSettings(): Promise<void>;
}

/** A host without runtime permissions (a desktop): everything counts as allowed. */
export class NoRuntimePermissions implements PermissionsService {
  async statusOf(): Promise<PermissionStatus> {
    return 'granted';
  }

  async request(): Promise<boolean> {
    return true;
  }

  async openSettings(): Promise<void> {}
}
