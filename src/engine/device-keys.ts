import { createHash } from 'node:crypto';
import { Log } from '../log/error-log.js';
import type { PreferencesStore } from '../services/preferences.js';
import type { PeerProof } from '../transport/local-link.js';
import { RELAY_PEER } from './internet.js';
import type { ActivityLines, Changes } from './ports.js';

/** A device met in a secure session whose key the user has not confirmed yet. */
export interface PairingRequest {
  readonly id: string;
  readonly fingerprint: string;
  /** The six digits both screens show. */
  readonly checkCode: string;
  readonly at: Date;
}

/** A device refused because it presented another key than the one bound to its identifier. */
export interface KeyWarning {
  readonly id: string;
  /** The key it presented; null for a connection that proved none. */
  readonly fingerprint: string | null;
  /** Another key than the bound one (or none), or the clear for a device the user confirmed. */
  readonly reason: RefusalReason;
  readonly at: Date;
}

/** How a peer's current link stands. */
export type RefusalReason = 'key' | 'plain';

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
const MAX_KEYS = 1024;

/**
 * The keys devices proved, bound to the identifiers they claim. The first key
 * seen for an identifier is kept across restarts, and a connection with
 * another key (or with none) for that identifier is refused; a confirmed
 * device is one whose key the user compared and accepted, and only a secure
 * session can carry it. Removing a trusted device forgets its key.
 */
export class DeviceKeys {
  private readonly keys = new Map<string, string>();
  /** sha256 of a pair code → the key of the partner first met with it; the code itself is never stored. */
  private readonly relayPins = new Map<string, string>();
  private readonly confirmedIds = new Set<string>();
  /** Devices that proved their key in a secure session at least once. */
  private readonly secureIds = new Set<string>();
  /** The proof of each linked device's current connection. */
  private readonly links = new Map<string, PeerProof | null>();
  private readonly pending = new Map<string, PairingRequest>();
  /** Keys the user rejected in this run: not asked about again until a restart. */
  private readonly rejectedKeys = new Set<string>();
  private readonly warningList: KeyWarning[] = [];
  private saving: Promise<void> = Promise.resolve();
  /** One warning per identifier and key, however often the device retries. */
  private readonly warned = new Set<string>();

  constructor(
    private readonly parts: DeviceKeysComponents,
    /** Keys kept for devices met but not confirmed; a neighbour making up identifiers cannot grow the store past it. */
    private readonly maxKeys = MAX_KEYS,
  ) {}

  load(): void {
    for (const entry of this.parts.prefs.getStringList('device_keys') ?? []) {
      const at = entry.indexOf('=');
      if (at > 0) this.keys.set(entry.slice(0, at), entry.slice(at + 1));
    }
    for (const entry of this.parts.prefs.getStringList('relay_pair_keys') ?? []) {
      const at = entry.indexOf('=');
      if (at > 0) this.relayPins.set(entry.slice(0, at), entry.slice(at + 1));
    }
    for (const id of this.parts.prefs.getStringList('secure_devices') ?? []) {
      if (this.keys.has(id)) this.secureIds.add(id);
    }
    for (const id of this.parts.prefs.getStringList('confirmed_devices') ?? []) {
      if (this.keys.has(id)) this.confirmedIds.add(id);
    }
  }

  get requests(): readonly PairingRequest[] {
    return [...this.pending.values()];
  }

  get warnings(): readonly KeyWarning[] {
    return [...this.warningList];
  }

  /** Whether a device may link on a connection with this proof; the local link closes a refused one. */
  admit(id: string, proof: PeerProof | null): boolean {
    const known = this.keys.get(id);
    if (known !== undefined && proof?.publicKey !== known) return this.refuse(id, proof, 'key');
    // A device that ever ran the session can: a plain connection in its name is a downgrade, confirmed or not.
    if ((this.confirmedIds.has(id) || this.secureIds.has(id)) && proof?.encrypted !== true) {
      return this.refuse(id, proof, 'plain');
    }
    // Linked before its key is kept, so the limit never forgets the newcomer itself.
    this.links.set(id, proof);
    const firstKey = known === undefined && proof !== null;
    if (firstKey) {
      this.keys.set(id, proof.publicKey);
      this.forgetOldestUnconfirmed();
    }
    const firstSession = proof?.encrypted === true && !this.secureIds.has(id);
    if (firstSession) this.secureIds.add(id);
    if (firstKey || firstSession) this.save();
    if (
      proof?.encrypted &&
      proof.checkCode !== null &&
      !this.confirmedIds.has(id) &&
      !this.rejectedKeys.has(proof.publicKey)
    ) {
      this.ask(id, proof.fingerprint, proof.checkCode);
    }
    this.parts.changes.notify();
    return true;
  }

  /**
   * The device behind the relay proved this key in a session keyed from the
   * pair code, which authenticates the first contact: its key is pinned for
   * the pair, and later sessions must prove the same one.
   */
  admitRelay(code: string, proof: PeerProof): boolean {
    const pair = pairHash(code);
    const pinned = this.relayPins.get(pair);
    if (pinned !== undefined && pinned !== proof.publicKey) return this.refuse(RELAY_PEER.id, proof, 'key');
    if (pinned === undefined) {
      this.relayPins.set(pair, proof.publicKey);
      this.save();
    }
    this.parts.changes.notify();
    return true;
  }

