/** What this device knows of one device, itself included. Immutable. */
export class PeerInfo {
  readonly id: string;
  readonly name: string;
  /** "pc", "phone", or "unknown" when the other side did not say. */
  readonly role: string;
  /** IPv4 address as this device sees it; empty for the own record. */
  readonly host: string;
  /** Local-link server port; 0 for a peer known only from an incoming connection. */
  readonly port: number;
  readonly battery: number | null;
  readonly pingMs: number | null;
  readonly distanceM: number | null;

  constructor(fields: PeerInfoFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.role = fields.role;
    this.host = fields.host;
    this.port = fields.port;
    this.battery = fields.battery ?? null;
    this.pingMs = fields.pingMs ?? null;
    this.distanceM = fields.distanceM ?? null;
  }

  /** Takes each given non-null value; a value can never be cleared this way. */
  copyWith(changes: PeerInfoChanges): PeerInfo {
    return new PeerInfo({
      ...this,
      battery: changes.battery ?? this.battery,
      pingMs: changes.pingMs ?? this.pingMs,
      distanceM: changes.distanceM ?? this.distanceM,
    });
  }
}

export interface PeerInfoFields {
  id: string;
  name: string;
  role: string;
  host: string;
  port: number;
  battery?: number | null;
  pingMs?: number | null;
  distanceM?: number | null;
}

export interface PeerInfoChanges {
  battery?: number | null;
  pingMs?: number | null;
  distanceM?: number | null;
}
