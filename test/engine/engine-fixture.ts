import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LinkManager, type LinkManagerOptions } from '../../src/engine/link-manager.js';
import { VolumeState } from '../../src/protocol/media.js';
import type { PeerProof } from '../../src/transport/secure/secure-session.js';
import type { Sender } from '../../src/engine/ports.js';
import type { Message } from '../../src/protocol/message.js';
import { PeerInfo } from '../../src/protocol/peer-info.js';
import { DeviceIdentity } from '../../src/services/device-identity.js';
import type { BatteryService } from '../../src/services/battery-service.js';
import type { BridgeHost, BridgeMethod } from '../../src/services/bridge.js';
import { createHostServices, type HostServices } from '../../src/services/host-services.js';
import { ChildProcessRunner, type ProcessRunner } from '../../src/services/process-runner.js';
import type {
  NotificationOutcome,
  NotificationRequest,
  NotificationService,
} from '../../src/services/notifications.js';
import { NoSignalProximity } from '../../src/services/proximity-service.js';
import { PreferencesStore } from '../../src/services/preferences.js';
import { SettingsStore } from '../../src/services/settings-store.js';
import { PhoneBridge } from '../../src/services/phone-bridge.js';
import { NoPhoneAccess, type PhoneAccess } from '../../src/services/phone-access.js';
import { BridgeMediaStatusService } from '../../src/services/media-status-service.js';
import { BridgeVolumeService, type VolumeService } from '../../src/services/volume-service.js';
import { waitFor } from '../support/wait.js';

/** Records the programs the engine launches (xdg-open) instead of starting them; runs the others for real. */
export class RecordingRunner extends ChildProcessRunner {
  readonly launched: Array<{ program: string; args: readonly string[] }> = [];

  override launch(program: string, args: readonly string[]): void {
    this.launched.push({ program, args });
  }
}

/** Records every notification asked for; each closes at once unless a test answers it through `answer`. */
export class RecordingNotifications implements NotificationService {
  readonly shown: NotificationRequest[] = [];
  answer: (request: NotificationRequest) => NotificationOutcome = () => ({ kind: 'closed' });

  async present(request: NotificationRequest): Promise<NotificationOutcome> {
    this.shown.push(request);
    return this.answer(request);
  }

  titles(): string[] {
    return this.shown.map((n) => n.title);
  }
}

/** A bridge host that answers from a table and records every request. */
export class ScriptedBridge implements BridgeHost {
  readonly requests: Array<{ method: BridgeMethod; args?: Readonly<Record<string, unknown>> }> = [];

  constructor(private readonly replies: Partial<Record<BridgeMethod, unknown>> = {}) {}

  async invoke(method: BridgeMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.requests.push(args ? { method, args } : { method });
    if (!(method in this.replies)) throw new Error(`no host for ${method}`);
    return this.replies[method];
  }

  count(method: BridgeMethod): number {
    return this.requests.filter((r) => r.method === method).length;
  }
}

export class CountingBattery implements BatteryService {
  reads = 0;

  constructor(public level: number | null) {}

  async getLevel(): Promise<number | null> {
    this.reads++;
    return this.level;
  }
}

export interface EngineFixture {
  readonly engine: LinkManager;
  readonly prefs: PreferencesStore;
  readonly settings: SettingsStore;
  readonly runner: RecordingRunner;
  readonly notices: RecordingNotifications;
  readonly bridge: ScriptedBridge;
  readonly battery: CountingBattery;
  readonly dir: string;
  readonly linkPort: number;
  readonly discoveryPort: number;
  /** The installation key the engine proves itself with; its identifier is the engine's. */
  readonly identity: DeviceIdentity;
}

