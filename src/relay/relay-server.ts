import { once } from 'node:events';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { debugLog } from '../log/debug.js';
import {
  codeFingerprint,
  decodeHeartbeat,
  decodeJoin,
  InvalidJoinError,
  type JoinPayload,
} from '../protocol/relay-frames.js';
import { clientAddress } from './client-address.js';
import { PairGroups, type PairGroup } from './pair-groups.js';
import { AddressLimiter } from './rate-limit.js';
import { formatFields, RelayLog, type LogFields } from './relay-log.js';
import { CLOSE, DEFAULT_LIMITS, type CloseCause, type RelayLimits } from './relay-limits.js';
import { RelayMember } from './relay-member.js';
import { respondEmpty, UpdateFiles } from './update-files.js';

export interface RelayTlsOptions {
  /** PEM texts, not file names. */
  readonly cert: string | Buffer;
  readonly key: string | Buffer;
}

export interface RelayServerOptions {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** With it the relay speaks wss:// and https://. */
  readonly tls?: RelayTlsOptions;
  /** Where version.json and kelu_link.apk are served from; without it both paths are 404. */
  readonly updateDir?: string;
  /** Take the client address from the last X-Forwarded-For entry. */
  readonly trustProxy?: boolean;
  readonly limits?: Partial<RelayLimits>;
  readonly log?: RelayLog;
}

/** Time allowed for a TLS handshake and for a request's headers. */
const HANDSHAKE_TIMEOUT_MS = 10_000;
/** Ping and idle checks run this many times per shorter of the two periods. */
const TICKS_PER_PERIOD = 6;
const MIN_TICK_MS = 10;

/** Shared option objects, so that forwarding allocates nothing of its own. */
const TEXT_FRAME = Object.freeze({ binary: false });
const BINARY_FRAME = Object.freeze({ binary: true });

/** Detail beyond the event log, for NODE_DEBUG=kelu:relay-server; it never shows a pair code. */
const debug = debugLog('relay-server');

/**
 * The relay: devices that join with the same pair code get each other's
 * frames, unchanged, of the same kind and in order. It says nothing of its
 * own in normal operation; refusals are close codes. The same port serves
 * the update files.
 */
export class RelayServer {
  private readonly limits: RelayLimits;
  private readonly log: RelayLog;
  private readonly server: Server;
  private readonly scheme: 'ws' | 'wss';
  private readonly upgrader: WebSocketServer;
  private readonly groups = new PairGroups<RelayMember>();
  private readonly limiter: AddressLimiter;
  private readonly updates: UpdateFiles;
  private readonly connections = new Set<RelayMember>();
  private ticker: NodeJS.Timeout | null = null;
  private closing: Promise<void> | null = null;
  /** Called once the last connection is gone, while shutdown waits for that. */
  private onEmpty: (() => void) | null = null;

