import { Log } from '../../log/error-log.js';
import { deviceIdOf } from '../../services/device-identity.js';
import { keyValueEntries, type PreferencesStore } from '../../services/preferences.js';
import type { PeerProof } from '../../transport/secure/secure-session.js';
import {
  DEFAULT_PAIRING_LIMITS,
  PairingLimits,
  type PairingLimitHit,
  type PairingLimitOptions,
} from './pairing-limits.js';
import type { ActivityLines, Changes } from '../ports.js';
import { ObservedList, ObservedMap } from '../state/observed.js';

/** A device met in a secure session whose key the user has not confirmed yet. */
export interface PairingRequest {
  readonly id: string;
  readonly fingerprint: string;
  /** The six digits both screens show; fixed for the life of the session that asked. */
  readonly checkCode: string;
  readonly at: Date;
}

/** Sessions of a device held back because it tried to pair too often. */
export interface KeyWarning {
  readonly id: string;
  /** The key it presented. */
  readonly fingerprint: string;
  readonly reason: RefusalReason;
  /** The address its sessions came from. */
  readonly address: string;
  /** Sessions refused so far. */
  readonly refused: number;
  readonly at: Date;
}

/** Why a device's session was refused: too many pairing sessions of its key or from its address. */
export type RefusalReason = 'attempts';

export interface LinkSecurity {
  readonly encrypted: boolean;
  readonly confirmed: boolean;
  readonly fingerprint: string | null;
}

export interface DeviceKeysComponents {
  readonly prefs: PreferencesStore;
  readonly activity: ActivityLines;
  readonly changes: Changes;
  /** The name to show for a device identifier. */
  readonly nameOf: (id: string) => string;
  /** Tells the user outside the page that a device waits for confirmation (the desktop's notification). */
  readonly announce: (title: string, body: string) => void;
}

export class NoPairingRequestError extends Error {
  readonly code = 'ERR_NO_PAIRING_REQUEST';

  constructor(readonly id: string) {
    super(`no device "${id}" waits for confirmation`);
    this.name = 'NoPairingRequestError';
  }
}

/** Warnings kept for the screens; older ones are dropped. */
const MAX_WARNINGS = 20;
/** Keys asked about in this run, each given the activity log once. */
const MAX_TOLD = 1024;

/**
 * The keys of the devices the user confirmed, kept across restarts, and the
 * pairing requests of those not confirmed yet, whichever path their session
 * came on. A device's identifier is
 * derived from its key, so a confirmation binds both. A request belongs to
 * one session: its code never changes while the session lives, and a new
 * session of the key asks anew, within the pairing limits.
 */
