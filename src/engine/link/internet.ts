import { randomInt } from 'node:crypto';
import { debugLog } from '../../log/debug.js';
import { Message } from '../../protocol/message.js';
import type { PreferencesStore } from '../../services/preferences.js';
import type { RelayEndpoint } from '../../services/relay-endpoint.js';
import { deviceIdOf, type DeviceIdentity } from '../../services/device-identity.js';
import type { PeerProof } from '../../transport/secure/secure-session.js';
import {
  RELAY_REFUSALS,
  type RelayConnectionOptions,
  type RelayOnBinary,
  type RelayRefusal,
} from '../../transport/relay-connection.js';
import { SecureRelay } from '../../transport/secure/secure-relay.js';
import type { OwnDevice } from '../devices/own-device.js';
import {
  formatPairCode,
  isWeakPairCode,
  normalizePairCode,
  PAIR_CODE_ALPHABET,
  PAIR_CODE_LENGTH,
  WEAK_PAIR_CODE_TEXT,
} from './pair-code.js';
import type { ActivityLines, Changes, Lifecycle } from '../ports.js';
import { ObservedMap, ObservedValue, sameFields } from '../state/observed.js';

/** What earlier versions called the device behind the relay in stored state; its key now names it. */
export const LEGACY_RELAY_ID = 'relay';

/** Lines about the relay path begin with this. */
export const RELAY_LOG = '[интернет] ';

const debug = debugLog('internet');

/**
 * The partner pushes its battery every 15 s through the relay; after three
 * missed pushes it counts as gone and the pair as waiting again.
 */
export const PARTNER_QUIET_MS = 45_000;
/** Devices met behind the relay whose names this run keeps. */
const MAX_INTRODUCED = 16;

export interface InternetOptions {
  readonly endpoint: RelayEndpoint;
  readonly connection?: Omit<RelayConnectionOptions, 'url'>;
  /** How long a silent partner still counts as there; PARTNER_QUIET_MS when left out. */
  readonly partnerQuietMs?: number;
}

/** The relay path's security, as the screens show it. */
export interface RelaySecurity {
  readonly encrypted: boolean;
  readonly fingerprint: string | null;
  /** The six digits both Internet tabs show, for a user who wants to compare them. */
  readonly checkCode: string | null;
}

export interface InternetComponents {
  readonly device: Pick<OwnDevice, 'id' | 'name' | 'role'>;
  readonly prefs: PreferencesStore;
  readonly activity: ActivityLines;
  readonly changes: Changes;
  readonly message: (message: Message, proof: PeerProof) => void;
  readonly binary: RelayOnBinary;
  /** This installation's key, which the relay path's session proves. */
  readonly identity: DeviceIdentity;
  /** Whether the device whose key the relay session proved may talk on it; the pair code let it in. */
  readonly admit: (proof: PeerProof) => boolean;
  /** The relay connection went down, or the session with the partner ended: what was under way through it ends. */
  readonly lost: (proof: PeerProof | null) => void;
}

/** The device behind the relay as last heard: its name as it gave it in sync or syncAck, if it did. */
export interface RelayPartner {
  readonly name: string | null;
}

/** The device behind the relay, known by the key its session proved. */
export interface RelayDevice {
  /** Derived from the proved key, as on the LAN. */
  readonly id: string;
  /** As it named itself in sync or syncAck this run; null before it did. */
  readonly name: string | null;
  readonly role: string | null;
  readonly proof: PeerProof;
}

/** What a device behind the relay said of itself in sync or syncAck. */
type Introduction = Pick<RelayDevice, 'name' | 'role'>;

/** A pair code with no letter or digit in it: it normalises to nothing. */
export class EmptyPairCodeError extends Error {
  readonly code = 'ERR_EMPTY_PAIR_CODE';

  constructor(readonly typed: string) {
    super('the pair code has no letter or digit');
    this.name = 'EmptyPairCodeError';
  }
}

/** The engine's Internet path: the pair code and the one relay connection joined with it. */
export class InternetLink implements Lifecycle {
  private readonly code: ObservedValue<string | null>;
  private relay: SecureRelay | null = null;
  /** The refusal the activity log has told of, so that the slow retries add nothing. */
  private toldRefusal: number | null = null;
  /** Joins and leaves run one after another, so exactly one relay connection exists at a time. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly heardPartner: ObservedValue<RelayPartner | null>;
  private partnerQuiet: NodeJS.Timeout | null = null;
  /** The proof of the session through the relay that came up last, until it ends. */
  private securedProof: PeerProof | null = null;
  /** What each device behind the relay told of itself this run, by its identifier; the partner's shows. */
  private readonly introduced: ObservedMap<string, Introduction>;

