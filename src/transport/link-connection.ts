import { WebSocket, type RawData } from 'ws';
import { debugLog } from '../log/debug.js';
import { errorText, Log, OncePerCause } from '../log/error-log.js';
import { FieldTypeError } from '../protocol/fields.js';
import { decodeTextFrame, InvalidMessageError, type Message } from '../protocol/message.js';
import { decodePayload, type IntroductionPayload } from '../protocol/payloads.js';
import type { PeerInfo } from '../protocol/peer-info.js';
import { SecureSession, type PeerProof, type SecureSessionOptions } from './secure/secure-session.js';

/** Who opened the connection: the peer (accepted here) or this device (dialled). */
export type ConnectionDirection = 'in' | 'out';

/** The two messages that introduce a device inside its session. */
export type IntroductionType = 'hello' | 'helloReply';

export interface LinkConnectionEvents {
  /** The handshake proved the peer's key; nothing has been linked yet. */
  readonly secured: (connection: LinkConnection, proof: PeerProof) => void;
  /** The peer's introduction arrived, sealed in its session. */
  readonly introduced: (connection: LinkConnection, intro: IntroductionPayload, proof: PeerProof) => void;
  /** A message on a linked connection. */
  readonly message: (connection: LinkConnection, message: Message) => void;
  readonly binary: (connection: LinkConnection, bytes: Buffer) => void;
  /** The peer does not run the session (an older kelu.link); what it called itself, if it said. */
  readonly outdated: (connection: LinkConnection, name: string | null) => void;
  /** The session failed or the peer did not introduce itself in time; the connection is closing. */
  readonly failed: (connection: LinkConnection, error: Error) => void;
  readonly closed: (connection: LinkConnection) => void;
}

export interface LinkConnectionOptions {
  readonly direction: ConnectionDirection;
  readonly address: string;
  /** Null for a peer that did not offer or echo the session: only its own hello is read, to name it. */
  readonly session: SecureSessionOptions | null;
  /** Closed unless linked within this time. */
  readonly introductionTimeoutMs: number;
  readonly maxFrameBytes: number;
  /** A WebSocket ping goes out this often, answered by any peer's WebSocket on its own. */
  readonly keepAliveIntervalMs: number;
  /** Closed once nothing (no frame, no ping, no pong) has come from the peer for this long. */
  readonly silenceTimeoutMs: number;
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

/** A connection that did not introduce itself in time. */
export class IntroductionTimeoutError extends Error {
  readonly code = 'ERR_INTRODUCTION_TIMEOUT';

  constructor(
    readonly host: string,
    readonly timeoutMs: number,
  ) {
    super(`connection with ${host} brought no introduction within ${timeoutMs} ms; closed`);
    this.name = 'IntroductionTimeoutError';
  }
}

/** A frame the peer would refuse; sending it would only cost the connection. */
export class FrameTooLargeError extends Error {
  readonly code = 'ERR_FRAME_TOO_LARGE';

  constructor(
    readonly size: number,
    readonly limit: number,
  ) {
    super(`frame of ${size} bytes exceeds the ${limit}-byte limit; dropped`);
    this.name = 'FrameTooLargeError';
  }
}

/** Keeps a check that is due at once from turning into a busy loop. */
const MIN_KEEP_ALIVE_DELAY_MS = 10;

/** Room a frame's kind byte and the tags of its pieces take, well above what they need. */
const SEAL_ROOM = 8192;

/** Sends to a closing connection fail the same way each time; one line per cause is enough. */
const writeFailures = new OncePerCause('local_link');
const debug = debugLog('local-link');

/**
 * One WebSocket connection of the local link and everything that belongs to
 * it: its secure session, its introduction time-out, and once linked the
 * peer it carries. Nothing flows in the clear: until the session is up only
 * handshake messages pass, and a frame that does not open ends it.
 */
export class LinkConnection {
  /** Set by the link once the peer is admitted on this connection. */
  peer: PeerInfo | null = null;
  /** When it was linked, to tell connections dialled at once from a stale one. */
  linkedAt = 0;

