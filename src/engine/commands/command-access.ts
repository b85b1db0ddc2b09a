import type { PeerInfo } from '../../protocol/peer-info.js';
import { keyValueEntries, type PreferencesStore } from '../../services/preferences.js';
import type { PeerProof } from '../../transport/secure/secure-session.js';
import { shownCommand } from './command-result.js';
import type { ActivityLines, Changes, Lifecycle } from '../ports.js';
import { ObservedList, ObservedMap } from '../state/observed.js';

/** Where a command came from: this device's own user, or a device's session on the LAN or through the relay. */
export type CommandOrigin =
  { readonly kind: 'self' } | { readonly kind: 'local' | 'relay'; readonly proof: PeerProof | null };

/** A command held until the user allows or refuses its device. */
export interface CommandRequest {
  /** The device's identifier, whichever path the command came on. */
  readonly id: string;
  readonly name: string;
  /** The key the device proved on its connection; what allowing pins. */
  readonly fingerprint: string | null;
  readonly cmd: string;
  readonly at: Date;
}

interface HeldRequest extends CommandRequest {
  readonly publicKey: string | null;
  /** The proof of the connection (or relay session) it came on: one per connection. */
  readonly proof: PeerProof;
  readonly run: () => void;
  readonly refuse: (reason: string) => void;
  readonly timer: NodeJS.Timeout;
  /** Takes the request's question off the desktop once it is answered elsewhere. */
  readonly withdraw: () => void;
}

const REQUEST_TIMEOUT_MS = 2 * 60_000;
/** Held requests per device; more are refused at once so a peer cannot pile them up. */
const MAX_HELD_PER_DEVICE = 20;
/** Per connection: a device that opens connections under made-up identifiers is held to this on each. */
const MAX_HELD_PER_CONNECTION = 8;
/** In all, whichever devices they come from. */
const MAX_HELD_IN_ALL = 64;
/** Characters of command text held in all, so that a few huge commands cannot fill memory and the snapshot. */
const MAX_HELD_TEXT = 1024 * 1024;

export interface CommandAccessComponents {
  readonly prefs: PreferencesStore;
  readonly activity: ActivityLines;
  readonly changes: Changes;
  /** Puts a held request to the user outside the page; answers as long as lifetimeMs. */
  readonly ask?: (request: CommandRequest, lifetimeMs: number) => { withdraw(): void };
}

/**
 * Which devices may run commands here. A device is allowed by its public
 * key, proved on the session the command came on (on the LAN or through the
 * relay alike), so a copied identifier or a known pair code is not enough.
 */
export class CommandAccess implements Lifecycle {
  /** Device identifier → allowed public key. */
  private readonly devices: ObservedMap<string, string>;
  private readonly held: ObservedList<HeldRequest>;

  constructor(
    private readonly parts: CommandAccessComponents,
    private readonly requestTimeoutMs = REQUEST_TIMEOUT_MS,
  ) {
    this.devices = new ObservedMap(parts.changes);
    this.held = new ObservedList(parts.changes);
  }

  load(): void {
    const prefs = this.parts.prefs;
    for (const [id, key] of keyValueEntries(prefs.getStringList('command_devices'))) this.devices.set(id, key);
  }

  /** Identifiers allowed to run commands. */
  get allowedIds(): string[] {
    return [...this.devices.keys()];
  }

  get requests(): CommandRequest[] {
    return this.held.items.map(({ id, name, fingerprint, cmd, at }) => ({ id, name, fingerprint, cmd, at }));
  }