export interface FixtureOptions {
  readonly isDesktop?: boolean;
  readonly dir?: string;
  readonly battery?: number | null;
  readonly bridgeReplies?: Partial<Record<BridgeMethod, unknown>>;
  /** UDP port this engine's announcements go to; defaults to a port nobody listens on. */
  readonly announcePort?: number;
  readonly discoveryPort?: number;
  readonly linkPort?: number;
  readonly extra?: Partial<LinkManagerOptions>;
  /** Runs host programs for real instead of recording them. */
  readonly runner?: ProcessRunner;
  /** The desktop's notification service; one that records when left out. */
  readonly notifications?: NotificationService;
  /** The volume source; the bridge's (none on a desktop) when left out. */
  readonly volume?: (runner: ProcessRunner) => VolumeService;
  /** What the phone's system allows; a phone whose pages always open when left out. */
  readonly phoneAccess?: PhoneAccess;
}

/**
 * An engine confined to loopback: its local link on a free port, its
 * discovery listening on a free UDP port and announcing only to 127.0.0.1.
 */
export async function makeEngine(options: FixtureOptions = {}): Promise<EngineFixture> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'kelu-engine-')));
  const prefs = await PreferencesStore.open(join(dir, 'preferences.json'));
  const runner = new RecordingRunner();
  const notices = new RecordingNotifications();
  const bridge = new ScriptedBridge(options.bridgeReplies);
  const battery = new CountingBattery(options.battery ?? null);
  const phoneBridge = new PhoneBridge(bridge);
  const base = createHostServices(options.isDesktop ?? true);
  const host: HostServices = {
    ...base,
    phoneBridge,
    battery,
    volume: options.volume?.(options.runner ?? runner) ?? new BridgeVolumeService(phoneBridge),
    // Not the machine's own player: a session bus on a developer's desktop must not leak in.
    media: new BridgeMediaStatusService(phoneBridge),
    proximity: new NoSignalProximity(),
    phoneAccess: options.phoneAccess ?? new NoPhoneAccess(),
    runner: options.runner ?? runner,
    notifications: base.notifications === null ? null : (options.notifications ?? notices),
  };
  const linkPort = options.linkPort ?? (await freeTcpPort());
  const discoveryPort = options.discoveryPort ?? (await freeUdpPort());
  const settings = new SettingsStore(prefs);
  await settings.load();
  // Kept in the folder as the daemon keeps it, so an engine on the same folder is the same device.
  const identity = options.extra?.identity ?? (await DeviceIdentity.loadOrCreate(dir));
  const engine = new LinkManager({
    prefs,
    settings,
    host,
    linkPort,
    connectTimeoutMs: 2000,
    discovery: {
      listenPort: discoveryPort,
      announcePort: options.announcePort ?? (await freeUdpPort()),
      bindAddress: '127.0.0.1',
      limitedBroadcast: '127.0.0.1',
      networkInterfaces: () => ({}),
      intervalMs: 200,
    },
    // Nothing listens there: a test that pairs points this at its own relay.
    relay: { endpoint: { url: 'ws://127.0.0.1:9/', host: '127.0.0.1:9' }, connection: { handshakeTimeoutMs: 2000 } },
    receivedFolder: join(dir, 'Documents', 'kelu_received'),
    ...options.extra,
    identity,
  });
  return { engine, prefs, settings, runner, notices, bridge, battery, dir, linkPort, discoveryPort, identity };
}

/** `from` hears `to` announce itself on loopback, as discovery would tell it, and dials it. */
export function dial(from: EngineFixture, to: EngineFixture): void {
  from.engine.presence.onDiscovered(
    new PeerInfo({
      id: to.engine.device.id,
      name: to.engine.device.name,
      role: to.engine.device.role,
      host: '127.0.0.1',
      port: to.linkPort,
    }),
  );
}

/**
 * What the users of two linked engines do on first contact: each screen asks
 * about the other device, both show the same six digits, and both confirm.
 * Resolves with the code.
 */