  constructor(private readonly options: RelayServerOptions) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.log = options.log ?? new RelayLog();
    this.limiter = new AddressLimiter({
      maxConnections: this.limits.maxConnectionsPerAddress,
      joinBurst: this.limits.joinBurst,
      joinsPerMinute: this.limits.joinsPerMinute,
    });
    this.updates = new UpdateFiles(options.updateDir ?? null);
    this.upgrader = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: this.limits.maxFrameBytes,
      perMessageDeflate: false,
      // Text is passed on as it came; judging it is the receiving client's business.
      skipUTF8Validation: true,
    });
    const onRequest = (request: IncomingMessage, response: ServerResponse): void => this.onRequest(request, response);
    this.server = options.tls
      ? createHttpsServer(
          { cert: options.tls.cert, key: options.tls.key, handshakeTimeout: HANDSHAKE_TIMEOUT_MS },
          onRequest,
        )
      : createHttpServer(onRequest);
    this.scheme = options.tls ? 'wss' : 'ws';
    this.server.headersTimeout = HANDSHAKE_TIMEOUT_MS;
    this.server.requestTimeout = HANDSHAKE_TIMEOUT_MS;
    this.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.onUpgrade(request, socket, head),
    );
  }

  async listen(): Promise<{ port: number }> {
    this.log.event('start', {
      tls: this.options.tls ? 'on' : 'off',
      'update-dir': this.options.updateDir ?? 'none',
      'trust-proxy': this.options.trustProxy ? 'on' : 'off',
    });
    this.server.listen(this.options.port, this.options.host);
    await once(this.server, 'listening');
    this.server.on('error', (error) => this.log.event('error', { what: error.message }));
    const { port } = this.server.address() as AddressInfo;
    this.log.line(`relay listening on ${this.scheme}://${hostForUrl(this.options.host)}:${port}/`);
    debug('limits %j', this.limits);
    const tickMs = Math.max(
      MIN_TICK_MS,
      Math.min(this.limits.pingIntervalMs, this.limits.idleTimeoutMs) / TICKS_PER_PERIOD,
    );
    this.ticker = setInterval(() => this.tick(), tickMs);
    return { port };
  }

  /** Stops accepting, closes every connection with 1001 and resolves once all are gone. */
  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.log.event('shutdown', { connections: this.connections.size, pairs: this.groups.size });
    const stopped = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeIdleConnections();
    for (const member of this.connections) this.closeMember(member, CLOSE.goingAway);
    await this.allGone(this.limits.shutdownGraceMs);
    for (const member of this.connections) member.socket.terminate();
    this.server.closeAllConnections();
    await stopped;
    this.log.event('stop');
  }

  private allGone(timeoutMs: number): Promise<void> {
    if (this.connections.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = (): void => {
        clearTimeout(timer);
        this.onEmpty = null;
        resolve();
      };
      const timer = setTimeout(finish, timeoutMs);
      this.onEmpty = finish;
    });
  }

  private onRequest(request: IncomingMessage, response: ServerResponse): void {
    const path = pathOf(request.url);
    if (UpdateFiles.isUpdatePath(path)) {
      this.updates.serve(request, response, path).catch(() => response.destroy());
      return;
    }
    respondEmpty(response, 404);
  }

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', ignoreError);
    const address = clientAddress(request, this.options.trustProxy ?? false);
    if (this.closing !== null) {
      debug('upgrade from=%s refused: shutting down', address);
      rejectUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    if (pathOf(request.url) !== '/') {
      debug('upgrade from=%s refused: not the path /', address);
      rejectUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (!this.limiter.tryOpen(address)) {
      this.log.event('refuse', { reason: 'too many connections', status: 429, from: address });
      rejectUpgrade(socket, 429, 'Too Many Requests');
      return;
    }
    socket.once('close', () => this.limiter.release(address));
    this.upgrader.handleUpgrade(request, socket, head, (connection) => this.accept(connection, address));
  }

  private accept(socket: WebSocket, address: string): void {
    const member = new RelayMember(socket, address, Date.now(), (written) => this.onWritten(written));
    this.connections.add(member);
    debug('connection from=%s open=%d', address, this.connections.size);
    socket.on('message', (data: RawData, isBinary: boolean) => this.onFrame(member, data as Buffer, isBinary));
    socket.on('pong', () => (member.lastHeard = Date.now()));
    socket.on('ping', () => (member.lastHeard = Date.now()));
    socket.on('error', (error: Error & { code?: string }) => (member.dropReason ??= error.code ?? error.message));
    socket.on('close', (code: number) => this.onClosed(member, code));
    if (this.closing !== null) {
      this.closeMember(member, CLOSE.goingAway);
      return;
    }
    member.joinTimer = setTimeout(() => this.onJoinTimeout(member), this.limits.joinTimeoutMs);
  }

  private onFrame(member: RelayMember, data: Buffer, isBinary: boolean): void {
    member.lastHeard = Date.now();
    const group = member.group;
    if (group !== null) this.forward(member, group, data, isBinary);
    else if (member.state === 'joining') this.onFirstFrame(member, data, isBinary);
  }

  private forward(member: RelayMember, group: PairGroup<RelayMember>, data: Buffer, isBinary: boolean): void {
    member.frames += 1;
    member.bytes += data.length;
    if (!isBinary && decodeHeartbeat(data) !== null) {
      debugMember(member, 'heartbeat %s');
      return;
    }
    const partner = group.partnerOf(member);
    if (partner === null) {
      debugMember(member, 'frame dropped, no partner: %s bytes=%d', data.length);
      return;
    }
    partner.socket.send(data, isBinary ? BINARY_FRAME : TEXT_FRAME, partner.onWritten);
    if (partner.held === null && partner.socket.bufferedAmount > this.limits.forwardHighWaterBytes) {
      // A slow reader must not make the relay buffer without bound: stop reading its partner.
      partner.held = member;
      member.socket.pause();
      debugMember(member, 'holding %s: its partner has %d bytes queued', partner.socket.bufferedAmount);
    }
  }

  private onWritten(member: RelayMember): void {
    if (member.held !== null && member.socket.bufferedAmount <= this.limits.forwardHighWaterBytes / 2) {
      this.release(member);
    }
  }

  /** Reads again from the partner that `member`'s full queue held up. */
  private release(member: RelayMember): void {
    const held = member.held;
    if (held === null) return;
    member.held = null;
    // Its pongs went unread while it was held.
    held.lastHeard = Date.now();
    held.socket.resume();
    debugMember(held, 'releasing %s');
  }

  private onFirstFrame(member: RelayMember, data: Buffer, isBinary: boolean): void {
    this.clearJoinTimer(member);
    if (!this.limiter.tryJoin(member.address)) {
      this.refuse(member, CLOSE.rateLimited, {});
      return;
    }
    const join = this.readJoin(member, data, isBinary);
    if (join === null) return;
    member.deviceId = join.deviceId;
    member.name = join.name;
    member.fingerprint = codeFingerprint(join.code);
    const outcome = this.groups.join(join.code, member);
    if (!outcome.accepted) {
      this.refuse(member, CLOSE.pairFull, { pair: member.fingerprint, device: member.deviceId, name: member.name });
      return;
    }
    const { group, replaced } = outcome;
    member.state = 'joined';
    member.group = group;
    if (replaced !== null) {
      debugMember(member, 'replacing the old connection of %s');
      this.replace(replaced, group.partnerOf(member));
    }
    this.log.event('join', {
      pair: member.fingerprint,
      device: member.deviceId,
      name: member.name,
      from: member.address,
      members: group.members.length,
    });
  }

  /** The join the frame holds; null when it holds none and the connection was refused. */
  private readJoin(member: RelayMember, data: Buffer, isBinary: boolean): JoinPayload | null {
    try {
      return decodeJoin(data, isBinary, this.limits.maxCodeLength);
    } catch (error) {
      if (!(error instanceof InvalidJoinError)) throw error;
      this.refuse(member, CLOSE.badJoin, { detail: error.reason });
      return null;
    }
  }

  /** The device is back on a new connection; its old one goes. */
  private replace(old: RelayMember, partner: RelayMember | null): void {
    this.unlinkFlow(old, partner);
    old.state = 'replaced';
    old.group = null;
    old.dropReason = 'replaced';
    this.closeMember(old, CLOSE.replaced);
  }

  private onJoinTimeout(member: RelayMember): void {
    member.joinTimer = null;
    if (member.state === 'joining') this.refuse(member, CLOSE.joinTimeout, {});
  }

  private refuse(member: RelayMember, cause: CloseCause, fields: LogFields): void {
    member.state = 'refused';
    this.log.event('refuse', { reason: cause.reason, close: cause.code, from: member.address, ...fields });
    this.closeMember(member, cause);
  }

  private onClosed(member: RelayMember, code: number): void {
    this.clearJoinTimer(member);
    this.connections.delete(member);
    const group = member.group;
    if (group !== null) {
      this.unlinkFlow(member, group.partnerOf(member));
      this.groups.leave(group, member);
      member.group = null;
    }
    if (group !== null || member.state === 'replaced') {
      this.log.event('leave', {
        pair: member.fingerprint,
        device: member.deviceId,
        from: member.address,
        close: code,
        ...(member.dropReason === null ? {} : { why: member.dropReason }),
        frames: member.frames,
        bytes: member.bytes,
      });
    }
    if (this.connections.size === 0) this.onEmpty?.();
  }

  /** Undoes the flow control between a departing member and its partner. */
  private unlinkFlow(member: RelayMember, partner: RelayMember | null): void {
    this.release(member);
    if (partner !== null && partner.held === member) partner.held = null;
  }

  /** Pings every connection once per interval and drops those that went silent. */
  private tick(): void {
    const now = Date.now();
    for (const member of this.connections) {
      // A held connection is silent because the relay stopped reading it.
      if (member.socket.isPaused) continue;
      if (now - member.lastHeard >= this.limits.idleTimeoutMs) {
        debugMember(member, 'dropping idle %s: silent for %d ms', now - member.lastHeard);
        member.dropReason = 'idle';
        member.socket.terminate();
      } else if (now - member.lastPingAt >= this.limits.pingIntervalMs) {
        member.lastPingAt = now;
        member.socket.ping();
      }
    }
    this.limiter.sweep();
  }

  private closeMember(member: RelayMember, cause: CloseCause): void {
    debugMember(member, 'closing %s with %d %s', cause.code, cause.reason);
    this.clearJoinTimer(member);
    // A held connection must be read again, or the client's close frame would never be seen.
    member.socket.resume();
    member.socket.close(cause.code, cause.reason);
  }

  private clearJoinTimer(member: RelayMember): void {
    if (member.joinTimer === null) return;
    clearTimeout(member.joinTimer);
    member.joinTimer = null;
  }
}

/** A debug line about one member, whose text takes the first %s; formatted only when the output is on. */
function debugMember(member: RelayMember, format: string, ...args: unknown[]): void {
  if (debug.enabled) debug(format, memberText(member), ...args);
}

/** A member as debug lines name it: its pair's fingerprint and its device once joined. */
function memberText(member: RelayMember): string {
  const fields: LogFields =
    member.fingerprint === ''
      ? { from: member.address }
      : { pair: member.fingerprint, device: member.deviceId, from: member.address };
  return formatFields(fields);
}

/** The path of a request target, without its query. */
function pathOf(url: string | undefined): string {
  const target = url ?? '/';
  const query = target.indexOf('?');
  return query === -1 ? target : target.slice(0, query);
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  // Destroyed once written, so that a client that never closes its side holds nothing.
  socket.end(`HTTP/1.1 ${status} ${text}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`, () => socket.destroy());
}

function ignoreError(): void {}