  /**
   * Runs the command at once when its origin is allowed; otherwise holds it
   * for the user's answer, or refuses it when no answer could allow it.
   */
  check(peer: PeerInfo, cmd: string, origin: CommandOrigin, run: () => void, refuse: (reason: string) => void): void {
    if (origin.kind === 'self' || this.isAllowed(peer, origin)) {
      run();
      return;
    }
    const id = peer.id;
    const proof = origin.proof;
    if (proof === null) {
      refuse('устройство не подтвердило свой ключ');
      return;
    }
    const pinned = this.devices.get(id);
    if (pinned !== undefined && pinned !== proof.publicKey) {
      refuse('ключ устройства не совпадает с разрешённым');
      return;
    }
    if (this.isFull(id, proof, cmd)) {
      refuse('слишком много запросов без ответа');
      return;
    }
    const shown: CommandRequest = { id, name: peer.name, fingerprint: proof.fingerprint, cmd, at: new Date() };
    const question = this.parts.ask?.(shown, this.requestTimeoutMs);
    this.held.push({
      ...shown,
      publicKey: proof.publicKey,
      proof,
      run,
      refuse,
      timer: setTimeout(() => this.settle(id, false, 'нет ответа за две минуты'), this.requestTimeoutMs),
      withdraw: () => question?.withdraw(),
    });
    this.parts.activity.add(`Запрос на выполнение команды от ${peer.name}: ${shownCommand(cmd)}`);
  }

  /** Allows the device of the held requests and runs them. */
  async allow(id: string): Promise<void> {
    const first = this.held.items.find((r) => r.id === id);
    if (first === undefined) throw new NoRequestError(id);
    // Only a request with a proved key is ever held.
    if (first.publicKey !== null) this.devices.set(id, first.publicKey);
    await this.save();
    this.parts.activity.add(`Разрешено выполнять команды: ${first.name}`);
    // The user allowed the key they were shown; requests proved with another one are not theirs.
    this.settle(id, true, '', (r) => r.publicKey === first.publicKey);
    this.settle(id, false, 'ключ устройства не совпадает с разрешённым');
  }

  /** Refuses the held requests of the device and takes back any earlier allowance. */
  async refuse(id: string): Promise<void> {
    await this.revoke(id);
    this.settle(id, false, 'отклонено пользователем');
  }

  async revoke(id: string): Promise<void> {
    if (this.devices.delete(id)) await this.save();
  }

  /** Requests are held as peers send commands; nothing runs before. */
  async start(): Promise<void> {}

  /** Refuses everything still held, as when the engine is thrown away. */
  async stop(): Promise<void> {
    for (const id of new Set(this.held.items.map((r) => r.id))) this.settle(id, false, 'устройство остановлено');
  }

  private isFull(id: string, proof: PeerProof, cmd: string): boolean {
    let perDevice = 0;
    let perConnection = 0;
    let text = cmd.length;
    for (const request of this.held) {
      if (request.id === id) perDevice++;
      if (request.proof === proof) perConnection++;
      text += request.cmd.length;
    }
    return (
      perDevice >= MAX_HELD_PER_DEVICE ||
      perConnection >= MAX_HELD_PER_CONNECTION ||
      this.held.length >= MAX_HELD_IN_ALL ||
      text > MAX_HELD_TEXT
    );
  }

  private isAllowed(peer: PeerInfo, origin: CommandOrigin): boolean {
    if (origin.kind === 'self' || origin.proof === null) return false;
    return this.devices.get(peer.id) === origin.proof.publicKey;
  }

  private settle(
    id: string,
    allowed: boolean,
    reason: string,
    which: (request: HeldRequest) => boolean = () => true,
  ): void {
    const requests = this.held.removeWhere((r) => r.id === id && which(r));
    for (const request of requests) {
      clearTimeout(request.timer);
      request.withdraw();
    }
    for (const request of requests) {
      if (allowed) request.run();
      else request.refuse(reason);
    }
  }

  private async save(): Promise<void> {
    const prefs = this.parts.prefs;
    await prefs.setStringList(
      'command_devices',
      [...this.devices].map(([id, key]) => `${id}=${key}`),
    );
  }
}

export class NoRequestError extends Error {
  readonly code = 'ERR_NO_COMMAND_REQUEST';

  constructor(readonly id: string) {
    super(`no command request from "${id}" is waiting`);
    this.name = 'NoRequestError';
  }
}
