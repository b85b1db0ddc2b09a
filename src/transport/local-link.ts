import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { debugLog } from '../log/debug.js';
import { errorText, Log, OncePerCause, RepeatedFailures } from '../log/error-log.js';
import { FieldTypeError } from '../protocol/fields.js';
import { decodeTextFrame, InvalidMessageError, Message } from '../protocol/message.js';
import { decodeHelloProof, decodePayload } from '../protocol/payloads.js';
import { PeerInfo } from '../protocol/peer-info.js';
import { fingerprintOf, type DeviceIdentity } from '../services/device-identity.js';
import { acceptIntroduction, SeenSignatures, signIntroduction, type IntroductionType } from './hello-proof.js';
import { SecureHandshake, type SecureSession } from './secure/handshake.js';

/**
 * The key a connection's peer proved: in the secure session's handshake, or
 * (from an older device) in its signed hello, which carries no authority.
 */
export interface PeerProof {
  readonly publicKey: string;
  readonly fingerprint: string;
  /** Proved in an end-to-end encrypted session, which every later frame is sealed in. */
  readonly encrypted: boolean;
  /** The six digits both sides of the session show; null without one. */
  readonly checkCode: string | null;
}

/** Whether a device may link on this connection: the engine refuses a known identifier with another key. */
export type AdmitPeer = (id: string, proof: PeerProof | null) => boolean;

/** proof is that of the connection the message came on; null when it proved nothing. */
export type OnMessage = (peer: PeerInfo, message: Message, proof: PeerProof | null) => void;
export type OnBinary = (peer: PeerInfo, bytes: Buffer) => void;
export type OnPeerStatus = (peer: PeerInfo, connected: boolean) => void;

export interface LocalLinkOptions {
  /** TCP port to listen on; 0 picks a free one. */
  port?: number;
  bindHost?: string;
  /** Limit on opening an outgoing connection, TCP connect included. */
  connectTimeoutMs?: number;
  /** This device's key: it runs the secure session where the other side can, and signs plain hellos. */
  identity?: DeviceIdentity;
  /** Asked before a device is linked; a refused connection is closed. */
  admit?: AdmitPeer;
  /** How long an accepted connection may take to introduce itself; default 10 s. */
  introductionTimeoutMs?: number;
  /** Accepted connections open at once from one address; default 16. */
  maxConnectionsPerAddress?: number;
}

/**
 * Offered in the upgrade request and echoed in the answer by a device that
 * runs the secure session; an older device neither sends nor echoes it.
 */
export const SECURE_HEADER = 'x-kelu-secure';
export const SECURE_OFFER = 'noise-xx-1';
/** Binds the session to this path and this negotiation. */
const SECURE_PROLOGUE = Buffer.from(`kelu.link local link ${SECURE_OFFER}`, 'utf8');

export const LOCAL_LINK_PORT = 8421;

/**
 * Largest frame accepted or sent, either direction. Chunk frames stay under
 * 257 KiB, but a commandResult carries a command's whole output as text, so
 * the limit is generous; it still keeps one peer from making us buffer
 * without bound.
 */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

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

/**
 * Shared by every LocalLink of the process, so that a captured hello cannot
 * be replayed once the engine has been stopped and started again.
 */
const seenSignatures = new SeenSignatures();
/** Sends to a closing connection fail the same way each time; one line per cause is enough. */
const writeFailures = new OncePerCause(TAG);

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

/** A frame the peer would refuse; sending it would only cost the connection. */
export class FrameTooLargeError extends Error {
  readonly code = 'ERR_FRAME_TOO_LARGE';

  constructor(readonly size: number) {
    super(`frame of ${size} bytes exceeds the ${MAX_FRAME_BYTES}-byte limit; dropped`);
    this.name = 'FrameTooLargeError';
  }
}

/** The secure session of a connection could not be set up or a sealed frame did not open. */
export class SecureSessionError extends Error {
  readonly code = 'ERR_SECURE_SESSION';

