import { once } from 'node:events';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { debugLog } from '../log/debug.js';
import {
  codeFingerprint,
  decodeHeartbeat,
  decodeJoin,
  encodePartner,
  InvalidJoinError,
  type JoinPayload,
} from '../protocol/relay-frames.js';
import { clientAddress } from './client-address.js';
import { PairGroups } from './pair-groups.js';
import { PairPlacement, type PlacementHost } from './pair-placement.js';
import { PeerSecret } from './peer-link.js';
import { AddressLimiter } from './rate-limit.js';
import { GroupUnavailableError, RelayGroup, type GroupTimes } from './relay-group.js';
import { formatFields, RelayLog, type LogFields } from './relay-log.js';
import { CLOSE, DEFAULT_LIMITS, type CloseCause, type RelayLimits } from './relay-limits.js';
import { RelayMember } from './relay-member.js';
import { RelayMetrics } from './relay-metrics.js';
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
  /** Makes this instance one of a group that shares its state in Redis. */
  readonly group?: RelayGroupSettings;
}

export interface RelayGroupSettings {
  readonly redisUrl: string;
  readonly redisPassword?: string;
  /** Where the other instances reach this one, such as ws://10.0.0.5:8080/; the listening address when left out. */
  readonly advertiseUrl?: string;
  /** Shared by the instances of the group; proves a forwarding connection. */
  readonly peerSecret: string;
  readonly times?: Partial<GroupTimes>;
}

/** Time allowed for a TLS handshake and for a request's headers. */
const HANDSHAKE_TIMEOUT_MS = 10_000;
/** Ping and idle checks run this many times per shorter of the two periods. */
const TICKS_PER_PERIOD = 6;
const MIN_TICK_MS = 10;

/** Shared option objects, so that forwarding allocates nothing of its own. */
const TEXT_FRAME = Object.freeze({ binary: false });
const BINARY_FRAME = Object.freeze({ binary: true });

/** The relay's notice to a member that its partner's connection has gone. */
const PARTNER_GONE = Buffer.from(encodePartner({ present: false }));
/** The longest gap between notices to a member that goes on sending alone. */
const MAX_REMINDER_GAP_MS = 60_000;

/** Detail beyond the event log, for NODE_DEBUG=kelu:relay-server; it names a pair by its fingerprint only. */
const debug = debugLog('relay-server');

