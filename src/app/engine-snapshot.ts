import type { DeviceEntry } from '../engine/devices/device-directory.js';
import type { LinkSecurity, RefusalReason } from '../engine/trust/device-keys.js';
import type { HeldFile, ReceivedFile } from '../engine/files/file-transfer.js';
import type { RelayPartner, RelaySecurity } from '../engine/link/internet.js';
import type { CommandExchange } from '../engine/commands/remote-commands.js';
import type { Transfer } from '../engine/files/transfer.js';
import type { LinkManager } from '../engine/link-manager.js';
import type { MirroredNotification } from '../engine/phone/notification-mirror.js';
import type { MediaStatus, MediaStatusJson, VolumeStateJson } from '../protocol/media.js';
import type { PeerInfo } from '../protocol/peer-info.js';
import type { SettingValues } from '../services/settings.js';
import type { SettingsStore } from '../services/settings-store.js';
import type { UpdateInfo } from '../services/update-info.js';

/** Everything a screen reads, as sent by GET /api/state and /api/events. */
export interface EngineSnapshot {
  deviceId: string;
  deviceName: string;
  role: string;
  isDesktop: boolean;
  ready: boolean;
  /** Why the engine could not start (its settings cannot be written); null when it could. */
  initFailure: string | null;
  started: boolean;
  linkStarted: boolean;
  /** One entry per device, whatever paths reach it. */
  devices: DeviceRecord[];
  peers: PeerRecord[];
  connectedPeerIds: string[];
  trustedIds: string[];
  trustedNames: Record<string, string>;
  log: string[];
  peerVolume: Record<string, VolumeStateJson>;
  peerMedia: Record<string, MediaStatusJson & { updatedAt: string }>;
  lastOutput: string | null;
  /** The user's last command to another device: waiting for its answer (result null) or answered with output and exit code. */
  lastCommand: CommandExchange | null;
  /** Outputs received in this run: a new one shows even when its text repeats. */
  outputCount: number;
  batteryLevel: number | null;
  ownVolume: VolumeStateJson | null;
  ownMedia: (MediaStatusJson & { updatedAt: string }) | null;
  ownDistanceM: number | null;
  commandRequests: Array<{ id: string; name: string; fingerprint: string | null; cmd: string; at: string }>;
  commandAllowedIds: string[];
  /** Devices met in a secure session whose key waits for the user's confirmation, with the code both screens show. */
  pairingRequests: Array<{ id: string; name: string; fingerprint: string; checkCode: string; at: string }>;
  /** Devices whose pairing sessions are held back for coming too often: how many were refused, from which address. */
  keyWarnings: Array<{
    id: string;
    name: string;
    fingerprint: string;
    reason: RefusalReason;
    address: string;
    refused: number;
    at: string;
  }>;
  /** Devices on the network that do not run the secure session: nothing flows with them until they are updated. */
  outdatedDevices: Array<{ host: string; name: string | null; at: string }>;
  /** Files from devices that are not confirmed, waiting to be accepted or declined. */
  heldFiles: HeldFileRecord[];
  transfers: TransferRecord[];
  pairCode: string | null;
  displayPairCode: string | null;
  /** The code is too short to keep the relay from finding it; the Internet tab says so. */
  pairCodeWeak: boolean;
  isRelayConnected: boolean;
  relayPingMs: number | null;
  relayHost: string;
  /** Why the relay refuses the code (a third device, a code it cannot take), while it does; null otherwise. */
  relayRefusal: string | null;
  /** The relay path to the partner: end-to-end encrypted with the partner's key and the check code, in the clear for an older device, or null while no path is up. */
  relaySecurity: RelaySecurity | null;
  /** The second device of the pair while its traffic comes through the relay; null while waiting for it. */
  relayPartner: RelayPartner | null;
  /** This phone rings because a PC looks for it. */
  ringing: boolean;
  /** The phones this PC made ring and has not heard stop. */
  ringingPeerIds: string[];
  /** Notifications the linked phone forwarded, newest first. */
  peerNotifications: MirroredNotification[];
  /** A newer version offered by the update server this run, or null. */
  updateOffer: { version: string; code: number; notes: string } | null;
  /** Every setting of the table by its name. */
  settings: SettingValues;
}

/** One device, whatever paths reach it. */
export interface DeviceRecord {
  id: string;
  name: string;
  role: string;
  /** Of the key a session proved, or the confirmed key. */
  fingerprint: string | null;
  /** Confirmed with the six digits: the one notion of trust. */
  confirmed: boolean;
  battery: number | null;
  pingMs: number | null;
  distanceM: number | null;
  /** Reachable now on each path. */
  paths: { lan: boolean; relay: boolean };
  /** The LAN address, when linked there. */
  host: string | null;
}

export type TransferRecord = Pick<
  Transfer,
  'id' | 'name' | 'size' | 'outgoing' | 'peerName' | 'receivedBytes' | 'state' | 'done' | 'failed' | 'paused'