  isRelayPinned(code: string): boolean {
    return this.relayPins.has(pairHash(code));
  }

  /** The relay pair's pinned partner, proved in this session. */
  isRelayPartner(code: string | null, proof: PeerProof | null): boolean {
    return code !== null && proof?.encrypted === true && this.relayPins.get(pairHash(code)) === proof.publicKey;
  }

  /** A message came with this proof from a device the user confirmed, over a secure session. */
  isConfirmed(id: string, proof: PeerProof | null): boolean {
    return proof?.encrypted === true && this.confirmedIds.has(id) && this.keys.get(id) === proof.publicKey;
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
    this.confirmedIds.add(id);
    await this.saveNow();
    this.parts.activity.add(`Устройство подтверждено: ${this.parts.nameOf(id)} (${request.fingerprint})`);
    this.parts.changes.notify();
  }

  reject(id: string): void {
    const request = this.pending.get(id);
    if (!request) throw new NoPairingRequestError(id);
    this.pending.delete(id);
    const key = this.keys.get(id);
    if (key !== undefined) this.rejectedKeys.add(key);
    this.parts.activity.add(`Сопряжение отклонено: ${this.parts.nameOf(id)}`);
    this.parts.changes.notify();
  }

  /** The link to the device ended: its request goes with it. */
  linkLost(id: string): void {
    this.links.delete(id);
    this.pending.delete(id);
  }

  /** The device is no longer trusted: its key and its confirmation are forgotten. */
  async forget(id: string): Promise<void> {
    const key = this.keys.get(id);
    if (key !== undefined) this.rejectedKeys.delete(key);
    // Its warnings go too: a new key for it is now welcome, and would otherwise never be shown.
    for (const mark of [...this.warned]) if (mark.startsWith(`${id}=`)) this.warned.delete(mark);
    this.warningList.splice(0, this.warningList.length, ...this.warningList.filter((w) => w.id !== id));
    this.keys.delete(id);
    this.secureIds.delete(id);
    this.confirmedIds.delete(id);
    this.pending.delete(id);
    await this.saveNow();
  }

  /**
   * Both devices must show the same code. When they dialled each other at
   * once there are two sessions, and each side may see either first: both
   * settle on the smaller of the codes.
   */
  private ask(id: string, fingerprint: string, checkCode: string): void {
    const held = this.pending.get(id);
    if (held && held.checkCode <= checkCode) return;
    this.pending.set(id, { id, fingerprint, checkCode, at: held?.at ?? new Date() });
    if (held) return;
    const name = this.parts.nameOf(id);
    this.parts.activity.add(`Сопряжение: ${name}, код ${checkCode}`);
    // The code may still settle on a smaller one, so the notice sends the user to the page rather than showing it.
    this.parts.announce('Сопряжение', `${name}: сравните код на странице kelu.link`);
  }

  private refuse(id: string, proof: PeerProof | null, reason: RefusalReason): false {
    const fingerprint = proof?.fingerprint ?? null;
    const mark = `${id}=${fingerprint ?? ''}=${reason}`;
    if (!this.warned.has(mark)) {
      this.warned.add(mark);
      this.warningList.push({ id, fingerprint, reason, at: new Date() });
      if (this.warningList.length > MAX_WARNINGS) this.warningList.shift();
      const name = this.parts.nameOf(id);
      this.parts.activity.add(
        reason === 'plain'
          ? `Отказано: ${name} без шифрования, хотя ${this.confirmedIds.has(id) ? 'устройство подтверждено' : 'связь с ним была зашифрована'}`
          : fingerprint === null
            ? `Отказано: ${name} без ключа, хотя ключ устройства известен`
            : `Отказано: у ${name} другой ключ (${fingerprint})`,
      );
      this.parts.changes.notify();
    }
    return false;
  }

  /** Saves still under way, the last one written last; the engine waits for them before it ends. */
  flush(): Promise<void> {
    return this.saving;
  }

  /** Beyond the limit, the device met longest ago that is neither confirmed nor linked is forgotten. */
  private forgetOldestUnconfirmed(): void {
    if (this.keys.size <= this.maxKeys) return;
    for (const id of this.keys.keys()) {
      if (this.confirmedIds.has(id) || this.links.has(id)) continue;
      this.keys.delete(id);
      this.secureIds.delete(id);
      return;
    }
  }

  /** Not waited for where the link is being admitted; a failed write must not end it. */
  private save(): void {
    this.saveNow().catch((error: unknown) => Log.e('link', error));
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
      [...this.keys].map(([id, key]) => `${id}=${key}`),
    );
    await prefs.setStringList('confirmed_devices', [...this.confirmedIds]);
    await prefs.setStringList('secure_devices', [...this.secureIds]);
    await prefs.setStringList(
      'relay_pair_keys',
      [...this.relayPins].map(([pair, key]) => `${pair}=${key}`),
    );
  }
}

function pairHash(code: string): string {
  return createHash('sha256').update(code).digest('hex');
}
