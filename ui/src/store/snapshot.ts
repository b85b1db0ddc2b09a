/** The daemon's state as pushed on /api/events (see docs/api.md). */
export interface EngineSnapshot {
  deviceId: string;
  deviceName: string;
  role: string;
  isDesktop: boolean;
  ready: boolean;
  started: boolean;
  linkStarted: boolean;
  peers: PeerRecord[];
  connectedPeerIds: string[];
  trustedIds: string[];
  trustedNames: Record<string, string>;
  log: string[];
  peerVolume: Record<string, VolumeRecord>;
  peerMedia: Record<string, MediaRecord>;
  lastOutput: string | null;
  batteryLevel: number | null;
  ownVolume: VolumeRecord | null;
  ownMedia: MediaRecord | null;
  ownDistanceM: number | null;
  transfers: TransferRecord[];
  commandRequests: CommandRequestRecord[];
  commandAllowedIds: string[];
  pairCode: string | null;
  displayPairCode: string | null;
  isRelayConnected: boolean;
  relayPingMs: number | null;
  relayHost: string;
  settings: SettingsRecord;
}

export type AppThemeMode = 'system' | 'light' | 'dark';
export type DistanceMethod = 'gps' | 'wifi' | 'bluetooth';

export interface SettingsRecord {
  themeMode: AppThemeMode;
  distanceMethod: DistanceMethod;
  serverFirst: boolean;
  backgroundMode: boolean;
}

export interface PeerRecord {
  id: string;
  name: string;
  role: string;
  host: string;
  port: number;
  battery: number | null;
  pingMs: number | null;
  distanceM: number | null;
}

export interface VolumeRecord {
  percent: number;
  muted: boolean;
}

export interface MediaRecord {
  title: string;
  artist: string;
  album: string;
  status: string;
  position: number;
  length: number;
  updatedAt: string;
}

export interface TransferRecord {
  id: string;
  name: string;
  size: number;
  outgoing: boolean;
  peerName: string;
  receivedBytes: number;
  done: boolean;
  failed: boolean;
}

export interface CommandRequestRecord {
  id: string;
  name: string;
  fingerprint: string | null;
  cmd: string;
  at: string;
}
