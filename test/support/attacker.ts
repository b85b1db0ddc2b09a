import { createPublicKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DISCOVERY_PORT } from '../../src/transport/discovery.js';
import { LOCAL_LINK_PORT } from '../../src/transport/local-link.js';
import { ControlledProgram } from './controlled-program.js';
import { Daemon, type DaemonOptions } from './daemon.js';
import type { NetnsHost, NetnsLab } from './netns.js';

/** What a hostile neighbour on the LAN can do, each from a host of its own. */

const ANNOUNCEMENT_PROGRAM = fileURLToPath(new URL('./announcement-program.js', import.meta.url));
const MITM_PROGRAM = fileURLToPath(new URL('./ws-mitm-program.js', import.meta.url));

const SPOOF_INTERVAL_MS = 500;
const LIMITED_BROADCAST = '255.255.255.255';

// ---- Discovery announcements ----

/** The datagram a device broadcasts to be found, with its fields in the order it sends them. */
export interface Announcement {
  readonly id: string;
  readonly name: string;
  readonly role: string;
  /** The link port the receivers will dial at the datagram's source address. */
  readonly port: number;
}

export interface SpoofOptions {
  /** Where to send; the limited broadcast when left out. A victim's own address aims at it alone. */
  readonly to?: readonly string[];
  /** Faster than the 2 s of a real device, so that the false one is heard first; 500 ms when left out. */
  readonly intervalMs?: number;
}

export type AnnouncementProgramConfig =
  | { readonly mode: 'listen'; readonly port: number }
  | {
      readonly mode: 'send';
      readonly announcement: Announcement;
      readonly to: readonly string[];
      readonly port: number;
      readonly intervalMs: number;
    };

export interface HeardDatagram {
  readonly text: string;
  readonly from: string;
}

/**
 * Announces from `host` a device of the caller's choosing, typically another
 * device's id and name: whoever dials it reaches the announcer's own address.
 */
export class SpoofedAnnouncer {
  private constructor(private readonly program: ControlledProgram) {}

  static async start(
    t: TestContext,
    host: NetnsHost,
    announcement: Announcement,
    options: SpoofOptions = {},
  ): Promise<SpoofedAnnouncer> {
    const config: AnnouncementProgramConfig = {
      mode: 'send',
      announcement,
      to: options.to ?? [LIMITED_BROADCAST],
      port: DISCOVERY_PORT,
      intervalMs: options.intervalMs ?? SPOOF_INTERVAL_MS,
    };
    return new SpoofedAnnouncer(await ControlledProgram.start(t, host, 'announcer', ANNOUNCEMENT_PROGRAM, config));
  }

  /** How many datagrams have left so far. */
  get sent(): number {
    return this.program.control.fieldsOf('sent').length;
  }

  /** Send errors, such as ENETUNREACH for a host without a broadcast route. */
  get failures(): { readonly to: string; readonly reason: string }[] {
    return this.program.control.fieldsOf('sendFailed');
  }

  async stop(): Promise<void> {
    await this.program.stop();
  }
}

/** Every discovery datagram that reaches `host`, as a device there would hear it. */
export class AnnouncementListener {
  private constructor(private readonly program: ControlledProgram) {}

  static async start(t: TestContext, host: NetnsHost, port = DISCOVERY_PORT): Promise<AnnouncementListener> {
    const config: AnnouncementProgramConfig = { mode: 'listen', port };
    return new AnnouncementListener(await ControlledProgram.start(t, host, 'listener', ANNOUNCEMENT_PROGRAM, config));
  }

  get heard(): HeardDatagram[] {
    return this.program.control.fieldsOf<HeardDatagram>('heard');
  }

  /** The first datagram heard that `matches`. */
  async waitFor(
    matches: (datagram: HeardDatagram) => boolean,
    timeoutMs: number,
    what: string,
  ): Promise<HeardDatagram> {
    return this.program.control.waitForFields('heard', matches, timeoutMs, what);
  }
}

// ---- The man in the middle ----

/** toTarget: from the side that dialled the attacker to the real device; toClient: back. */
export type MitmDirection = 'toTarget' | 'toClient';

/** Which frames a rule acts on; every field left out matches anything. */
export interface FrameFilter {
  readonly connection?: number;
  readonly direction?: MitmDirection;
  readonly kind?: 'text' | 'binary';
  /** Only text frames holding this text. */
  readonly textIncludes?: string;
  /** Only frames of at least this many bytes, to single out a large one among a sealed session's frames. */
  readonly minSize?: number;
  /** Let this many matching frames pass before acting. */
  readonly skip?: number;
  /** Act on this many frames, then let the rest pass; every one when left out. */
  readonly count?: number;
}