export async function confirmBoth(a: EngineFixture, b: EngineFixture): Promise<string> {
  const askedAbout = (f: EngineFixture, other: EngineFixture) =>
    f.engine.keys.requests.find((r) => r.id === other.engine.device.id);
  const [onA, onB] = await waitFor(
    () => {
      const pair = [askedAbout(a, b), askedAbout(b, a)] as const;
      return pair[0] && pair[1] ? [pair[0], pair[1]] : undefined;
    },
    { timeoutMs: 20_000, message: 'a pairing request on both sides' },
  );
  assert.match(onA.checkCode, /^\d{6}$/);
  assert.equal(onB.checkCode, onA.checkCode, 'both screens show the same check code');
  for (const [f, other, request] of [
    [a, b, onA],
    [b, a, onB],
  ] as const) {
    assert.equal(request.fingerprint, other.identity.fingerprint);
    await f.engine.confirmDevice(other.engine.device.id);
    assert.deepEqual(f.engine.keys.securityOf(other.engine.device.id), {
      encrypted: true,
      confirmed: true,
      fingerprint: request.fingerprint,
    });
  }
  return onA.checkCode;
}

/** A secure-session proof of a made-up key, as the local link hands it over. */
export function sessionProof(checkCode = '123456'): PeerProof {
  return provedPeer('made-up', checkCode).proof;
}

/** A made-up device and the proof of its session: its identifier is its key's, as the local link checks. */
export function provedPeer(name: string, checkCode = '123456'): { peer: PeerInfo; proof: PeerProof } {
  const identity = DeviceIdentity.generate();
  const proof: PeerProof = {
    publicKey: identity.publicKey,
    fingerprint: identity.fingerprint,
    encrypted: true,
    checkCode,
  };
  return { peer: new PeerInfo({ id: identity.id, name, role: 'pc', host: '', port: 0 }), proof };
}

/**
 * A local peer the engine has admitted and the user has confirmed, for
 * handing messages to the parts directly; its replies are kept.
 */
export async function confirmedSender(engine: LinkManager, replies: Message[] = []): Promise<Sender> {
  const { peer, proof } = provedPeer('confirmed');
  assert.equal(engine.keys.admit(peer.id, proof, '127.0.0.1'), true);
  await engine.keys.confirm(peer.id);
  return { path: 'local', peer, proof, reply: (message) => replies.push(message) };
}

export async function disposeAll(...fixtures: EngineFixture[]): Promise<void> {
  for (const f of fixtures) await f.engine.shutdown();
  for (const f of fixtures) await f.prefs.flush();
  // A trusted-device save may still be writing its second key: retry until the folder is empty.
  for (const f of fixtures) await rm(f.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
}

export function volume(percent: number, muted = false): Record<string, unknown> {
  return new VolumeState(percent, muted).toJson() as unknown as Record<string, unknown>;
}

export function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

/**
 * Two engines joined to one pair code on a real relay, their users
 * comparing the six digits of the relay session and confirming on both
 * sides, as on the LAN. Resolves with the code.
 */
export async function pairThroughRelay(a: EngineFixture, b: EngineFixture, pairCode: string): Promise<string> {
  await a.engine.internet.connectToRelay(pairCode);
  await b.engine.internet.connectToRelay(pairCode);
  const askedAbout = (f: EngineFixture, other: EngineFixture) =>
    f.engine.keys.requests.find((r) => r.id === other.engine.device.id);
  const [onA, onB] = await waitFor(
    () => {
      const pair = [askedAbout(a, b), askedAbout(b, a)] as const;
      return pair[0] && pair[1] ? [pair[0], pair[1]] : undefined;
    },
    { timeoutMs: 20_000, message: 'a pairing request through the relay on both sides' },
  );
  assert.equal(onB.checkCode, onA.checkCode, 'both screens show the same check code');
  for (const [f, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await f.engine.confirmDevice(other.engine.device.id);
    const device = f.engine.directory.find(other.engine.device.id);
    assert.equal(device?.confirmed, true);
    assert.equal(device?.paths.relay, true);
    assert.equal(device?.fingerprint, other.identity.fingerprint);
  }
  return onA.checkCode;
}

/** The other engine as this one addresses it: by the identifier of its key, whichever path reaches it. */
export function deviceIn(f: EngineFixture, other: EngineFixture): PeerInfo {
  const peer = f.engine.directory.peerInfo(other.engine.device.id);
  assert.ok(peer, `${other.engine.device.name} is known to ${f.engine.device.name}`);
  return peer;
}
