import dgram from 'node:dgram';
import type { RemoteInfo, Socket } from 'node:dgram';
import os from 'node:os';
import { debugLog } from '../log/debug.js';
import { Log, OncePerCause, RepeatedFailures, errorText } from '../log/error-log.js';
import { FieldTypeError, readInteger, readText } from '../protocol/fields.js';
import type { Payload } from '../protocol/fields.js';
import { PeerInfo } from '../protocol/peer-info.js';
import { directedBroadcast, interfacePrefix, isLoopbackAddress, isVpnInterface } from './broadcast-address.js';
import { BroadcastEvents } from './event-source.js';
import type { EventSource } from './event-source.js';

export const DISCOVERY_PORT = 8422;

const DEFAULT_LINK_PORT = 8421;
const DEFAULT_INTERVAL_MS = 2000;
const TAG = 'discovery';
/** The one source of listing failures. */
const INTERFACE_LISTING = 'network interfaces';

/** For NODE_DEBUG=kelu:discovery. */
const debug = debugLog(TAG);

export interface DiscoveryOptions {
  /** UDP port bound; default 8422. */
  listenPort?: number;
  /** UDP port announcements are sent to; default 8422. */
  announcePort?: number;
  /** The local-link TCP port announced; default 8421. */
  linkPort?: number;
  bindAddress?: string;
  limitedBroadcast?: string;
  intervalMs?: number;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

export class MalformedAnnouncementError extends Error {
  readonly code = 'ERR_MALFORMED_ANNOUNCEMENT';

  /** kind names the fault whatever the values; reason is the text logged. */
  constructor(
    readonly kind: string,
    reason: string = kind,
  ) {
    super(reason);
    this.name = 'MalformedAnnouncementError';
  }
}

/** The interfaces could not be listed: only the limited broadcast goes out until they can. */
export class InterfaceListingError extends Error {
  readonly code = 'ERR_INTERFACE_LISTING';

  constructor(cause: unknown) {
    super(`network interfaces cannot be listed (${errorText(cause)}); announcing to the limited broadcast only`, {
      cause,
    });
    this.name = 'InterfaceListingError';
  }
}

/**
 * Finds devices on the local network: announces this device over UDP
 * broadcast every interval and publishes every announcement heard. An
 * announcement proves nothing; its listener treats it as a hint where a
 * device may be, and bounds how often it follows one.
 */
export class DiscoveryService {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly role: string;
  /** The announced local-link port. */
  readonly port: number;

  private readonly listenPort: number;
  private readonly announcePort: number;
  private readonly bindAddress: string;
  private readonly limitedBroadcast: string;
  private readonly intervalMs: number;
  private readonly networkInterfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  private readonly announcement: Buffer;

  private socket: Socket | null = null;
  private announceTimer: NodeJS.Timeout | null = null;
  private isRunning = false;
  /** Bumped by every start and stop, so a bind that finishes after a stop knows it is stale. */
  private run = 0;
  /** By destination: without a network every round fails the same way. */
  private readonly sendFailures = new RepeatedFailures(TAG);
  /** Android 13+ refuses the listing (errno 13) at every round; the limited broadcast still goes out. */
  private readonly listingFailures = new RepeatedFailures(TAG);
  /** Anyone on the network can send garbage; each reason is logged once. */
  private readonly malformed = new OncePerCause(TAG);
  private readonly heard = new BroadcastEvents<PeerInfo>();

  constructor(deviceId: string, deviceName: string, role: string, options: DiscoveryOptions = {}) {
    this.deviceId = deviceId;
    this.deviceName = deviceName;
    this.role = role;
    this.port = options.linkPort ?? DEFAULT_LINK_PORT;
    this.listenPort = options.listenPort ?? DISCOVERY_PORT;
    this.announcePort = options.announcePort ?? DISCOVERY_PORT;
    this.bindAddress = options.bindAddress ?? '0.0.0.0';
    this.limitedBroadcast = options.limitedBroadcast ?? '255.255.255.255';
    this.intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
    this.networkInterfaces = options.networkInterfaces ?? os.networkInterfaces;
    // The identity is fixed for the life of the object, so the datagram is too.
    this.announcement = Buffer.from(JSON.stringify({ id: deviceId, name: deviceName, role, port: this.port }), 'utf8');
  }

  get running(): boolean {
    return this.isRunning;
  }

  /** Every announcement heard, as the device it names at the address it came from. */
  get peers(): EventSource<PeerInfo> {
    return this.heard;
  }

  /** Never rejects: a failure is logged and the service stays running without a socket. */
  async start(): Promise<void> {
    if (this.isRunning) return;
    this.isRunning = true;
    const run = ++this.run;
    try {
      const socket = await openSocket(this.bindAddress, this.listenPort);
      if (run !== this.run) {
        await closeSocket(socket);
        return;
      }
      this.socket = socket;
      debug(
        'listening on %s:%d, announcing link port %d every %d ms',
        this.bindAddress,
        this.listenPort,
        this.port,
        this.intervalMs,
      );
      socket.on('message', (datagram, source) => this.onDatagram(datagram, source));
      this.announceTimer = setInterval(() => this.announce(), this.intervalMs);
      this.announce();
    } catch (error) {
      Log.e(TAG, error);
    }
  }

