import { PeerInfo, type PeerInfoChanges } from '../../protocol/peer-info.js';
import { fingerprintOf } from '../../services/device-identity.js';
import type { DeviceKeys } from '../trust/device-keys.js';
import type { TrustedDevices } from '../trust/trusted-devices.js';
import type { InternetLink } from '../link/internet.js';
import type { LocalLinkRunner } from '../link/local-link-runner.js';
import type { Changes } from '../ports.js';
import { ObservedMap, sameFields } from '../state/observed.js';
import type { KnownPeers } from './known-peers.js';

/** One device, whatever paths reach it. */
export interface DeviceEntry {
  readonly id: string;
  readonly name: string;
  readonly role: string;
  /** Of the key a session proved, or the confirmed key. */
  readonly fingerprint: string | null;
  /** Confirmed with the six digits: the one notion of trust. */
  readonly confirmed: boolean;
  readonly battery: number | null;
  readonly pingMs: number | null;
  readonly distanceM: number | null;
  /** Reachable now on each path. */
  readonly paths: { readonly lan: boolean; readonly relay: boolean };
  /** The LAN address, while linked there. */
  readonly host: string | null;
}

type Readings = Required<PeerInfoChanges>;

/** Readings kept for devices; the one heard from longest ago goes beyond this. */
const MAX_READINGS = 256;

export interface DeviceDirectoryComponents {
  readonly peers: Pick<KnownPeers, 'all' | 'find' | 'replace'>;
  readonly local: Pick<LocalLinkRunner, 'connectedPeers'>;
  readonly internet: Pick<InternetLink, 'partnerDevice'>;
  readonly keys: Pick<DeviceKeys, 'securityOf' | 'isConfirmedId' | 'confirmedIds' | 'confirmedKey'>;
  readonly trusted: Pick<TrustedDevices, 'name'>;
  readonly changes: Changes;
}

/**
 * The devices this one knows, each once under the identifier of its key:
 * the peers of this run on the LAN, the confirmed devices, and the device
 * whose session came up through the relay. Its readings are kept by that
 * identifier, whichever path brought them.
 */
export class DeviceDirectory {
  private readonly readings: ObservedMap<string, Readings>;

  constructor(private readonly parts: DeviceDirectoryComponents) {
    this.readings = new ObservedMap<string, Readings>(parts.changes, sameFields);
  }

  get devices(): DeviceEntry[] {
    const { peers, keys, internet } = this.parts;
    const ids = new Set<string>(peers.all.map((p) => p.id));
    for (const id of keys.confirmedIds) ids.add(id);
    const partner = internet.partnerDevice;
    if (partner !== null) ids.add(partner.id);
    return [...ids].map((id) => this.entry(id));
  }

  find(id: string): DeviceEntry | null {
    return this.isKnown(id) ? this.entry(id) : null;
  }

  /** The name to show for the device: as it named itself on the LAN or through the relay, else as kept. */
  nameOf(id: string): string {
    const partner = this.parts.internet.partnerDevice;
    return this.parts.peers.find(id)?.name ?? (partner?.id === id ? partner.name : null) ?? this.parts.trusted.name(id);
  }

  /** The device as the parts address it; null for one this device does not know. */
  peerInfo(id: string): PeerInfo | null {
    const known = this.parts.peers.find(id);
    if (known) return known;
    if (!this.isKnown(id)) return null;
    const partner = this.parts.internet.partnerDevice;
    const role = partner?.id === id ? (partner.role ?? 'unknown') : 'unknown';
    return new PeerInfo({ id, name: this.nameOf(id), role, host: '', port: 0, ...this.readings.get(id) });
  }

  /** A reading the device reported, or a round trip measured to it, on either path. */
  noteReadings(id: string, changes: PeerInfoChanges): void {
    const before = this.readings.get(id);
    const next = {
      battery: changes.battery ?? before?.battery ?? null,
      pingMs: changes.pingMs ?? before?.pingMs ?? null,
      distanceM: changes.distanceM ?? before?.distanceM ?? null,
    };
    // Heard again: it goes last, so the one heard from longest ago is the first to go.
    if (before !== undefined && !sameFields(before, next)) this.readings.delete(id);
    this.readings.set(id, next);
    if (this.readings.size > MAX_READINGS) this.readings.delete(this.readings.keys().next().value!);
    // The LAN's record shows them too.
    this.parts.peers.replace(id, (p) => p.copyWith(changes));
  }

  private isKnown(id: string): boolean {
    const { peers, keys, internet } = this.parts;
    return peers.find(id) !== undefined || keys.isConfirmedId(id) || internet.partnerDevice?.id === id;
  }

  private entry(id: string): DeviceEntry {
    const { peers, local, keys, internet } = this.parts;
    const known = peers.find(id);
    const linked = local.connectedPeers.find((p) => p.id === id);
    const partner = internet.partnerDevice;
    const onRelay = partner?.id === id ? partner : null;
    const confirmedKey = keys.confirmedKey(id);
    const read = this.readings.get(id);
    return {
      id,
      name: this.nameOf(id),
      role: known?.role ?? onRelay?.role ?? 'unknown',
      fingerprint:
        keys.securityOf(id).fingerprint ??
        onRelay?.proof.fingerprint ??
        (confirmedKey === null ? null : fingerprintOf(confirmedKey)),
      confirmed: keys.isConfirmedId(id),
      battery: read?.battery ?? known?.battery ?? null,
      pingMs: read?.pingMs ?? known?.pingMs ?? null,
      distanceM: read?.distanceM ?? known?.distanceM ?? null,
      paths: { lan: linked !== undefined, relay: onRelay !== null },
      host: linked?.host ?? null,
    };
  }
}