  constructor(
    readonly host: string,
    cause: unknown,
  ) {
    super(`secure session with ${host} ended: ${errorText(cause)}`, { cause });
    this.name = 'SecureSessionError';
  }
}

/** An accepted connection that did not introduce itself in time. */
export class IntroductionTimeoutError extends Error {
  readonly code = 'ERR_INTRODUCTION_TIMEOUT';

  constructor(
    readonly host: string,
    readonly timeoutMs: number,
  ) {
    super(`connection from ${host} sent no hello within ${timeoutMs} ms; closed`);
    this.name = 'IntroductionTimeoutError';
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

/** A device the engine refused on this connection (a known identifier with another key, or a downgrade). */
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

/** A hello that claims a linked peer's identifier without the key that peer proved. */
export class ImpersonationError extends Error {
  readonly code = 'ERR_IMPERSONATION';

  constructor(
    readonly id: string,
    readonly host: string,
  ) {
    super(`hello from ${host} claims ${id} without its proved key; ignored`);
    this.name = 'ImpersonationError';
  }
}

/** A second hello on a linked connection, for another identifier or key. */
export class IdentityChangeError extends Error {
  readonly code = 'ERR_IDENTITY_CHANGE';

  constructor(
    readonly linkedId: string,
    readonly claimedId: string,
    readonly host: string,
  ) {
    super(
      `hello from ${host} as ${claimedId} on the connection of ${linkedId} with another identity; connection closed`,
    );
    this.name = 'IdentityChangeError';
  }
}

/** Cancels the listeners one connection was given. */
type Unsubscribe = () => void;

/**
 * The direct WebSocket link to devices on the same network: a server that
 * accepts peers introducing themselves with hello, and outgoing connections
 * that introduce this device. It never retries on its own.
 */
export class LocalLink {
  /** This device's own record; what hello and helloReply carry. */
  selfInfo: PeerInfo;

  private readonly onBinary: OnBinary;
  private readonly onMessage: OnMessage;
  private readonly onPeerStatus: OnPeerStatus;
  private readonly port: number;
  private readonly bindHost: string;
  private readonly connectTimeoutMs: number;
  private readonly identity: DeviceIdentity | null;
  private readonly admit: AdmitPeer;
  private readonly introductionTimeoutMs: number;
  private readonly maxConnectionsPerAddress: number;
  private readonly upgrader = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    skipUTF8Validation: true,
  });

  private server: Server | null = null;
  /** The connection used to send to each peer. */
  private readonly channels = new Map<string, WebSocket>();
  /** Keyed by the connection itself, so that stop can cancel every listener. */
  private readonly subscriptions = new Map<WebSocket, Unsubscribe>();
  /** Peers with a completed handshake, in insertion order. */
  private readonly linkedPeers = new Map<string, PeerInfo>();
  /** Outgoing attempts under way. */
  private readonly connecting = new Set<string>();
  /**
   * The peer each connection belongs to, kept even after its entry in
   * channels is replaced: when both devices dial each other at once, each
   * side sends on one connection and receives on the other.
   */
  private readonly owners = new WeakMap<WebSocket, string>();
  /**
   * The key proved on each connection. Per connection, not per peer: a peer
   * dialled both ways has two, and a copied identifier proves nothing.
   */
  private readonly proofs = new WeakMap<WebSocket, PeerProof>();
  /** The first key each connection proved: a later introduction may drop it, never swap it. */
  private readonly provenKeys = new WeakMap<WebSocket, string>();
  /** Connections that run the secure session: its handshake until done, then the session. */
  private readonly secure = new WeakMap<WebSocket, SecureHandshake | SecureSession>();
  /** How each outgoing connection is linked once its secure handshake is done. */
  private readonly dialled = new WeakMap<WebSocket, (proof: PeerProof | null) => void>();
  /** Accepted sockets not yet introduced, each with the timer that closes it. */
  private readonly unintroduced = new Map<Socket, NodeJS.Timeout>();
  /** The TCP socket under each accepted connection. */
  private readonly acceptedSockets = new WeakMap<WebSocket, Socket>();
  /** Accepted sockets open per remote address. */
  private readonly openPerAddress = new Map<string, number>();
  /** One line per address and cause, however often it comes back. */
  private readonly refusals = new RepeatedFailures(TAG);
  /** By address dialled. */
  private readonly dialFailures = new RepeatedFailures(TAG);