  announceNow(): void {
    if (this.isRunning) this.announce();
  }

  /** Stops announcing and listening; subscribers stay subscribed. */
  async stop(): Promise<void> {
    this.run++;
    this.isRunning = false;
    if (this.announceTimer !== null) clearInterval(this.announceTimer);
    this.announceTimer = null;
    const socket = this.socket;
    this.socket = null;
    debug('stopped');
    if (socket !== null) await closeSocket(socket);
  }

  /** The one place a datagram leaves; send failures arrive in the callback. */
  protected transmit(socket: Socket, datagram: Uint8Array, host: string): void {
    debug('announcing to %s:%d', host, this.announcePort);
    socket.send(datagram, this.announcePort, host, (error) => {
      if (error) this.sendFailures.report(host, error);
      else this.sendFailures.clear(host);
    });
  }

  private announce(): void {
    const socket = this.socket;
    if (socket !== null) {
      try {
        this.transmit(socket, this.announcement, this.limitedBroadcast);
      } catch (error) {
        Log.e(TAG, error);
      }
    }
    let interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
    try {
      interfaces = this.networkInterfaces();
      this.listingFailures.clear(INTERFACE_LISTING);
    } catch (error) {
      this.listingFailures.report(INTERFACE_LISTING, new InterfaceListingError(error));
      return;
    }
    const skipped: string[] = [];
    for (const [name, addresses] of Object.entries(interfaces)) {
      if (isVpnInterface(name)) {
        skipped.push(name);
        continue;
      }
      for (const address of addresses ?? []) {
        if (address.family === 'IPv4' && !isLoopbackAddress(address.address)) {
          this.sendDirected(this.announcement, address, name);
        }
      }
    }
    if (skipped.length > 0) debug('announced; VPN interfaces skipped: %s', skipped.join(', '));
  }

  private sendDirected(datagram: Uint8Array, address: os.NetworkInterfaceInfo, interfaceName: string): void {
    try {
      // The reported netmask when there is one, else a guess from the name.
      const broadcast = directedBroadcast(address.address, interfacePrefix(interfaceName, address));
      const socket = this.socket;
      if (socket !== null) this.transmit(socket, datagram, broadcast);
    } catch (error) {
      Log.e(TAG, error);
    }
  }

  private onDatagram(datagram: Uint8Array, source: RemoteInfo): void {
    let peer: PeerInfo | null;
    try {
      peer = this.readPeer(parseObject(datagram), source.address);
    } catch (error) {
      this.malformed.report(
        dropCause(error),
        `announcement from ${source.address}:${source.port} dropped: ${errorText(error)}`,
      );
      return;
    }
    if (peer === null) return;
    try {
      this.heard.emit(peer);
    } catch (error) {
      Log.e(TAG, error);
    }
  }

  /** Null for announcements that name no device or name this one. */
  private readPeer(fields: Payload, host: string): PeerInfo | null {
    const id = readText(fields, 'id');
    if (id === null || id === this.deviceId) return null;
    const name = readText(fields, 'name') ?? id;
    const role = readText(fields, 'role') ?? 'unknown';
    const port = readInteger(fields, 'port');
    if (port === null) throw new MalformedAnnouncementError('"port" is missing');
    // A port that no connection could use would only fail later, inside the engine.
    if (port < 1 || port > 65535)
      throw new MalformedAnnouncementError('"port" out of range', `"port" ${port} is out of range`);
    return new PeerInfo({ id, name, role, host, port });
  }
}

/** What a dropped announcement is logged once for: the kind of fault, not the values that showed it. */
function dropCause(error: unknown): string {
  if (error instanceof MalformedAnnouncementError) return error.kind;
  if (error instanceof FieldTypeError) return `field "${error.key}"`;
  return errorText(error);
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

function parseObject(datagram: Uint8Array): Payload {
  let text: string;
  try {
    text = UTF8.decode(datagram);
  } catch {
    throw new MalformedAnnouncementError('not UTF-8');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new MalformedAnnouncementError('not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new MalformedAnnouncementError('top level is not an object');
  }
  return parsed as Payload;
}

/** A bound socket with broadcast on and a TTL of 1, or a rejection with the socket closed again. */
function openSocket(address: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    const fail = (error: unknown): void => {
      socket.close();
      reject(error);
    };
    socket.once('error', fail);
    try {
      socket.bind({ address, port }, () => {
        socket.off('error', fail);
        socket.on('error', socketOnError);
        try {
          socket.setBroadcast(true);
          socket.setTTL(1);
          resolve(socket);
        } catch (error) {
          fail(error);
        }
      });
    } catch (error) {
      fail(error);
    }
  });
}

function closeSocket(socket: Socket): Promise<void> {
  return new Promise((resolve) => socket.close(() => resolve()));
}

function socketOnError(error: Error): void {
  Log.e(TAG, error);
}