export type FrameAction =
  | { readonly kind: 'drop' }
  /** Every occurrence, in the frame read as UTF-8 text; binary frames too. */
  | { readonly kind: 'replaceText'; readonly from: string; readonly to: string }
  /** The lowest bit of one byte; a negative offset counts from the end. */
  | { readonly kind: 'flipBit'; readonly offset: number };

/** One frame the attacker saw, made or replayed. */
export interface MitmFrame {
  /** Counts every frame of the run, in order. */
  readonly seq: number;
  readonly connection: number;
  readonly direction: MitmDirection;
  readonly binary: boolean;
  readonly size: number;
  /** Passed on unchanged, dropped, passed on changed, or sent by the attacker. */
  readonly fate: 'passed' | 'dropped' | 'altered' | 'injected' | 'replayed';
  /** The whole frame, for text frames. */
  readonly text?: string;
  /** Hex of the first 32 bytes. */
  readonly head: string;
}

export interface MitmConnection {
  readonly connection: number;
  /** The address of the side that dialled the attacker. */
  readonly from: string;
  /** Subprotocols the dialling side offered on its upgrade. */
  readonly offered: readonly string[];
  /** The one the target chose and the dialling side got; '' for none. */
  readonly protocol: string;
  /**
   * The secure-session header, only when the dialling side sent one: its
   * offer and the answer it got, '' where the target gave none or 'strip'
   * kept the offer from the target.
   */
  readonly secure?: { readonly offered: string; readonly answered: string };
}

export interface MitmClose {
  readonly connection: number;
  /** The side whose socket closed; the attacker then closes the other. */
  readonly side: 'client' | 'target';
  readonly code: number;
  readonly reason: string;
}

export interface MitmOptions {
  readonly target: { readonly host: string; readonly port?: number };
  /** The port it accepts on; the link port when left out. */
  readonly listenPort?: number;
  /**
   * 'forward' (when left out) hands the subprotocols and the secure-session
   * offer to the target and its answers back, so the two ends negotiate as if
   * alone; 'strip' offers the target neither and answers neither, the attempt
   * to talk both ends down.
   */
  readonly protocols?: 'forward' | 'strip';
}

export interface MitmConfig {
  readonly listenPort: number;
  readonly target: { readonly host: string; readonly port: number };
  readonly protocols: 'forward' | 'strip';
}

/**
 * Accepts WebSocket connections on `host` and relays each to the target,
 * frame by frame in both directions, recording everything and dropping,
 * altering, injecting or replaying frames when told to.
 */
export class WebSocketMitm {
  private constructor(private readonly program: ControlledProgram) {}

  static async start(t: TestContext, host: NetnsHost, options: MitmOptions): Promise<WebSocketMitm> {
    const config: MitmConfig = {
      listenPort: options.listenPort ?? LOCAL_LINK_PORT,
      target: { host: options.target.host, port: options.target.port ?? LOCAL_LINK_PORT },
      protocols: options.protocols ?? 'forward',
    };
    return new WebSocketMitm(await ControlledProgram.start(t, host, 'mitm', MITM_PROGRAM, config));
  }

  get connections(): MitmConnection[] {
    return this.eventsOf<MitmConnection>('connection');
  }

  get frames(): MitmFrame[] {
    return this.eventsOf<MitmFrame>('frame');
  }

  get closes(): MitmClose[] {
    return this.eventsOf<MitmClose>('closed');
  }

  /** Dials to the target that failed, with the reason. */
  get targetFailures(): { readonly connection: number; readonly reason: string }[] {
    return this.eventsOf('targetFailed');
  }

  async waitForConnection(timeoutMs: number): Promise<MitmConnection> {
    return this.program.control.waitForFields<MitmConnection>(
      'connection',
      () => true,
      timeoutMs,
      'a connection to the attacker',
    );
  }

  async waitForFrame(matches: (frame: MitmFrame) => boolean, timeoutMs: number, what: string): Promise<MitmFrame> {
    return this.program.control.waitForFields('frame', matches, timeoutMs, what);
  }

  /** The first rule that matches a frame acts on it; gives the rule's id. */
  addRule(filter: FrameFilter, action: FrameAction): Promise<number> {
    return this.program.control.call<number>('addRule', { filter, action });
  }

  clearRules(): Promise<void> {
    return this.program.control.call('clearRules');
  }

  /** Sends a frame of the attacker's own on a connection, the newest open one when left out; gives its seq. */
  inject(direction: MitmDirection, frame: string | Buffer, connection?: number): Promise<number> {
    const body = typeof frame === 'string' ? { text: frame } : { base64: frame.toString('base64') };
    return this.program.control.call<number>('inject', { direction, connection, ...body });
  }

