import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { debugLog } from '../log/debug.js';
import { errorText, Log, RepeatedFailures } from '../log/error-log.js';
import { Message } from '../protocol/message.js';
import type { IntroductionPayload } from '../protocol/payloads.js';
import { PeerInfo } from '../protocol/peer-info.js';
import { deviceIdOf, type DeviceIdentity } from '../services/device-identity.js';
import { HandshakeBudget, type HandshakeTicket } from './handshake-budget.js';
import { LinkConnection, type ConnectionDirection, type LinkConnectionEvents } from './link-connection.js';
import type { PeerProof } from './secure/secure-session.js';

/** Whether the device whose key the session proved may link; a refused connection is closed. */
export type AdmitPeer = (peer: PeerInfo, proof: PeerProof, address: string) => boolean;

export type OnMessage = (peer: PeerInfo, message: Message, proof: PeerProof) => void;
export type OnBinary = (peer: PeerInfo, bytes: Buffer) => void;
/** proof is that of the session the peer was linked or lost on. */
export type OnPeerStatus = (peer: PeerInfo, connected: boolean, proof: PeerProof) => void;
/** A device at this address that does not run the session; its name as it gave it, if it did. */
export type OnOutdated = (device: OutdatedDevice) => void;

export interface OutdatedDevice {
  readonly host: string;
  readonly name: string | null;
}

export interface LocalLinkEvents {
  readonly message: OnMessage;
  readonly binary: OnBinary;
  readonly peerStatus: OnPeerStatus;
  readonly outdated: OnOutdated;
}

export interface LocalLinkOptions {
  /** This device's key: every connection runs the secure session with it. */
  identity: DeviceIdentity;
  /** TCP port to listen on; 0 picks a free one. */
  port?: number;
  bindHost?: string;
  /** Limit on opening an outgoing connection, TCP connect included. */
  connectTimeoutMs?: number;
  /** Asked before a device is linked. */
  admit?: AdmitPeer;
  /** How long a connection may take to run its handshake and introduce itself; default 10 s. */
  introductionTimeoutMs?: number;
  /** Accepted connections open at once from one address; default 16. */
  maxConnectionsPerAddress?: number;
  /** How much handshake work one address may cause; a shared default when left out. */
  handshakeBudget?: HandshakeBudget;
  /** How often each connection pings its peer; KEEP_ALIVE_INTERVAL_MS when left out. */
  keepAliveIntervalMs?: number;
  /** A connection silent this long is closed and its peer reported lost; SILENCE_TIMEOUT_MS when left out. */
  silenceTimeoutMs?: number;
}

/**
 * Offered in the upgrade request and echoed in the answer by a device that
 * runs the secure session; an older device neither sends nor echoes it.
 */
export const SECURE_HEADER = 'x-kelu-secure';
export const SECURE_OFFER = 'noise-xx-1';
/** Binds the session to this path and this negotiation. */
export const SECURE_PROLOGUE = Buffer.from(`kelu.link local link ${SECURE_OFFER}`, 'utf8');

export const LOCAL_LINK_PORT = 8421;

/**
 * Every connection pings its peer this often. A WebSocket answers pings by
 * itself, so an older device that sends no pings of its own still answers.
 */
export const KEEP_ALIVE_INTERVAL_MS = 5_000;
/**
 * A connection from which nothing came for this long (three pings
 * unanswered) is closed: a pulled cable or a phone out of range sends no
 * reset, and TCP alone would notice only after minutes.
 */
export const SILENCE_TIMEOUT_MS = 15_000;

/**
 * Largest frame accepted or sent, either direction. Chunk frames stay under
 * 257 KiB, but a commandResult carries a command's whole output as text, so
 * the limit is generous; it still keeps one peer from making us buffer
 * without bound.
 */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/**
 * Two connections of one device linked within this long of each other were
 * dialled at once, one each way; both sides then keep the same one. A later
 * connection replaces the earlier, which may be dead without either side
 * having noticed yet.
 */
const SIMULTANEOUS_DIAL_MS = 10_000;
/** How long a connection that lost to another one of its device still delivers, so nothing sent on it is lost. */
const RETIRE_GRACE_MS = 2_000;

const TAG = 'local_link';
const debug = debugLog('local-link');
const DEFAULT_BIND_HOST = '0.0.0.0';
const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
/** Long enough for a slow phone's secure handshake and hello; an idle connection holds a descriptor. */
const DEFAULT_INTRODUCTION_TIMEOUT_MS = 10_000;
/** A device needs one or two (both sides dialling at once); more only exhaust descriptors. */
const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 16;
const IPV4_MAPPED_PREFIX = '::ffff:';
const NOT_FOUND_RESPONSE = 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const BUSY_RESPONSE = 'HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