  constructor(
    onBinary: OnBinary,
    onMessage: OnMessage,
    onPeerStatus: OnPeerStatus,
    selfInfo: PeerInfo,
    options: LocalLinkOptions = {},
  ) {
    this.onBinary = onBinary;
    this.onMessage = onMessage;
    this.onPeerStatus = onPeerStatus;
    this.selfInfo = selfInfo;
    this.port = options.port ?? LOCAL_LINK_PORT;
    this.bindHost = options.bindHost ?? DEFAULT_BIND_HOST;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.identity = options.identity ?? null;
    this.admit = options.admit ?? (() => true);
    this.introductionTimeoutMs = options.introductionTimeoutMs ?? DEFAULT_INTRODUCTION_TIMEOUT_MS;
    this.maxConnectionsPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
    this.upgrader.on('headers', (headers: string[], request: IncomingMessage) => {
      if (this.offersSecure(request)) headers.push(`${SECURE_HEADER}: ${SECURE_OFFER}`);
    });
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

  connect(peer: PeerInfo): void {
    if (this.channels.has(peer.id) || this.connecting.has(peer.id)) return;
    this.connecting.add(peer.id);
    const url = peerUrl(peer);
    debug('dialling %s (%s)', url, peer.id);
    let connection: WebSocket;
    try {
      connection = new WebSocket(url, {
        handshakeTimeout: this.connectTimeoutMs,
        maxPayload: MAX_FRAME_BYTES,
        perMessageDeflate: false,
        skipUTF8Validation: true,
        headers: this.identity ? { [SECURE_HEADER]: SECURE_OFFER } : {},
      });
    } catch (error) {
      this.connecting.delete(peer.id);
      Log.e(TAG, new LocalLinkConnectError(url, error));
      return;
    }
    this.setupChannel(peer, connection);
  }

  send(peer: PeerInfo, message: Message): void {
    const connection = this.channels.get(peer.id);
    if (connection) this.sendMessage(connection, message);
  }

  sendAll(message: Message): void {
    for (const connection of this.channels.values()) this.sendMessage(connection, message);
  }

  sendBytes(peer: PeerInfo, bytes: Uint8Array): void {
    const connection = this.channels.get(peer.id);
    if (connection) this.write(connection, bytes, bytes.byteLength);
  }

  /** Bytes queued on the connection to the peer and not yet written to the network. */
  bufferedAmount(peer: PeerInfo): number {
    return this.channels.get(peer.id)?.bufferedAmount ?? 0;
  }

  /** Stops or restarts reading from every connection of the peer, so a slow receiver is not flooded. */
  setReceivePaused(peer: PeerInfo, paused: boolean): void {
    for (const connection of this.subscriptions.keys()) {
      if (this.owners.get(connection) !== peer.id) continue;
      if (paused) connection.pause();
      else connection.resume();
    }
  }

  get connectedPeers(): PeerInfo[] {
    return [...this.linkedPeers.values()];
  }

  /** A null level keeps the old value. */
  updateSelfBattery(level: number | null): void {
    this.selfInfo = this.selfInfo.copyWith({ battery: level });
  }

  /** Closes everything; the peers dropped here are not reported as lost. */
  async stop(): Promise<void> {
    this.connecting.clear();
    for (const connection of [...this.channels.values()]) closeLogged(connection);
    this.channels.clear();
    this.linkedPeers.clear();
    for (const unsubscribe of [...this.subscriptions.values()]) unsubscribe();
    this.subscriptions.clear();

    for (const timer of this.unintroduced.values()) clearTimeout(timer);
    this.unintroduced.clear();
    const server = this.server;
    if (server === null) return;
    // Upgraded sockets are no longer the HTTP server's, so they are ended here.
    for (const connection of this.upgrader.clients) connection.terminate();
    server.closeAllConnections();
    try {
      await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    } catch (error) {
      Log.e(TAG, error);
    }
    this.server = null;
  }

  /** Every accepted TCP socket: capped per address, and closed unless it introduces itself in time. */
  private accept(socket: Socket): void {
    const address = dottedAddress(socket.remoteAddress);
    const open = this.openPerAddress.get(address) ?? 0;
    if (open >= this.maxConnectionsPerAddress) {
      this.refusals.report(`${address} full`, new TooManyConnectionsError(address, this.maxConnectionsPerAddress));
      socket.destroy();
      return;
    }
    this.openPerAddress.set(address, open + 1);
    const timer = setTimeout(() => {
      this.refusals.report(`${address} silent`, new IntroductionTimeoutError(address, this.introductionTimeoutMs));
      socket.destroy();
    }, this.introductionTimeoutMs);
    this.unintroduced.set(socket, timer);
    socket.once('close', () => {
      this.introduced(socket);
      const left = (this.openPerAddress.get(address) ?? 1) - 1;
      if (left > 0) this.openPerAddress.set(address, left);
      else this.openPerAddress.delete(address);
    });
  }

  private introduced(socket: Socket | undefined): void {
    if (socket === undefined) return;
    clearTimeout(this.unintroduced.get(socket));
    this.unintroduced.delete(socket);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (request.headers.upgrade?.toLowerCase() !== 'websocket') {
      socket.on('error', ignoreError);
      socket.end(NOT_FOUND_RESPONSE);
      return;
    }
    const secure = this.offersSecure(request);
    this.upgrader.handleUpgrade(request, socket, head, (connection) => {
      this.acceptedSockets.set(connection, request.socket);
      this.handleSocket(connection, dottedAddress(request.socket.remoteAddress), secure);
    });
  }

  private offersSecure(request: IncomingMessage): boolean {
    return this.identity !== null && request.headers[SECURE_HEADER] === SECURE_OFFER;
  }

  /** An accepted connection; ws hands it over already open. A secure one waits for the dialler's first handshake message. */
  private handleSocket(connection: WebSocket, address: string, secure: boolean): void {
    if (secure && this.identity) {
      this.secure.set(
        connection,
        new SecureHandshake({ initiator: false, identity: this.identity, prologue: SECURE_PROLOGUE }),
      );
    }
    const unsubscribe = listen(connection, {
      frame: (data, isBinary) => this.receive(connection, data, isBinary, address, 'hello'),
      end: () => this.cleanupChannel(connection),
    });
    this.subscriptions.set(connection, unsubscribe);
  }

  /**
   * An outgoing connection. A plain one is linked when it opens. A secure one
   * (the other side echoed the offer) is linked once its handshake has proved
   * the peer's key and the engine admits it; until then nothing is sent on it.
   */
  private setupChannel(peer: PeerInfo, connection: WebSocket): void {
    const url = peerUrl(peer);
    let opened = false;
    let linked = false;
    connection.once('upgrade', (response: IncomingMessage) => {
      if (this.identity && response.headers[SECURE_HEADER] === SECURE_OFFER) {
        this.secure.set(
          connection,
          new SecureHandshake({ initiator: true, identity: this.identity, prologue: SECURE_PROLOGUE }),
        );
      }
    });
    const link = (proof: PeerProof | null): void => {
      linked = true;
      this.connecting.delete(peer.id);
      if (!this.admit(peer.id, proof)) {
        this.refusals.report(`${peer.host} ${peer.id} refused`, new RefusedPeerError(peer.id, peer.host));
        closeLogged(connection);
        return;
      }
      this.channels.set(peer.id, connection);
      this.linkedPeers.set(peer.id, peer);
      this.report(peer, true);
      this.sendMessage(connection, this.introduction(connection, 'hello', peer.id));
    };
    const unsubscribe = listen(connection, {
      open: () => {
        opened = true;
        this.dialFailures.clear(url);
        const handshake = this.secure.get(connection);
        if (handshake instanceof SecureHandshake) {
          const first = handshake.start();
          if (first) connection.send(first, logWriteFailure);
        } else {
          link(null);
        }
      },
      frame: (data, isBinary) => this.receive(connection, data, isBinary, peer.host, 'helloReply'),
      end: (error) => {
        unsubscribe();
        this.subscriptions.delete(connection);
        // The reconnect pass dials an absent peer every 12 s: one line until it answers again.
        if (!opened)
          this.dialFailures.report(
            url,
            error ?? 'closed before opening',
            new LocalLinkConnectError(url, error ?? 'closed before opening'),
          );
        if (!linked) this.connecting.delete(peer.id);
        // A peer meanwhile registered on another connection stays linked there.
        if (this.channels.get(peer.id) === connection) this.removePeer(peer.id);
      },
    });
    this.subscriptions.set(connection, unsubscribe);
    this.dialled.set(connection, link);
    // Without a key the link is always plain and, as before, usable for sending while it opens.
    if (this.identity === null) this.channels.set(peer.id, connection);
    this.owners.set(connection, peer.id);
  }

  /**
   * One frame; whatever it holds, the connection stays open. proving is the
   * introduction that can prove the peer's key here: the hello on an accepted
   * connection, the helloReply on an outgoing one.
   */
  private receive(
    connection: WebSocket,
    data: Buffer,
    isBinary: boolean,
    host: string,
    proving: IntroductionType,
  ): void {
    const secure = this.secure.get(connection);
    if (secure instanceof SecureHandshake) {
      this.advanceHandshake(connection, secure, data, isBinary, host);
      return;
    }
    let frame = data;
    let binary = isBinary;
    if (secure) {
      try {
        // Nothing in the clear is taken from a secure connection, and a frame that does not open ends it.
        if (!isBinary) throw new Error('a plain text frame in a sealed session');
        const opened = secure.frames.open(data);
        if (opened.kind === 'reveal') throw new Error('a second check-code nonce');
        frame = opened.data;
        binary = opened.kind === 'binary';
      } catch (error) {
        this.failSecure(connection, host, error);
        return;
      }
    }
    try {
      this.onData(connection, frame, binary, host, proving);
    } catch (error) {
      // Malformed input from the peer is dropped without a word; anything else is ours to log.
      if (error instanceof InvalidMessageError || error instanceof FieldTypeError) return;
      Log.e(TAG, error);
    }
  }

  private advanceHandshake(
    connection: WebSocket,
    handshake: SecureHandshake,
    data: Buffer,
    isBinary: boolean,
    host: string,
  ): void {
    let progress;
    try {
      if (!isBinary) throw new Error('a plain text frame during the handshake');
      progress = handshake.receive(data);
    } catch (error) {
      this.failSecure(connection, host, error);
      return;
    }
    if (progress.reply) connection.send(progress.reply, logWriteFailure);
    if (!progress.done) return;
    const { session } = progress;
    this.secure.set(connection, session);
    const proof: PeerProof = { ...session.remote, encrypted: true, checkCode: session.checkCode };
    this.proofs.set(connection, proof);
    debug('secure session with %s, key %s', host, proof.fingerprint);
    this.dialled.get(connection)?.(proof);
  }

  private failSecure(connection: WebSocket, host: string, error: unknown): void {
    this.refusals.report(`${host} secure`, new SecureSessionError(host, error));
    closeLogged(connection);
  }

  private onData(
    connection: WebSocket,
    data: Buffer,
    isBinary: boolean,
    host: string,
    proving: IntroductionType,
  ): void {
    if (isBinary) {
      const record = this.linkedRecordOf(connection);
      if (record) this.onBinary(record, data);
      return;
    }
    const message = decodeTextFrame(data);
    const id = message.payload.id;
    if (message.type === 'hello' && typeof id === 'string') {
      this.register(connection, id, message, host, proving);
      return;
    }
    const record = this.linkedRecordOf(connection);
    if (!record) return;
    // In a secure session the handshake proved the key; introductions carry no proof.
    if (message.type === 'helloReply' && !this.secure.has(connection)) {
      this.settleProof(connection, this.proofIn(message, proving, record.id));
    }
    this.onMessage(record, message, this.proofs.get(connection) ?? null);
  }

  /** A hello makes its sender linked on this connection, replacing any earlier entry. */
  private register(connection: WebSocket, id: string, hello: Message, host: string, proving: IntroductionType): void {
    const fields = decodePayload('hello', hello.payload);
    const record = new PeerInfo({
      id,
      name: fields.name ?? id,
      role: fields.role ?? 'unknown',
      host,
      port: 0,
      battery: fields.battery,
    });
    const proof = this.secure.has(connection)
      ? (this.proofs.get(connection) ?? null)
      : this.proofIn(hello, proving, id);
    const owner = this.owners.get(connection);
    const provenKey = this.provenKeys.get(connection);
    if (
      owner !== undefined &&
      (owner !== id || (proof !== null && provenKey !== undefined && proof.publicKey !== provenKey))
    ) {
      // One connection carries one identity: a second one would outlive it as a linked, trusted peer.
      this.refusals.report(`${host} ${owner} identity`, new IdentityChangeError(owner, id, host));
      closeLogged(connection);
      return;
    }
    // Asked first, so that the engine sees (and shows) a copycat even while the real device is linked.
    if (!this.admit(id, proof)) {
      this.refusals.report(`${host} ${id} refused`, new RefusedPeerError(id, host));
      closeLogged(connection);
      return;
    }
    const held = this.channels.get(id);
    const heldProof = held !== undefined && held !== connection ? this.proofs.get(held) : undefined;
    if (heldProof && held!.readyState === WebSocket.OPEN && proof?.publicKey !== heldProof.publicKey) {
      // A device that proved its key keeps its connection: an identifier alone cannot take it over.
      this.refusals.report(`${host} ${id} impersonation`, new ImpersonationError(id, host));
      return;
    }
    debug('hello from %s at %s, key %s', id, host, proof ? proof.fingerprint : 'not proved');
    this.introduced(this.acceptedSockets.get(connection));
    this.linkedPeers.set(id, record);
    this.channels.set(id, connection);
    this.owners.set(connection, id);
    this.settleProof(connection, proof);
    this.report(record, true);
    this.sendMessage(connection, this.introduction(connection, 'helloReply', id));
    this.onMessage(record, hello, proof);
  }

  /**
   * The key an introduction proves for the peer it is delivered as, or null.
   * Its proof fields are read first, so a wrong-typed one drops the message
   * even where it could prove nothing.
   */
  private proofIn(message: Message, proving: IntroductionType, peerId: string): PeerProof | null {
    const fields = decodeHelloProof(message.payload);
    // A helloReply signed under another identifier than the one dialled would pin its key to the wrong peer.
    if (fields === null || message.type !== proving || message.payload.id !== peerId) return null;
    if (!acceptIntroduction(proving, peerId, this.selfInfo.id, fields, Date.now(), seenSignatures)) return null;
    return {
      publicKey: fields.publicKey,
      fingerprint: fingerprintOf(fields.publicKey),
      encrypted: false,
      checkCode: null,
    };
  }

  /** Every introduction decides the connection's proof anew; one that proves nothing clears it. */
  private settleProof(connection: WebSocket, proof: PeerProof | null): void {
    if (proof) {
      this.proofs.set(connection, proof);
      if (!this.provenKeys.has(connection)) this.provenKeys.set(connection, proof.publicKey);
    } else {
      this.proofs.delete(connection);
    }
  }

  /** A throwing engine callback must not leave the maps half-handled or end the process. */
  private report(peer: PeerInfo, connected: boolean): void {
    try {
      this.onPeerStatus(peer, connected);
    } catch (error) {
      Log.e(TAG, error);
    }
  }

  private linkedRecordOf(connection: WebSocket): PeerInfo | undefined {
    const id = this.findPeerIdByChannel(connection) ?? this.owners.get(connection);
    return id === undefined ? undefined : this.linkedPeers.get(id);
  }

  /**
   * receiverId is the peer dialled (hello) or the sender of the hello
   * answered (helloReply). The signed proof is only for older devices on a
   * plain connection; a secure session proved the key already.
   */
  private introduction(connection: WebSocket, type: IntroductionType, receiverId: string): Message {
    const { id, name, role, battery } = this.selfInfo;
    if (this.identity === null || this.secure.has(connection)) return new Message(type, { id, name, role, battery });
    const proof = signIntroduction(this.identity, type, id, receiverId, Date.now());
    return new Message(type, { id, name, role, battery, ...proof });
  }

  private sendMessage(connection: WebSocket, message: Message): void {
    const text = message.toJson();
    this.write(connection, text, Buffer.byteLength(text));
  }

  /** No queue and no retry; a plain connection still opening sends once it is open; a secure one seals every frame. */
  private write(connection: WebSocket, data: string | Uint8Array, size: number): void {
    const secure = this.secure.get(connection);
    if (secure instanceof SecureHandshake) {
      debug('frame dropped: the session is not set up yet');
      return;
    }
    const frame = secure
      ? secure.frames.seal(
          typeof data === 'string' ? 'text' : 'binary',
          typeof data === 'string' ? Buffer.from(data, 'utf8') : data,
        )
      : data;
    const frameSize = secure ? frame.length : size;
    if (frameSize > MAX_FRAME_BYTES) {
      Log.e(TAG, new FrameTooLargeError(frameSize));
      return;
    }
    if (connection.readyState === WebSocket.CONNECTING) {
      connection.once('open', () => this.write(connection, data, size));
      return;
    }
    connection.send(frame, logWriteFailure);
  }

  /** The end of an accepted connection. */
  private cleanupChannel(connection: WebSocket): void {
    this.subscriptions.get(connection)?.();
    this.subscriptions.delete(connection);
    const id = this.findPeerIdByChannel(connection);
    if (id !== undefined) this.removePeer(id);
  }

  private removePeer(id: string): void {
    debug('link to %s ended', id);
    this.connecting.delete(id);
    const connection = this.channels.get(id);
    if (connection) {
      this.channels.delete(id);
      closeLogged(connection);
    }
    const record = this.linkedPeers.get(id);
    if (record) {
      this.linkedPeers.delete(id);
      this.report(record, false);
    }
  }

  private findPeerIdByChannel(connection: WebSocket): string | undefined {
    for (const [id, channel] of this.channels) {
      if (channel === connection) return id;
    }
    return undefined;
  }
}

interface ConnectionHandlers {
  readonly open?: () => void;
  readonly frame: (data: Buffer, isBinary: boolean) => void;
  /** On the first error or on close; the handler is expected to unsubscribe. */
  readonly end: (error: Error | null) => void;
}

function listen(connection: WebSocket, handlers: ConnectionHandlers): Unsubscribe {
  // binaryType stays 'nodebuffer', so every frame arrives as one Buffer.
  const onMessage = (data: RawData, isBinary: boolean): void => handlers.frame(data as Buffer, isBinary);
  const onError = (error: Error): void => handlers.end(error);
  const onClose = (): void => handlers.end(null);
  const onOpen = handlers.open;
  // Errors after unsubscribing must not reach the process as unhandled events.
  connection.on('error', ignoreError);
  connection.on('message', onMessage);
  connection.on('error', onError);
  connection.on('close', onClose);
  if (onOpen) connection.on('open', onOpen);
  return () => {
    connection.off('message', onMessage);
    connection.off('error', onError);
    connection.off('close', onClose);
    if (onOpen) connection.off('open', onOpen);
  };
}

function peerUrl(peer: PeerInfo): string {
  return `ws://${peer.host}:${peer.port}`;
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

function closeLogged(connection: WebSocket): void {
  try {
    connection.close();
  } catch (error) {
    Log.e(TAG, error);
  }
}

function logWriteFailure(error?: Error): void {
  if (error) writeFailures.report(errorText(error), error);
}

function ignoreError(): void {}