>;

/** A received file as listReceivedFiles answers it. */
export type ReceivedFileRecord = Omit<ReceivedFile, 'modified'> & {
  /** ISO date-time of the last modification. */
  modified: string;
};

export type PeerRecord = Pick<
  PeerInfo,
  'id' | 'name' | 'role' | 'host' | 'port' | 'battery' | 'pingMs' | 'distanceM'
> & {
  /** Whether the link is encrypted end to end, whether the user confirmed the device's key, and that key's fingerprint. */
  security: LinkSecurity;
};

export type HeldFileRecord = HeldFile;

export function engineSnapshot(
  engine: LinkManager,
  settings: SettingsStore,
  updateOffer: UpdateInfo | null = null,
): EngineSnapshot {
  const { device, trusted, status, commandAccess, internet } = engine;
  const trustedIds = [...trusted.ids];
  return {
    deviceId: device.id,
    deviceName: device.name,
    role: device.role,
    isDesktop: engine.isDesktop,
    ready: engine.ready,
    initFailure: engine.initFailure,
    started: engine.started,
    linkStarted: engine.linkStarted,
    devices: engine.directory.devices.map(deviceRecord),
    peers: engine.peers.map((peer) => peerRecord(peer, engine.keys.securityOf(peer.id))),
    connectedPeerIds: engine.local.connectedPeers.map((p) => p.id),
    trustedIds,
    trustedNames: Object.fromEntries(trustedIds.map((id) => [id, trusted.name(id)])),
    log: [...engine.log],
    peerVolume: Object.fromEntries([...status.peerVolume].map(([id, v]) => [id, v.toJson()])),
    peerMedia: Object.fromEntries([...status.peerMedia].map(([id, m]) => [id, mediaRecord(m)])),
    lastOutput: engine.commands.lastOutput,
    lastCommand: engine.commands.lastCommand,
    outputCount: engine.commands.outputCount,
    batteryLevel: status.batteryLevel,
    ownVolume: status.ownVolume?.toJson() ?? null,
    ownMedia: status.ownMedia ? mediaRecord(status.ownMedia) : null,
    ownDistanceM: status.ownDistanceM,
    commandRequests: commandAccess.requests.map((r) => ({ ...r, at: r.at.toISOString() })),
    commandAllowedIds: commandAccess.allowedIds,
    pairingRequests: engine.keys.requests.map(({ id, fingerprint, checkCode, at }) => ({
      id,
      name: nameOf(engine, id),
      fingerprint,
      checkCode,
      at: at.toISOString(),
    })),
    keyWarnings: engine.keys.warnings.map(({ id, fingerprint, reason, address, refused, at }) => ({
      id,
      name: nameOf(engine, id),
      fingerprint,
      reason,
      address,
      refused,
      at: at.toISOString(),
    })),
    outdatedDevices: engine.outdated.list.map(({ host, name, at }) => ({ host, name, at: at.toISOString() })),
    heldFiles: [...engine.files.heldFiles],
    transfers: engine.files.transfers.map(transferRecord),
    pairCode: internet.pairCode,
    displayPairCode: internet.displayPairCode,
    pairCodeWeak: internet.weakCode,
    isRelayConnected: internet.isRelayConnected,
    relayPingMs: engine.pings.relayPingMs,
    relayHost: internet.relayHost,
    relayRefusal: internet.refusalText,
    relaySecurity: internet.security,
    relayPartner: internet.partner,
    ringing: engine.findPhone.ringing,
    ringingPeerIds: engine.findPhone.ringingPeerIds,
    peerNotifications: [...engine.notifications.received],
    updateOffer: updateOffer && { version: updateOffer.version, code: updateOffer.code, notes: updateOffer.notes },
    settings: settings.values,
  };
}

export function receivedFileRecord(file: ReceivedFile): ReceivedFileRecord {
  return { ...file, modified: file.modified.toISOString() };
}

function mediaRecord(media: MediaStatus): MediaStatusJson & { updatedAt: string } {
  return { ...media.toJson(), updatedAt: media.updatedAt.toISOString() };
}

function transferRecord(transfer: Transfer): TransferRecord {
  const { id, name, size, outgoing, peerName, receivedBytes, state, done, failed, paused } = transfer;
  return { id, name, size, outgoing, peerName, receivedBytes, state, done, failed, paused };
}

function deviceRecord(device: DeviceEntry): DeviceRecord {
  const { id, name, role, fingerprint, confirmed, battery, pingMs, distanceM, paths, host } = device;
  return { id, name, role, fingerprint, confirmed, battery, pingMs, distanceM, paths: { ...paths }, host };
}

function peerRecord(peer: PeerInfo, security: LinkSecurity): PeerRecord {
  const { id, name, role, host, port, battery, pingMs, distanceM } = peer;
  return { id, name, role, host, port, battery, pingMs, distanceM, security };
}

function nameOf(engine: LinkManager, id: string): string {
  return engine.directory.nameOf(id);
}