  constructor(
    private readonly options: InternetOptions,
    private readonly parts: InternetComponents,
  ) {
    this.code = new ObservedValue<string | null>(parts.changes, null);
    this.heardPartner = new ObservedValue<RelayPartner | null>(parts.changes, null, sameFields);
    this.introduced = new ObservedMap<string, Introduction>(parts.changes, sameFields);
  }

  get pairCode(): string | null {
    return this.code.value;
  }

  /** The current relay connection; a send that started on one notices when it is replaced. */
  get connection(): SecureRelay | null {
    return this.relay;
  }

  /** Null while no path to the partner is up. */
  get security(): RelaySecurity | null {
    const relay = this.relay;
    const proof = relay?.connected ? relay.proof : null;
    return proof === null ? null : { encrypted: true, fingerprint: proof.fingerprint, checkCode: proof.checkCode };
  }

  /** Shown in texts: the relay's host name. */
  get relayHost(): string {
    return this.options.endpoint.host;
  }

  get displayPairCode(): string | null {
    return this.pairCode === null ? null : formatPairCode(this.pairCode);
  }

  get isRelayConnected(): boolean {
    return this.relay?.connected ?? false;
  }

  /** The second device, while traffic from it comes through the relay; null while this one waits for it. */
  get partner(): RelayPartner | null {
    return this.isRelayConnected ? this.heardPartner.value : null;
  }

  /** The device whose session through the relay is up now; null while none is. */
  get partnerDevice(): RelayDevice | null {
    const relay = this.relay;
    const proof = relay?.connected ? relay.proof : null;
    if (proof === null) return null;
    const id = deviceIdOf(proof.publicKey);
    const told = this.introduced.get(id);
    return { id, name: told?.name ?? null, role: told?.role ?? null, proof };
  }

  /** The code joined is short enough for the relay to find it from the room by trying them all. */
  get weakCode(): boolean {
    return this.pairCode !== null && isWeakPairCode(this.pairCode);
  }

  /** What the Internet tab says while the relay refuses this code; null when it does not. */
  get refusalText(): string | null {
    const refusal = this.relay?.refusal ?? null;
    return refusal === null ? null : refusalText(refusal);
  }

  /** Rejoins the stored code, if any, and waits for the first attempt to end. */
  async start(): Promise<void> {
    const stored = this.parts.prefs.getString('pair_code');
    if (stored) await this.connectToRelay(stored);
  }

  /** Ends the relay connection; the code stays for the next start. */
  stop(): Promise<void> {
    return this.serialised(async () => {
      this.forgetPartner();
      const relay = this.relay;
      if (!relay) return;
      await relay.disconnect();
      this.relay = null;
    });
  }

  /**
   * True when the relay connection is up once the first attempt has ended.
   * A code with no letter or digit is refused: it would join every other such code.
   */
  connectToRelay(code: string): Promise<boolean> {
    if (normalizePairCode(code) === '') return Promise.reject(new EmptyPairCodeError(code));
    return this.serialised(() => this.join(code));
  }

  /** Joins a new code of 80 random bits, which the relay cannot find from the room. */
  createPair(): Promise<boolean> {
    return this.connectToRelay(randomPairCode());
  }

  reconnectNow(): void {
    void this.relay?.reconnectNow();
  }

  /** Sends through the relay; dropped while it is down. */
  send(message: Message): void {
    this.relay?.send(message);
  }

  private async join(typed: string): Promise<boolean> {
    const { device, prefs, activity, changes } = this.parts;
    if (this.relay) await this.relay.disconnect();
    this.forgetPartner();
    const code = normalizePairCode(typed);
    this.toldRefusal = null;
    this.code.set(code);
    await prefs.setString('pair_code', code);
    debug('joining %s with a code of %d characters', this.relayHost, code.length);
    const relay = new SecureRelay(
      code,
      device.id,
      device.name,
      {
        message: (message, proof) => {
          this.heard(message, proof);
          this.parts.message(message, proof);
        },
        binary: this.parts.binary,
        state: (connected) => this.onState(connected),
        secured: (proof) => this.onSecured(proof),
        partnerGone: () => this.forgetPartner(),
        admit: (proof) => this.parts.admit(proof),
      },
      { identity: this.parts.identity, connection: { ...this.options.connection, url: this.options.endpoint.url } },
    );
    this.relay = relay;
    await relay.connect();
    activity.add(`Подключение к релею ${this.relayHost} (код ${this.pairCode})`);
    if (isWeakPairCode(code)) activity.add(`${RELAY_LOG}${WEAK_PAIR_CODE_TEXT}`);
    // The name lets the other device say whom it is linked with; older devices ignore it.
    if (relay.connected) relay.send(new Message('sync', { name: device.name, role: device.role }));
    // What the first attempt left (up, refused) is the relay connection's own state, read from it.
    changes.notify();
    return relay.connected;
  }

