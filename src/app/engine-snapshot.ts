import type { Transfer } from '../engine/file-transfer.js';
import type { LinkManager } from '../engine/link-manager.js';
import type { MediaStatus, MediaStatusJson, VolumeStateJson } from '../protocol/media.js';
import type { PeerInfo } from '../protocol/peer-info.js';
import type { AppThemeMode, DistanceMethod, SettingsStore } from '../services/settings-store.js';
import type { PreferencesStore } from '../services/preferences.js';
import type { UpdateInfo } from '../services/update-info.js';

/** Everything a screen reads, as sent by GET /api/state and /api/events. */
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
  peerVolume: Record<string, VolumeStateJson>;
  peerMedia: Record<string, MediaStatusJson & { updatedAt: string }>;
  lastOutput: string | null;
  batteryLevel: number | null;
  ownVolume: VolumeStateJson | null;
  ownMedia: (MediaStatusJson & { updatedAt: string }) | null;
  ownDistanceM: number | null;
  commandRequests: Array<{ id: string; name: string; fingerprint: string | null; cmd: string; at: string }>;
  commandAllowedIds: string[];
  transfers: TransferRecord[];
  pairCode: string | null;
  displayPairCode: string | null;
  isRelayConnected: boolean;
  relayPingMs: number | null;
  relayHost: string;
  /** A newer version offered by the update server this run, or null. */
  updateOffer: { version: string; code: number; notes: string } | null;
  settings: {
    themeMode: AppThemeMode;
    distanceMethod: DistanceMethod;
    serverFirst: boolean;
    backgroundMode: boolean;
  };
}

export type TransferRecord = Pick<Transfer, 'id' | 'name' | 'size' | 'outgoing' | 'peerName' | 'receivedBytes' | 'done' | 'failed'>;

export type PeerRecord = Pick<PeerInfo, 'id' | 'name' | 'role' | 'host' | 'port' | 'battery' | 'pingMs' | 'distanceM'>;

export function engineSnapshot(
  engine: LinkManager,
  settings: SettingsStore,
  prefs: PreferencesStore,
  updateOffer: UpdateInfo | null = null,
): EngineSnapshot {
  const trustedIds = [...engine.trustedIds];
  return {
    deviceId: engine.deviceId,
    deviceName: engine.deviceName,
    role: engine.role,
    isDesktop: engine.isDesktop,
    ready: engine.ready,
    started: engine.started,
    linkStarted: engine.linkStarted,
    peers: engine.peers.map(peerRecord),
    connectedPeerIds: engine.localLink?.connectedPeers.map((p) => p.id) ?? [],
    trustedIds,
    trustedNames: Object.fromEntries(trustedIds.map((id) => [id, engine.trustedName(id)])),
    log: [...engine.log],
    peerVolume: Object.fromEntries([...engine.peerVolume].map(([id, v]) => [id, v.toJson()])),
    peerMedia: Object.fromEntries([...engine.peerMedia].map(([id, m]) => [id, mediaRecord(m)])),
    lastOutput: engine.lastOutput,
    batteryLevel: engine.batteryLevel,
    ownVolume: engine.status.ownVolume?.toJson() ?? null,
    ownMedia: engine.status.ownMedia ? mediaRecord(engine.status.ownMedia) : null,
    ownDistanceM: engine.ownDistanceM,
    commandRequests: engine.commandRequests.map((r) => ({ ...r, at: r.at.toISOString() })),
    commandAllowedIds: engine.commandAllowedIds,
    transfers: engine.transfers.map(transferRecord),
    pairCode: engine.pairCode,
    displayPairCode: engine.displayPairCode,
    isRelayConnected: engine.isRelayConnected,
    relayPingMs: engine.relayPingMs,
    relayHost: engine.relayHost,
    updateOffer: updateOffer && { version: updateOffer.version, code: updateOffer.code, notes: updateOffer.notes },
    settings: {
      themeMode: settings.themeMode,
      distanceMethod: settings.distanceMethod,
      serverFirst: settings.serverFirst,
      // Background mode is not held in memory; the store is, so this read is cheap.
      backgroundMode: prefs.getBool('background_mode') ?? false,
    },
  };
}

function mediaRecord(media: MediaStatus): MediaStatusJson & { updatedAt: string } {
  return { ...media.toJson(), updatedAt: media.updatedAt.toISOString() };
}

function transferRecord(transfer: Transfer): TransferRecord {
  const { id, name, size, outgoing, peerName, receivedBytes, done, failed } = transfer;
  return { id, name, size, outgoing, peerName, receivedBytes, done, failed };
}

function peerRecord(peer: PeerInfo): PeerRecord {
  const { id, name, role, host, port, battery, pingMs, distanceM } = peer;
  return { id, name, role, host, port, battery, pingMs, distanceM };
}