export class DeviceKeys {
  /** Confirmed identifier → its key. */
  private readonly confirmedKeys: ObservedMap<string, string>;
  /** The proof of each linked device's current session. */
  private readonly links: ObservedMap<string, PeerProof>;
  private readonly pending: ObservedMap<string, PairingRequest & { readonly proof: PeerProof }>;
  /** Keys the user rejected in this run: not asked about again until a restart. */
  private readonly rejectedKeys = new Set<string>();
  /** Keys that have had their line in the activity log this run. */
  private readonly told = new Set<string>();
  private readonly warningList: ObservedList<KeyWarning>;
  private readonly limits: PairingLimits;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly parts: DeviceKeysComponents,
    limits: PairingLimitOptions = DEFAULT_PAIRING_LIMITS,
    now: () => number = Date.now,
  ) {
    this.limits = new PairingLimits(limits, now);
    this.confirmedKeys = new ObservedMap(parts.changes);
    this.links = new ObservedMap(parts.changes);
    this.pending = new ObservedMap(parts.changes);
    this.warningList = new ObservedList(parts.changes);
  }

  /** Only entries whose identifier is their key's count: an identifier is nothing without it. */
  load(): void {
    const keys = keyValueEntries(this.parts.prefs.getStringList('device_keys'));
    for (const id of this.parts.prefs.getStringList('confirmed_devices') ?? []) {
      const key = keys.get(id);
      if (key !== undefined && deviceIdOf(key) === id) this.confirmedKeys.set(id, key);
    }
  }

  get requests(): readonly PairingRequest[] {
    return [...this.pending.values()].map(({ id, fingerprint, checkCode, at }) => ({ id, fingerprint, checkCode, at }));
  }

  get warnings(): readonly KeyWarning[] {
    return [...this.warningList];
  }

  get confirmedIds(): readonly string[] {
    return [...this.confirmedKeys.keys()];
  }

  isConfirmedId(id: string): boolean {
    return this.confirmedKeys.has(id);
  }

  /** The key the user confirmed for the device; null when it is not confirmed. */
  confirmedKey(id: string): string | null {
    return this.confirmedKeys.get(id) ?? null;
  }

  /**
   * Whether the device whose key this session proved may link on it. The
   * transport has checked that the identifier is the key's. A device not
   * confirmed is held to the pairing limits, per key and per address, and
   * its session brings a new request with the session's own code.
   */
  admit(id: string, proof: PeerProof, address: string, name?: string): boolean {
    if (this.confirmedKeys.get(id) === proof.publicKey) {
      this.links.set(id, proof);
      return true;
    }
    const hit = this.limits.take(proof.publicKey, address);
    const shownName = name ?? this.parts.nameOf(id);
    if (hit !== null) return this.refuse(id, proof, address, hit, shownName);
    this.links.set(id, proof);
    if (!this.rejectedKeys.has(proof.publicKey)) this.ask(id, proof, shownName);
    return true;
  }

  /**
   * The device behind the relay proved this key in a session the pair code
   * let it into. The code admits the session, but trust is the user's
   * confirmation, as on the LAN: a key not confirmed brings a pairing
   * request with the session's own code. The relay itself lets only the two
   * devices of a room in, so no limits apply here.
   */
  admitRelay(proof: PeerProof, name?: string): boolean {
    const id = deviceIdOf(proof.publicKey);
    if (this.confirmedKeys.get(id) !== proof.publicKey && !this.rejectedKeys.has(proof.publicKey)) {
      this.ask(id, proof, name ?? this.parts.nameOf(id));
    }
    return true;
  }

  /** A message came with this proof from a device the user confirmed, over a secure session. */
  isConfirmed(id: string, proof: PeerProof | null): boolean {
    return proof?.encrypted === true && this.confirmedKeys.get(id) === proof.publicKey;
  }

  securityOf(id: string): LinkSecurity {
    const proof = this.links.get(id) ?? null;
    return {
      encrypted: proof?.encrypted ?? false,
      confirmed: this.isConfirmed(id, proof),
      fingerprint: proof?.fingerprint ?? null,
    };
  }

  async confirm(id: string): Promise<void> {
    const request = this.pending.get(id);
    if (!request) throw new NoPairingRequestError(id);
    this.pending.delete(id);
    this.confirmedKeys.set(id, request.proof.publicKey);
    await this.saveNow();
    this.parts.activity.add(`Устройство подтверждено: ${this.parts.nameOf(id)} (${request.fingerprint})`);
  }

  reject(id: string): void {
    const request = this.pending.get(id);
    if (!request) throw new NoPairingRequestError(id);
    this.pending.delete(id);
    this.rejectedKeys.add(request.proof.publicKey);
    this.parts.activity.add(`Сопряжение отклонено: ${this.parts.nameOf(id)}`);
  }

  /**
   * A session with the device ended, on either path: its link and its
   * request go with it, unless a newer session (or the other path's) has taken over.
   */
  linkLost(id: string, proof: PeerProof | null = null): void {
    if (proof === null || this.links.get(id) === proof) this.links.delete(id);
    if (proof === null || this.pending.get(id)?.proof === proof) this.pending.delete(id);
  }

  /** The device is no longer trusted: its key and its confirmation are forgotten. */
  async forget(id: string): Promise<void> {
    // A rejected key has no request left to name it; its identifier does.
    for (const key of this.rejectedKeys) if (deviceIdOf(key) === id) this.rejectedKeys.delete(key);
    this.warningList.removeWhere((w) => w.id === id);
    this.confirmedKeys.delete(id);
    this.pending.delete(id);
    await this.saveNow();
  }

  /** Saves still under way, the last one written last; the engine waits for them before it ends. */
  flush(): Promise<void> {
    return this.saving;
  }

  /** One line in the activity log per key and run, however many sessions it opens. */
  private ask(id: string, proof: PeerProof, name: string): void {
    const checkCode = proof.checkCode;
    if (checkCode === null) return;
    const held = this.pending.get(id);
    this.pending.set(id, { id, fingerprint: proof.fingerprint, checkCode, at: new Date(), proof });
    if (held || this.told.has(proof.publicKey)) return;
    if (this.told.size >= MAX_TOLD) this.told.clear();
    this.told.add(proof.publicKey);
    this.parts.activity.add(`Сопряжение: ${name}, код ${checkCode}`);
    this.parts.announce('Сопряжение', `${name}: сравните код на странице kelu.link`);
  }

  /** Counted on the device's warning; the activity log and the error log hear of it once. */
  private refuse(id: string, proof: PeerProof, address: string, hit: PairingLimitHit, name: string): false {
    // An address that makes up a new key for every try is one warning, not one per key.
    const earlier = this.warningList.removeAt(
      this.warningList.items.findIndex((w) => (hit === 'address' ? w.address === address : w.id === id)),
    );
    this.warningList.push({
      id,
      fingerprint: proof.fingerprint,
      reason: 'attempts',
      address,
      refused: (earlier?.refused ?? 0) + 1,
      at: earlier?.at ?? new Date(),
    });
    this.warningList.keepLast(MAX_WARNINGS);
    if (earlier === undefined) {
      this.parts.activity.add(`Много попыток сопряжения с ${name} (${address}): новые попытки отложены`);
      Log.e('link', `pairing sessions of ${proof.fingerprint} from ${address} beyond the limit; refused`);
    }
    return false;
  }

  /** One save after another, each writing the state as it is when its turn comes. */
  private saveNow(): Promise<void> {
    const run = this.saving.then(() => this.write());
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async write(): Promise<void> {
    const prefs = this.parts.prefs;
    await prefs.setStringList(
      'device_keys',
      [...this.confirmedKeys].map(([id, key]) => `${id}=${key}`),
    );
    await prefs.setStringList('confirmed_devices', [...this.confirmedKeys.keys()]);
  }
}