/** An outgoing connection that failed to open. */
export class LocalLinkConnectError extends Error {
  readonly code = 'ERR_LOCAL_LINK_CONNECT';

  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super(`connecting to ${url} failed: ${errorText(cause)}`, { cause });
    this.name = 'LocalLinkConnectError';
  }
}

/** A connection beyond the number one address may hold open. */
export class TooManyConnectionsError extends Error {
  readonly code = 'ERR_TOO_MANY_CONNECTIONS';

  constructor(
    readonly host: string,
    readonly limit: number,
  ) {
    super(`${host} already holds ${limit} connections; more are closed at once`);
    this.name = 'TooManyConnectionsError';
  }
}

/** An address that asked for more handshakes than it may. */
export class HandshakeBudgetError extends Error {
  readonly code = 'ERR_HANDSHAKE_BUDGET';

  constructor(readonly host: string) {
    super(`${host} asks for handshakes faster than it may; refused until it slows down`);
    this.name = 'HandshakeBudgetError';
  }
}

/** A device the engine refused on this connection. */
export class RefusedPeerError extends Error {
  readonly code = 'ERR_REFUSED_PEER';

  constructor(
    readonly id: string,
    readonly host: string,
  ) {
    super(`device ${id} at ${host} refused; connection closed`);
    this.name = 'RefusedPeerError';
  }
}

/**
 * An introduction under another identifier than the one the session's key
 * gives, or a dialled address that answered with another device than the
 * one announced there.
 */
export class IdentityMismatchError extends Error {
  readonly code = 'ERR_IDENTITY_MISMATCH';

  constructor(
    readonly claimedId: string,
    readonly provedId: string,
    readonly host: string,
  ) {
    super(`${host} claims ${claimedId} but its key is that of ${provedId}; connection closed`);
    this.name = 'IdentityMismatchError';
  }
}

/**
 * The direct WebSocket link to devices on the same network: a server that
 * accepts peers, and outgoing connections to addresses the engine names.
 * Every connection runs the secure session before anything else, and a
 * device is linked only under the identifier of the key it proved. It
 * never retries on its own.
 */
export class LocalLink {
  /** This device's own record; what the introductions carry. */
  selfInfo: PeerInfo;