  /** Any message through the relay comes from the partner; a sync or syncAck may carry its name. */
  private heard(message: Message, proof: PeerProof): void {
    const named = message.type === 'sync' || message.type === 'syncAck' ? partnerName(message) : null;
    if (named !== null) this.introduce(deviceIdOf(proof.publicKey), named, partnerRole(message));
    this.heardPartner.set({ name: named ?? this.heardPartner.value?.name ?? null });
    if (this.partnerQuiet !== null) clearTimeout(this.partnerQuiet);
    this.partnerQuiet = setTimeout(() => {
      this.partnerQuiet = null;
      this.heardPartner.set(null);
    }, this.options.partnerQuietMs ?? PARTNER_QUIET_MS);
    this.partnerQuiet.unref();
  }

  private introduce(id: string, name: string, role: string | null): void {
    const before = this.introduced.get(id);
    const next = { name, role: role ?? before?.role ?? null };
    // Told again: it goes last, so the one heard from longest ago is the first to go.
    if (before !== undefined && !sameFields(before, next)) this.introduced.delete(id);
    this.introduced.set(id, next);
    // Pair codes change seldom; a few devices are all a run meets.
    if (this.introduced.size > MAX_INTRODUCED) this.introduced.delete(this.introduced.keys().next().value!);
  }

  /** The relay says the partner has gone: this side waits again at once, as after the partner's silence. */
  private forgetPartner(): void {
    if (this.partnerQuiet !== null) clearTimeout(this.partnerQuiet);
    this.partnerQuiet = null;
    this.heardPartner.set(null);
  }

  private onState(connected: boolean): void {
    const { activity, changes } = this.parts;
    if (!connected) {
      this.forgetPartner();
      const proof = this.securedProof;
      this.securedProof = null;
      this.parts.lost(proof);
    }
    const refusal = this.relay?.refusal ?? null;
    if (connected) {
      this.toldRefusal = null;
      activity.add(`Интернет-связь установлена (код ${this.pairCode})`);
    } else if (refusal === null) {
      activity.add('Интернет-связь потеряна');
    } else if (this.toldRefusal !== refusal.code) {
      this.toldRefusal = refusal.code;
      activity.add(`${RELAY_LOG}${refusalText(refusal)}; новая попытка через несколько минут`);
    }
    // Up or down, and any refusal, are the relay connection's own state, read from it.
    changes.notify();
  }

  private onSecured(proof: PeerProof | null): void {
    const { activity, changes } = this.parts;
    // The session to the partner ended, and with it whatever it was carrying.
    if (proof === null) this.parts.lost(this.securedProof);
    this.securedProof = proof;
    if (proof !== null)
      activity.add(`${RELAY_LOG}Сквозное шифрование, ключ ${proof.fingerprint}, код ${proof.checkCode}`);
    // The session's proof is the relay connection's own state, read from it.
    changes.notify();
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** A new pair code in normal form: PAIR_CODE_LENGTH symbols, each drawn uniformly from PAIR_CODE_ALPHABET. */
export function randomPairCode(): string {
  let code = '';
  for (let i = 0; i < PAIR_CODE_LENGTH; i += 1) code += PAIR_CODE_ALPHABET[randomInt(PAIR_CODE_ALPHABET.length)];
  return code;
}

function partnerName(message: Message): string | null {
  const name = message.payload.name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : null;
}

/** Older devices give no role. */
function partnerRole(message: Message): string | null {
  const role = message.payload.role;
  return role === 'pc' || role === 'phone' ? role : null;
}

/** The relay's refusal as the user reads it. */
function refusalText(refusal: RelayRefusal): string {
  switch (refusal.code) {
    case RELAY_REFUSALS.pairFull:
      return 'Релей отказал: к этому коду уже подключены два устройства';
    case RELAY_REFUSALS.badJoin:
      return 'Релей отказал: этот код он не принимает';
    default:
      return `Релей отказал: ${refusal.reason || refusal.code}`;
  }
}
