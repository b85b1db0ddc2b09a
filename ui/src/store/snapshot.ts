/**
 * The daemon's state as pushed on /api/events (see docs/api.md). The types
 * are the daemon's own, so the page and the daemon cannot drift apart.
 */
import type { EngineSnapshot } from '../../../src/app/engine-snapshot.js';

export type {
  DeviceRecord,
  EngineSnapshot,
  PeerRecord,
  ReceivedFileRecord,
  TransferRecord,
} from '../../../src/app/engine-snapshot.js';
export type { AppThemeMode, DistanceMethod } from '../../../src/services/settings-store.js';

export type SettingsRecord = EngineSnapshot['settings'];
export type VolumeRecord = EngineSnapshot['peerVolume'][string];
export type MediaRecord = EngineSnapshot['peerMedia'][string];
export type CommandRequestRecord = EngineSnapshot['commandRequests'][number];