  /**
   * Sends a recorded frame again, by default the way and on the connection it
   * first went; kept are frames up to 64 KiB, dropped ones included.
   */
  replay(
    seq: number,
    options: { readonly direction?: MitmDirection; readonly connection?: number } = {},
  ): Promise<number> {
    return this.program.control.call<number>('replay', { seq, ...options });
  }

  /** Ends both sockets of a connection at once, without a closing handshake. */
  closeConnection(connection?: number): Promise<void> {
    return this.program.control.call('closeConnection', { connection });
  }

  async stop(): Promise<void> {
    await this.program.stop();
  }

  private eventsOf<T>(name: string): T[] {
    return this.program.control.fieldsOf<T>(name);
  }
}

// ---- The impostor ----

/** Who a device says it is, and the key it proves it with. */
export interface ClaimedIdentity {
  readonly id: string;
  readonly name: string;
  /** Base64 of the raw Ed25519 public key, as hellos carry it. */
  readonly publicKey: string;
}

export class ImpostorError extends Error {
  readonly code = 'IMPOSTOR_NOT_AS_CLAIMED';

  constructor(message: string) {
    super(message);
    this.name = 'ImpostorError';
  }
}

/** The identity of a running daemon, to be copied while it is still there. */
export async function identityOf(daemon: Daemon): Promise<ClaimedIdentity> {
  const { deviceId, deviceName } = await daemon.state();
  return { id: deviceId, name: deviceName, publicKey: await publicKeyOf(daemon) };
}

/** The raw public key in the daemon's key file, in base64. */
export async function publicKeyOf(daemon: Daemon): Promise<string> {
  const pem = await readFile(join(daemon.supportDir, 'device-key.pem'), 'utf8');
  const { x } = createPublicKey(pem).export({ format: 'jwk' });
  return Buffer.from(x ?? '', 'base64url').toString('base64');
}

/**
 * A daemon in `host` that calls itself by `claimed`'s name and has its
 * identifier written into its preferences, as a copy of the real device's
 * settings without its key would; its fresh data directory gives it a key of
 * its own, which it is checked to have. The identifier it comes up with is
 * for the test to judge. The test's end stops it.
 */
export async function launchImpostor(
  t: TestContext,
  host: NetnsHost,
  claimed: ClaimedIdentity,
  options: DaemonOptions = {},
): Promise<Daemon> {
  const impostor = await Daemon.launch(host, {
    label: `impostor of ${claimed.name}`,
    ...options,
    preferences: { ...options.preferences, device_id: claimed.id, device_name: claimed.name },
  });
  t.after(() => impostor.kill());
  const { deviceName } = await impostor.state();
  if (deviceName !== claimed.name) {
    throw new ImpostorError(`the impostor came up as "${deviceName}", not "${claimed.name}"`);
  }
  if ((await publicKeyOf(impostor)) === claimed.publicKey) {
    throw new ImpostorError('the impostor has the real key: its data directory was not a fresh one');
  }
  return impostor;
}

/** A pc, a phone and an attacker on one bridge where nobody hears the pc or the phone by broadcast. */
export interface SplitHosts {
  readonly pcHost: NetnsHost;
  readonly phoneHost: NetnsHost;
  readonly attacker: NetnsHost;
}

export const ATTACKER_ADDRESS = '10.77.1.3';
/** The phone's subnet, which the attacker shares; the pc reaches it on its link. */
export const PHONE_SUBNET = '10.77.1.0/24';

/**
 * Neither the pc nor the phone routes the limited broadcast, and each one's
 * directed broadcast is foreign to the other's subnet: only an aimed
 * announcement (the attacker's spoof, or one a test carries) is heard.
 */
export async function addSplitHosts(lab: NetnsLab): Promise<SplitHosts> {
  const pcHost = await lab.addHost({
    label: 'pc',
    address: '10.77.0.1',
    limitedBroadcastRoute: false,
    onLinkRoutes: [PHONE_SUBNET],
  });
  const phoneHost = await lab.addHost({
    label: 'phone',
    address: '10.77.1.2',
    limitedBroadcastRoute: false,
    onLinkRoutes: ['10.77.0.0/24'],
  });
  const attacker = await lab.addHost({
    label: 'attacker',
    address: ATTACKER_ADDRESS,
    limitedBroadcastRoute: false,
    onLinkRoutes: ['10.77.0.0/24'],
  });
  return { pcHost, phoneHost, attacker };
}