  private readonly identity: DeviceIdentity;
  private readonly port: number;
  private readonly bindHost: string;
  private readonly connectTimeoutMs: number;
  private readonly admit: AdmitPeer;
  private readonly introductionTimeoutMs: number;
  private readonly maxConnectionsPerAddress: number;
  private readonly budget: HandshakeBudget;
  private readonly keepAliveIntervalMs: number;
  private readonly silenceTimeoutMs: number;
  private readonly upgrader = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    skipUTF8Validation: true,
  });

  private server: Server | null = null;
  /** The connection each linked peer is reached on. */
  private readonly linked = new Map<string, LinkConnection>();
  /** Every connection, linked or not, so that stop ends them all. */
  private readonly connections = new Set<LinkConnection>();
  /** The device each dialled connection was expected to reach, and how it frees its address. */
  private readonly dials = new WeakMap<LinkConnection, { readonly target: PeerInfo; readonly release: () => void }>();
  /** Handshakes under way on accepted connections, each holding its address's budget until it ends. */
  private readonly tickets = new WeakMap<LinkConnection, HandshakeTicket>();
  /** Addresses being dialled, so that a peer announcing itself often is dialled once at a time. */
  private readonly dialling = new Set<string>();
  /** Accepted TCP sockets not yet upgraded, each with the timer that closes it. */
  private readonly unupgraded = new Map<Socket, NodeJS.Timeout>();
  /** Accepted sockets open per remote address. */
  private readonly openPerAddress = new Map<string, number>();
  /** One line per address and cause, however often it comes back. */
  private readonly refusals = new RepeatedFailures(TAG);
  /** By address dialled. */
  private readonly dialFailures = new RepeatedFailures(TAG);
  private readonly connectionEvents: LinkConnectionEvents;

  constructor(
    private readonly events: LocalLinkEvents,
    selfInfo: PeerInfo,
    options: LocalLinkOptions,
  ) {
    this.selfInfo = selfInfo;
    this.identity = options.identity;
    this.port = options.port ?? LOCAL_LINK_PORT;
    this.bindHost = options.bindHost ?? DEFAULT_BIND_HOST;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.admit = options.admit ?? (() => true);
    this.introductionTimeoutMs = options.introductionTimeoutMs ?? DEFAULT_INTRODUCTION_TIMEOUT_MS;
    this.maxConnectionsPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
    this.budget = options.handshakeBudget ?? new HandshakeBudget();
    this.keepAliveIntervalMs = options.keepAliveIntervalMs ?? KEEP_ALIVE_INTERVAL_MS;
    this.silenceTimeoutMs = options.silenceTimeoutMs ?? SILENCE_TIMEOUT_MS;
    this.upgrader.on('headers', (headers: string[], request: IncomingMessage) => {
      if (offersSecure(request)) headers.push(`${SECURE_HEADER}: ${SECURE_OFFER}`);
    });
    this.connectionEvents = {
      secured: (connection, proof) => this.onSecured(connection, proof),
      introduced: (connection, intro, proof) => this.onIntroduced(connection, intro, proof),
      // A retired connection of a linked device still delivers what was sent on it before the switch.
      message: (connection, message) => {
        const peer = connection.peer;
        if (peer && this.linked.has(peer.id)) this.events.message(peer, message, connection.proof!);
      },
      binary: (connection, bytes) => {
        const peer = connection.peer;
        if (peer && this.linked.has(peer.id)) this.events.binary(peer, bytes);
      },
      outdated: (connection, name) => this.reportOutdated({ host: connection.address, name }),
      failed: (connection, error) => this.refusals.report(`${connection.address} ${error.name}`, error),
      closed: (connection) => this.onClosed(connection),
    };
  }

  /** Binds and serves; a bind failure is logged and the link works outward only. */
  async startServer(): Promise<void> {
    const server = createServer(respondNotFound);
    server.on('connection', (socket: Socket) => this.accept(socket));
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
    try {
      server.listen(this.port, this.bindHost);
      await once(server, 'listening');
    } catch (error) {
      Log.e(TAG, error);
      return;
    }
    server.on('error', (error) => Log.e(TAG, error));
    this.server = server;
  }

  get serverPort(): number | null {
    const address = this.server?.address();
    return typeof address === 'object' && address !== null ? address.port : null;
  }

  /**
   * Dials the address of `target`, which names the device expected there.
   * Whoever answers is linked only under its own key's identifier, and only
   * if that is the one expected: an announcement proves nothing.
   */
  connect(target: PeerInfo): void {
    const url = peerUrl(target);
    if (this.linked.has(target.id) || this.dialling.has(url)) return;
    this.dialling.add(url);
    debug('dialling %s (%s)', url, target.id);
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, {
        handshakeTimeout: this.connectTimeoutMs,
        maxPayload: MAX_FRAME_BYTES,
        perMessageDeflate: false,
        skipUTF8Validation: true,
        headers: { [SECURE_HEADER]: SECURE_OFFER },
      });
    } catch (error) {
      this.dialling.delete(url);
      Log.e(TAG, new LocalLinkConnectError(url, error));
      return;
    }
    let connection: LinkConnection | null = null;
    let failure: Error | null = null;
    let outdated = false;
    let released = false;
    // Once linked or ended, the address may be dialled again, for another device announced there.
    const release = (): void => {
      if (!released) this.dialling.delete(url);
      released = true;
    };
    socket.on('error', ignoreError);
    socket.once('upgrade', (response: IncomingMessage) => {
      this.dialFailures.clear(url);
      if (response.headers[SECURE_HEADER] !== SECURE_OFFER) {
        // An older device waits for a hello in the clear; it gets none.
        outdated = true;
        release();
        this.reportOutdated({ host: target.host, name: target.name });
        socket.terminate();
        return;
      }
      connection = this.track(socket, 'out', target.host);
      this.dials.set(connection, { target, release });
    });
    socket.once('open', () => connection?.start());
    socket.once('error', (error: Error) => (failure = error));
    socket.once('close', () => {
      release();
      // The reconnect pass dials an absent peer every 12 s: one line until it answers again.
      if (connection === null && !outdated) {
        const cause = failure ?? 'closed before opening';
        this.dialFailures.report(url, cause, new LocalLinkConnectError(url, cause));
      }
    });
  }

  send(peer: PeerInfo, message: Message): void {
    this.linked.get(peer.id)?.send(message);
  }

  sendAll(message: Message): void {
    for (const connection of this.linked.values()) connection.send(message);
  }

  sendBytes(peer: PeerInfo, bytes: Uint8Array): void {
    this.linked.get(peer.id)?.sendBytes(bytes);
  }

  /** Bytes queued on the connection to the peer and not yet written to the network. */
  bufferedAmount(peer: PeerInfo): number {
    return this.linked.get(peer.id)?.bufferedAmount ?? 0;
  }

  /** Stops or restarts reading from the peer, so a slow receiver is not flooded. */
  setReceivePaused(peer: PeerInfo, paused: boolean): void {
    this.linked.get(peer.id)?.setReceivePaused(paused);
  }

  get connectedPeers(): PeerInfo[] {
    return [...this.linked.values()].map((connection) => connection.peer!);
  }

  /** A null level keeps the old value. */
  updateSelfBattery(level: number | null): void {
    this.selfInfo = this.selfInfo.copyWith({ battery: level });
  }

  /** Closes everything; the peers dropped here are not reported as lost. */
  async stop(): Promise<void> {
    this.dialling.clear();
    const connections = [...this.connections];
    this.linked.clear();
    this.connections.clear();
    for (const connection of connections) connection.terminate();
    for (const timer of this.unupgraded.values()) clearTimeout(timer);
    this.unupgraded.clear();
    const server = this.server;
    if (server === null) return;
    server.closeAllConnections();
    try {
      await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    } catch (error) {
      Log.e(TAG, error);
    }
    this.server = null;
  }

  /** Every accepted TCP socket: capped per address, and closed unless it upgrades in time. */
  private accept(socket: Socket): void {
    const address = dottedAddress(socket.remoteAddress);
    const open = this.openPerAddress.get(address) ?? 0;
    if (open >= this.maxConnectionsPerAddress) {
      this.refusals.report(`${address} full`, new TooManyConnectionsError(address, this.maxConnectionsPerAddress));
      socket.destroy();
      return;
    }
    this.openPerAddress.set(address, open + 1);
    const timer = setTimeout(() => socket.destroy(), this.introductionTimeoutMs);
    this.unupgraded.set(socket, timer);
    socket.once('close', () => {
      this.upgraded(socket);
      const left = (this.openPerAddress.get(address) ?? 1) - 1;
      if (left > 0) this.openPerAddress.set(address, left);
      else this.openPerAddress.delete(address);
    });
  }

  private upgraded(socket: Socket): void {
    clearTimeout(this.unupgraded.get(socket));
    this.unupgraded.delete(socket);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', ignoreError);
    if (request.headers.upgrade?.toLowerCase() !== 'websocket') {
      socket.end(NOT_FOUND_RESPONSE);
      return;
    }
    const address = dottedAddress(request.socket.remoteAddress);
    const secure = offersSecure(request);
    // The handshake's key agreement is the costly part; an address that asks too often is refused before it.
    const ticket = secure ? this.budget.tryBegin(address) : null;
    if (secure && ticket === null) {
      this.refusals.report(`${address} budget`, new HandshakeBudgetError(address));
      socket.end(BUSY_RESPONSE);
      return;
    }
    this.upgrader.handleUpgrade(request, socket, head, (socketOpen) => {
      this.upgraded(request.socket);
      const connection = this.track(socketOpen, 'in', address, secure);
      if (ticket !== null) this.tickets.set(connection, ticket);
    });
  }

  private track(socket: WebSocket, direction: ConnectionDirection, address: string, secure = true): LinkConnection {
    const connection = new LinkConnection(
      socket,
      {
        direction,
        address,
        session: secure ? { initiator: direction === 'out', identity: this.identity, prologue: SECURE_PROLOGUE } : null,
        introductionTimeoutMs: this.introductionTimeoutMs,
        maxFrameBytes: MAX_FRAME_BYTES,
        keepAliveIntervalMs: this.keepAliveIntervalMs,
        silenceTimeoutMs: this.silenceTimeoutMs,
      },
      this.connectionEvents,
    );
    this.connections.add(connection);
    return connection;
  }

  /**
   * The dialler introduces itself first, inside the session, and only to the
   * device it dialled: a key that is not the announced device's gets nothing.
   */
  private onSecured(connection: LinkConnection, proof: PeerProof): void {
    this.endHandshake(connection);
    debug('secure session with %s, key %s', connection.address, proof.fingerprint);
    if (connection.direction === 'in') return;
    const expectedId = this.dials.get(connection)?.target.id;
    const provedId = deviceIdOf(proof.publicKey);
    if (expectedId !== undefined && expectedId !== provedId) {
      this.refusals.report(
        `${connection.address} mismatch`,
        new IdentityMismatchError(expectedId, provedId, connection.address),
      );
      connection.close();
      return;
    }
    connection.send(this.introduction('hello'));
  }

  /**
   * The peer said who it is. Its identifier must be its key's, and on a
   * dialled connection the one the address was dialled for; then a second
   * connection of a linked device is settled, and the engine admits it.
   */
  private onIntroduced(connection: LinkConnection, intro: IntroductionPayload, proof: PeerProof): void {
    const address = connection.address;
    const provedId = deviceIdOf(proof.publicKey);
    // A dialled connection was checked against the device it was dialled for when its session came up.
    const expected = this.dials.get(connection)?.target;
    if (intro.id !== null && intro.id !== provedId) {
      this.refusals.report(`${address} mismatch`, new IdentityMismatchError(intro.id, provedId, address));
      connection.close();
      return;
    }
    const peer = new PeerInfo({
      id: provedId,
      name: intro.name ?? provedId,
      role: intro.role ?? 'unknown',
      host: address,
      port: expected?.port ?? validPort(intro.port),
      battery: intro.battery,
    });
    const held = this.linked.get(provedId);
    if (held !== undefined && held !== connection && held.isOpen && this.keepsHeld(held, connection, provedId)) {
      debug('second connection of %s at %s retired: the first one stays', provedId, address);
      connection.retire(held.peer!, RETIRE_GRACE_MS);
      return;
    }
    if (!this.admit(peer, proof, address)) {
      this.refusals.report(`${address} ${provedId} refused`, new RefusedPeerError(provedId, address));
      connection.close();
      return;
    }
    connection.markLinked(peer);
    this.linked.set(provedId, connection);
    this.dials.get(connection)?.release();
    // The connection it replaces goes quietly: the device stays linked.
    if (held !== undefined && held !== connection) held.retire(peer, RETIRE_GRACE_MS);
    debug('linked %s at %s, key %s', provedId, address, proof.fingerprint);
    if (connection.direction === 'in') connection.send(this.introduction('helloReply'));
    if (held === undefined || held === connection) this.report(peer, true, proof);
  }

  /**
   * Whether the held connection stays and the new one goes: for two
   * connections dialled at once, both sides keep the one dialled by the
   * device with the smaller identifier; otherwise the newer one wins.
   */
  private keepsHeld(held: LinkConnection, fresh: LinkConnection, peerId: string): boolean {
    if (Date.now() - held.linkedAt >= SIMULTANEOUS_DIAL_MS) return false;
    const dialler = (connection: LinkConnection): string =>
      connection.direction === 'out' ? this.selfInfo.id : peerId;
    const preferred = this.selfInfo.id < peerId ? this.selfInfo.id : peerId;
    return dialler(held) === preferred || dialler(fresh) !== preferred;
  }

  private onClosed(connection: LinkConnection): void {
    this.endHandshake(connection);
    this.connections.delete(connection);
    const peer = connection.peer;
    if (peer === null || this.linked.get(peer.id) !== connection) return;
    debug('link to %s ended', peer.id);
    this.linked.delete(peer.id);
    this.report(peer, false, connection.proof!);
  }

  private endHandshake(connection: LinkConnection): void {
    this.tickets.get(connection)?.end();
    this.tickets.delete(connection);
  }

  private reportOutdated(device: OutdatedDevice): void {
    try {
      this.events.outdated(device);
    } catch (error) {
      Log.e(TAG, error);
    }
  }

  /** A throwing engine callback must not leave the link half-handled or end the process. */
  private report(peer: PeerInfo, connected: boolean, proof: PeerProof): void {
    try {
      this.events.peerStatus(peer, connected, proof);
    } catch (error) {
      Log.e(TAG, error);
    }
  }

  private introduction(type: 'hello' | 'helloReply'): Message {
    const { id, name, role, battery, port } = this.selfInfo;
    return new Message(type, { id, name, role, battery, port: this.serverPort ?? port });
  }
}

function offersSecure(request: IncomingMessage): boolean {
  return request.headers[SECURE_HEADER] === SECURE_OFFER;
}

function peerUrl(peer: PeerInfo): string {
  return `ws://${peer.host}:${peer.port}`;
}

function validPort(port: number | null): number {
  return port !== null && port > 0 && port < 65536 ? port : 0;
}

function respondNotFound(_request: IncomingMessage, response: ServerResponse): void {
  response.statusCode = 404;
  response.end();
}

/** The peer's dotted IPv4 address, also when the socket reports it IPv4-mapped. */
function dottedAddress(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? '';
  return address.startsWith(IPV4_MAPPED_PREFIX) ? address.slice(IPV4_MAPPED_PREFIX.length) : address;
}

function ignoreError(): void {}