/**
 * The relay: devices that join with the same code (a pair's room, derived
 * from the pair code, which the relay never sees) get each other's frames,
 * unchanged, of the same kind and in order. Of its own it says only that a
 * member's partner has gone; refusals are close codes. The same port serves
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
  /** The group of instances this one belongs to; null for a relay alone. */
  private readonly instanceGroup: RelayGroup | null;
  private readonly peerSecret: PeerSecret | null;
  /** Where the group's joins go; null for a relay alone. */
  private readonly placement: PairPlacement | null;
  readonly metrics: RelayMetrics;
  private ticker: NodeJS.Timeout | null = null;
  private tickMs = 0;
  /** When the next tick is due, to tell how late it came. */
  private nextTickAt = 0;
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
    this.instanceGroup =
      options.group === undefined
        ? null
        : new RelayGroup({
            redisUrl: options.group.redisUrl,
            ...(options.group.redisPassword === undefined ? {} : { redisPassword: options.group.redisPassword }),
            maxConnectionsPerAddress: this.limits.maxConnectionsPerAddress,
            joinBurst: this.limits.joinBurst,
            joinsPerMinute: this.limits.joinsPerMinute,
            log: this.log,
            onPairLost: (codeKey) => this.placement?.onPairLost(codeKey),
            ...(options.group.times === undefined ? {} : { times: options.group.times }),
          });
    this.peerSecret = options.group === undefined ? null : new PeerSecret(options.group.peerSecret);
    this.metrics = new RelayMetrics({
      connections: () => this.connections.size,
      pairs: () => this.groups.size,
      groupAvailable: () => (this.instanceGroup === null || this.instanceGroup.available ? 1 : 0),
    });
    this.placement =
      this.instanceGroup === null || options.group === undefined
        ? null
        : new PairPlacement(this.placementHost(), {
            group: this.instanceGroup,
            peerSecret: options.group.peerSecret,
            limits: this.limits,
            log: this.log,
            metrics: this.metrics,
            handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
            debugMember,
          });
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
      ...(this.instanceGroup === null ? {} : { instance: this.instanceGroup.instanceId }),
    });
    this.server.listen(this.options.port, this.options.host);
    await once(this.server, 'listening');
    this.server.on('error', (error) => this.log.event('error', { what: error.message }));
    const { port } = this.server.address() as AddressInfo;
    const url = `${this.scheme}://${hostForUrl(this.options.host)}:${port}/`;
    if (this.instanceGroup !== null) {
      const advertiseUrl = this.options.group?.advertiseUrl ?? url;
      this.log.event('group', { instance: this.instanceGroup.instanceId, advertise: advertiseUrl });
      await this.instanceGroup.start(advertiseUrl);
    }
    this.log.listening(url);
    debug('limits %j', this.limits);
    this.tickMs = Math.max(
      MIN_TICK_MS,
      Math.min(this.limits.pingIntervalMs, this.limits.idleTimeoutMs) / TICKS_PER_PERIOD,
    );
    this.nextTickAt = Date.now() + this.tickMs;
    this.ticker = setInterval(() => this.tick(), this.tickMs);
    return { port };
  }

  /**
   * Drains: stops accepting, closes every connection with 1012 (service
   * restart) so that clients come back at once through a live instance,
   * leaves the group and resolves once all are gone.
   */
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
    for (const member of this.connections) this.closeMember(member, CLOSE.serviceRestart);
    await this.allGone(this.limits.shutdownGraceMs);
    for (const member of this.connections) member.socket.terminate();
    this.server.closeAllConnections();
    await stopped;
    await this.instanceGroup?.close();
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
    if (path === '/healthz') {
      this.serveHealth(response);
      return;
    }
    if (path === '/metrics') {
      this.metrics.text().then(
        (text) => respondText(response, 200, text, this.metrics.registry.contentType),
        () => response.destroy(),
      );
      return;
    }
    respondEmpty(response, 404);
  }

  /** 200 while this instance takes joins; 503 while it drains or cannot reach its group. */
  private serveHealth(response: ServerResponse): void {
    const state =
      this.closing !== null
        ? 'draining'
        : this.instanceGroup !== null && !this.instanceGroup.available
          ? 'no group'
          : 'ok';
    respondText(response, state === 'ok' ? 200 : 503, `${state}\n`, 'text/plain; charset=utf-8');
  }

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', ignoreError);
    const forwardedClient = this.peerSecret?.forwardedClient(request) ?? null;
    const address = forwardedClient ?? clientAddress(request, this.options.trustProxy ?? false);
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
    if (forwardedClient !== null) {
      // The forwarding instance applied the limits to the client itself.
      this.upgrader.handleUpgrade(request, socket, head, (connection) => this.accept(connection, address, true));
      return;
    }
    if (!this.limiter.tryOpen(address)) {
      this.refuseUpgrade(socket, address);
      return;
    }
    socket.once('close', () => this.limiter.release(address));
    if (this.instanceGroup === null) {
      this.upgrader.handleUpgrade(request, socket, head, (connection) => this.accept(connection, address, false));
      return;
    }
    void this.openInGroup(this.instanceGroup, request, socket, head, address);
  }

  /** Counts the connection in the group as well; without Redis the local cap alone holds, and joins wait. */
  private async openInGroup(
    group: RelayGroup,
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    address: string,
  ): Promise<void> {
    let counted = false;
    try {
      counted = await group.tryOpen(address);
      if (!counted) {
        this.refuseUpgrade(socket, address);
        return;
      }
    } catch (error) {
      if (!(error instanceof GroupUnavailableError)) throw error;
    }
    if (socket.destroyed) {
      // Gone while the group was asked: its close has passed already.
      if (counted) group.release(address);
      return;
    }
    if (counted) socket.once('close', () => group.release(address));
    this.upgrader.handleUpgrade(request, socket, head, (connection) => this.accept(connection, address, false));
  }

  private refuseUpgrade(socket: Duplex, address: string): void {
    this.log.event('refuse', { reason: 'too many connections', status: 429, from: address });
    this.metrics.refusedFor('too many connections');
    rejectUpgrade(socket, 429, 'Too Many Requests');
  }

  private accept(socket: WebSocket, address: string, fromPeer: boolean): void {
    const member = new RelayMember(socket, address, Date.now(), (written) => this.onWritten(written), fromPeer);
    this.connections.add(member);
    debug('connection from=%s open=%d', address, this.connections.size);
    socket.on('message', (data: RawData, isBinary: boolean) => this.onFrame(member, data as Buffer, isBinary));
    socket.on('pong', () => (member.lastHeard = Date.now()));
    socket.on('ping', () => (member.lastHeard = Date.now()));
    socket.on('error', (error: Error & { code?: string }) => (member.dropReason ??= error.code ?? error.message));
    socket.on('close', (code: number) => this.onClosed(member, code));
    if (this.closing !== null) {
      this.closeMember(member, CLOSE.serviceRestart);
      return;
    }
    member.joinTimer = setTimeout(() => this.onJoinTimeout(member), this.limits.joinTimeoutMs);
  }

  private onFrame(member: RelayMember, data: Buffer, isBinary: boolean): void {
    member.lastHeard = Date.now();
    const group = member.group;
    if (group !== null) this.forward(member, group.partnerOf(member), data, isBinary);
    else if (member.state === 'forwarded' || member.state === 'link') this.forward(member, member.peer, data, isBinary);
    else if (member.state === 'joining') this.onFirstFrame(member, data, isBinary);
    else if (member.state === 'placing') member.early?.push({ data, isBinary });
  }

  private forward(member: RelayMember, partner: RelayMember | null, data: Buffer, isBinary: boolean): void {
    member.frames += 1;
    member.bytes += data.length;
    if (!isBinary && member.state !== 'link' && decodeHeartbeat(data) !== null) {
      debugMember(member, 'heartbeat %s');
      return;
    }
    if (partner === null) {
      debugMember(member, 'frame dropped, no partner: %s bytes=%d', data.length);
      this.metrics.droppedFrames += 1;
      this.metrics.droppedBytes += data.length;
      // Only a member of a pair here is told; a link's member or a forwarded member's link is closing anyway.
      if (member.group !== null) this.remindAlone(member);
      return;
    }
    this.metrics.forwardedFrames += 1;
    this.metrics.forwardedBytes += data.length;
    partner.socket.send(data, isBinary ? BINARY_FRAME : TEXT_FRAME, partner.onWritten);
    if (partner.held === null && partner.socket.bufferedAmount > this.limits.forwardHighWaterBytes) {
      // A slow reader must not make the relay buffer without bound: stop reading its partner.
      partner.held = member;
      member.socket.pause();
      debugMember(member, 'holding %s: its partner has %d bytes queued', partner.socket.bufferedAmount);
    }
  }

  /** A member sending into an empty pair hears of it now and then, however fast it sends. */
  private remindAlone(member: RelayMember): void {
    const now = Date.now();
    if (now >= member.nextReminderAt) this.tellPartnerGone(member, now);
  }

  /**
   * Says so to a member whose partner's connection has ended, or that sends
   * with none there; nothing while it or the relay is closing. Each notice
   * puts off the next reminder by a gap twice the last one's.
   */
  private tellPartnerGone(member: RelayMember, now = Date.now()): void {
    if (this.closing !== null || member.socket.readyState !== WebSocket.OPEN) return;
    const gapMs = member.reminderGapMs === 0 ? this.limits.partnerReminderMs : member.reminderGapMs;
    member.nextReminderAt = now + gapMs;
    member.reminderGapMs = Math.min(gapMs * 2, MAX_REMINDER_GAP_MS);
    debugMember(member, 'telling %s its partner has gone');
    member.socket.send(PARTNER_GONE, TEXT_FRAME, member.onWritten);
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
    if (this.placement === null) {
      this.joinHere(member, join.code);
      return;
    }
    // Nothing more is read until the group has said where the pair is held.
    this.placement.start(member, join.code, data);
  }

  /** The server's side of placement, kept out of its public surface. */
  private placementHost(): PlacementHost {
    return {
      connections: this.connections,
      hasPair: (code) => this.groups.has(code),
      joinHere: (member, code) => this.joinHere(member, code),
      onFrame: (member, data, isBinary) => this.onFrame(member, data, isBinary),
      onWritten: (member) => this.onWritten(member),
      refuse: (member, cause, fields) => this.refuse(member, cause, fields),
      closeMember: (member, cause) => this.closeMember(member, cause),
      unlinkFlow: (member, partner) => this.unlinkFlow(member, partner),
      connectionGone: () => {
        if (this.connections.size === 0) this.onEmpty?.();
      },
    };
  }

  /** Joins the member to its code's pair on this instance. */
  private joinHere(member: RelayMember, code: string): void {
    const outcome = this.groups.join(code, member);
    if (!outcome.accepted) {
      if (this.instanceGroup !== null && !this.groups.has(code)) this.instanceGroup.releasePair(member.codeKey);
      this.refuse(member, CLOSE.pairFull, { pair: member.fingerprint, device: member.deviceId, name: member.name });
      return;
    }
    const { group, replaced } = outcome;
    member.state = 'joined';
    member.group = group;
    const partner = group.partnerOf(member);
    if (replaced !== null) {
      debugMember(member, 'replacing the old connection of %s');
      this.replace(replaced, partner);
    }
    // A partner that waited alone is told again at the first gap should this one go.
    if (partner !== null) partner.reminderGapMs = partner.nextReminderAt = 0;
    this.log.event('join', {
      pair: member.fingerprint,
      device: member.deviceId,
      name: member.name,
      from: member.address,
      members: group.members.length,
      ...(member.fromPeer ? { via: 'peer' } : {}),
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
    // What the old connection carried is over for the partner too; the new one starts afresh.
    if (partner !== null) this.tellPartnerGone(partner);
  }

  private onJoinTimeout(member: RelayMember): void {
    member.joinTimer = null;
    if (member.state === 'joining') this.refuse(member, CLOSE.joinTimeout, {});
  }

  private refuse(member: RelayMember, cause: CloseCause, fields: LogFields): void {
    member.state = 'refused';
    member.early = null;
    this.metrics.refusedFor(cause.reason);
    this.log.event('refuse', { reason: cause.reason, close: cause.code, from: member.address, ...fields });
    this.closeMember(member, cause);
  }

  private onClosed(member: RelayMember, code: number): void {
    member.gone = true;
    member.early = null;
    this.clearJoinTimer(member);
    this.connections.delete(member);
    const group = member.group;
    if (group !== null) {
      const partner = group.partnerOf(member);
      this.unlinkFlow(member, partner);
      this.groups.leave(group, member);
      member.group = null;
      if (this.instanceGroup !== null && !this.groups.has(group.code)) this.instanceGroup.releasePair(member.codeKey);
      // In a group the partner may be another instance's link: the notice goes through it to its client.
      if (partner !== null) this.tellPartnerGone(partner);
    }
    const link = member.peer;
    if (link !== null) {
      this.unlinkFlow(member, link);
      link.peer = null;
      member.peer = null;
      link.socket.close(1000);
    }
    if (member.state === 'joined' || member.state === 'forwarded' || member.state === 'replaced') {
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
    // A late tick means this process did not run meanwhile: what members sent then is still unread,
    // so that time is nobody's silence.
    const lateMs = now - this.nextTickAt;
    this.nextTickAt = now + this.tickMs;
    for (const member of this.connections) {
      if (lateMs > 0) member.lastHeard = Math.min(now, member.lastHeard + lateMs);
      // A held connection is silent because the relay stopped reading it; a link may still be connecting.
      if (member.socket.isPaused || member.socket.readyState !== WebSocket.OPEN) continue;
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

function respondText(response: ServerResponse, status: number, text: string, type: string): void {
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

function ignoreError(): void {}