  readonly direction: ConnectionDirection;
  readonly address: string;
  private readonly session: SecureSession | null;
  private readonly maxFrameBytes: number;
  private timer: NodeJS.Timeout | null;
  private ended = false;
  private readonly keepAliveIntervalMs: number;
  private readonly silenceTimeoutMs: number;
  /** The one keep-alive timer, set again at each check; nothing is scheduled per frame. */
  private keepAlive: NodeJS.Timeout | null = null;
  /** When the keep-alive timer is due, to tell how late it fired. */
  private keepAliveDueAt = 0;
  /** When anything last came from the peer, and when the last ping went out. */
  private lastHeard = Date.now();
  private lastPingAt = this.lastHeard;
  private receivePaused = false;

  constructor(
    private readonly socket: WebSocket,
    options: LinkConnectionOptions,
    private readonly events: LinkConnectionEvents,
  ) {
    this.direction = options.direction;
    this.address = options.address;
    this.maxFrameBytes = options.maxFrameBytes;
    this.keepAliveIntervalMs = options.keepAliveIntervalMs;
    this.silenceTimeoutMs = options.silenceTimeoutMs;
    this.session =
      options.session === null ? null : new SecureSession(options.session, (message) => this.sendRaw(message));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fail(new IntroductionTimeoutError(this.address, options.introductionTimeoutMs));
    }, options.introductionTimeoutMs);
    // Errors after the end must not reach the process as unhandled events.
    socket.on('error', ignoreError);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      this.lastHeard = Date.now();
      this.receive(data as Buffer, isBinary);
    });
    // ws answers the peer's pings itself; a ping or a pong only shows that the peer is there.
    const heard = (): void => {
      this.lastHeard = Date.now();
    };
    socket.on('ping', heard);
    socket.on('pong', heard);
    socket.on('close', () => this.end());
    this.scheduleKeepAlive(this.keepAliveIntervalMs);
  }

  get proof(): PeerProof | null {
    return this.session?.proof ?? null;
  }

  get isOpen(): boolean {
    return !this.ended && this.socket.readyState === WebSocket.OPEN;
  }

  /** The dialler's first handshake message, once the socket is open. */
  start(): void {
    this.session?.start();
  }

  /** The peer is admitted here: the introduction time-out no longer applies. */
  markLinked(peer: PeerInfo): void {
    this.peer = peer;
    this.linkedAt = Date.now();
    this.clearTimer();
  }

  /**
   * Another connection of the same device carries it from now on. This one
   * still delivers what the peer sent on it before it switched, for a short
   * while, then closes.
   */
  retire(peer: PeerInfo, graceMs: number): void {
    this.peer = peer;
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.close();
    }, graceMs);
  }

  send(message: Message): void {
    this.sendSealed('text', Buffer.from(message.toJson(), 'utf8'));
  }

  sendBytes(bytes: Uint8Array): void {
    this.sendSealed('binary', bytes);
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  setReceivePaused(paused: boolean): void {
    this.receivePaused = paused;
    // Nothing was read while paused: the silence counts from now.
    this.lastHeard = Date.now();
    if (paused) this.socket.pause();
    else this.socket.resume();
  }

  close(): void {
    this.clearTimer();
    try {
      this.socket.close();
    } catch {
      this.socket.terminate();
    }
  }

  /** For a server going down or a peer gone silent: no closing handshake to wait for. */
  terminate(): void {
    this.clearTimer();
    this.socket.terminate();
  }

  private sendSealed(kind: 'text' | 'binary', data: Uint8Array): void {
    const session = this.session;
    if (session === null || !session.secured || !this.isOpen) return;
    // Checked before sealing: a sealed frame that is then dropped would cost the counter, and the session.
    if (data.length > this.maxFrameBytes - SEAL_ROOM) {
      writeFailures.report('frame too large', new FrameTooLargeError(data.length, this.maxFrameBytes - SEAL_ROOM));
      return;
    }
    this.sendRaw(session.seal(kind, data));
  }

  private sendRaw(frame: Buffer): void {
    this.socket.send(frame, logWriteFailure);
  }

  private receive(data: Buffer, isBinary: boolean): void {
    if (this.ended) return;
    const session = this.session;
    if (session === null) return this.readOutdatedHello(data, isBinary);
    let input;
    try {
      if (!isBinary) throw new Error('a frame in the clear');
      input = session.receive(data);
    } catch (error) {
      this.fail(new SecureSessionError(this.address, error));
      return;
    }
    switch (input.kind) {
      case 'handshake':
        return;
      case 'secured':
        return this.guarded(() => this.events.secured(this, input.proof));
      case 'binary':
        if (this.peer !== null) this.guarded(() => this.events.binary(this, input.data));
        return;
      case 'text':
        return this.receiveText(input.data, session);
    }
  }

  private receiveText(data: Buffer, session: SecureSession): void {
    try {
      const message = decodeTextFrame(data);
      if (this.peer !== null) {
        this.events.message(this, message);
        return;
      }
      // Before it is linked, a connection carries the peer's introduction and nothing else.
      const expected: IntroductionType = this.direction === 'in' ? 'hello' : 'helloReply';
      if (message.type !== expected || session.proof === null) return;
      this.events.introduced(this, decodePayload(expected, message.payload), session.proof);
    } catch (error) {
      // Malformed input from the peer is dropped without a word; anything else is ours to log.
      if (error instanceof InvalidMessageError || error instanceof FieldTypeError) return;
      Log.e('local_link', error);
    }
  }

  /** An older device introduces itself in the clear: its name is read for the user, and nothing else. */
  private readOutdatedHello(data: Buffer, isBinary: boolean): void {
    let name: string | null = null;
    try {
      const message = isBinary ? null : decodeTextFrame(data);
      if (message?.type === 'hello') name = decodePayload('hello', message.payload).name;
    } catch {
      // Whatever it sent, it is an older device: only its name is lost.
    }
    this.events.outdated(this, name);
    this.close();
  }

  /** A throwing handler must not end the process or leave the connection half-handled. */
  private guarded(handle: () => void): void {
    try {
      handle();
    } catch (error) {
      Log.e('local_link', error);
    }
  }

  private fail(error: Error): void {
    if (this.ended) return;
    this.events.failed(this, error);
    this.close();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.clearTimer();
    if (this.keepAlive !== null) clearTimeout(this.keepAlive);
    this.keepAlive = null;
    this.events.closed(this);
  }

  private scheduleKeepAlive(delayMs: number): void {
    const delay = Math.max(delayMs, MIN_KEEP_ALIVE_DELAY_MS);
    this.keepAliveDueAt = Date.now() + delay;
    this.keepAlive = setTimeout(() => this.checkAlive(), delay);
  }

  /**
   * A peer whose cable was pulled or that went out of range sends no reset:
   * only its silence tells. It runs until the socket has closed, so that a
   * closing handshake with a vanished peer does not wait out its own time-out.
   */
  private checkAlive(): void {
    this.keepAlive = null;
    if (this.ended) return;
    const now = Date.now();
    // A late check means this process did not run meanwhile (a loaded machine): what the peer sent
    // then is still unread, so that time is not the peer's silence.
    const lateMs = now - this.keepAliveDueAt;
    if (lateMs > 0) this.lastHeard = Math.min(now, this.lastHeard + lateMs);
    // What this side does not read cannot count against the peer.
    if (this.receivePaused) this.lastHeard = now;
    const silentMs = now - this.lastHeard;
    if (silentMs >= this.silenceTimeoutMs) {
      debug('%s silent for %d ms: closed', this.peer?.id ?? this.address, silentMs);
      this.terminate();
      return;
    }
    if (now - this.lastPingAt >= this.keepAliveIntervalMs && this.socket.readyState === WebSocket.OPEN) {
      this.lastPingAt = now;
      this.socket.ping(logWriteFailure);
    }
    this.scheduleKeepAlive(
      Math.min(this.lastPingAt + this.keepAliveIntervalMs, this.lastHeard + this.silenceTimeoutMs) - now,
    );
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

function logWriteFailure(error?: Error): void {
  if (error) writeFailures.report(errorText(error), error);
}

function ignoreError(): void {}
