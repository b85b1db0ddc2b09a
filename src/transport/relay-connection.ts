import { WebSocket, type RawData } from 'ws';
import { debugLog } from '../log/debug.js';
import { errorText, Log, RepeatedFailures } from '../log/error-log.js';
import { decodeTextFrame, InvalidMessageError, type Message } from '../protocol/message.js';
import {
  codeFingerprint,
  decodePartner,
  encodeHeartbeat,
  encodeJoin,
  relayUrlWithPairHint,
  SERVICE_RESTART_CLOSE_CODE,
} from '../protocol/relay-frames.js';
import { pairRoomOf } from './pair-secrets.js';

export interface RelayConnectionOptions {
  /** The relay's address, e.g. "wss://relay.kelu.link/" or "ws://127.0.0.1:9000/". */
  url: string;
  /** A slower opening handshake counts as a failed attempt. */
  handshakeTimeoutMs?: number;
  heartbeatIntervalMs?: number;
  /** After the relay refused the join for good, the next attempt waits this long; default 5 minutes. */
  refusedRetryMs?: number;
}

/** The relay's close codes that refuse a join for good: retrying at once would only be refused again. */
export const RELAY_REFUSALS = Object.freeze({
  /** A third device on a code that two already hold. */
  pairFull: 4001,
  /** A join the relay cannot take (a code too long, a malformed frame). */
  badJoin: 4002,
});

/** The relay refused the join: its close code and the reason it sent. */
export interface RelayRefusal {
  readonly code: number;
  readonly reason: string;
}

export type RelayOnMessage = (message: Message) => void;
export type RelayOnBinary = (bytes: Buffer) => void;
export type RelayOnState = (connected: boolean) => void;
/** The relay's own word on the partner's connection: false once it has gone. */
export type RelayOnPartner = (present: boolean) => void;

/** Incoming frames above this end the connection; chunk frames stay near 256 KiB. */
export const MAX_INCOMING_FRAME_BYTES = 1024 * 1024;

const LOG_TAG = 'relay';
const DEFAULT_HANDSHAKE_TIMEOUT_MS = 10_000;
const DEFAULT_HEARTBEAT_INTERVAL_MS = 15_000;
const MAX_BACKOFF_EXPONENT = 5;
const MIN_BACKOFF_SECONDS = 1;
const MAX_BACKOFF_SECONDS = 30;
const DEFAULT_REFUSED_RETRY_MS = 5 * 60_000;
const REFUSAL_CODES: ReadonlySet<number> = new Set(Object.values(RELAY_REFUSALS));

/** For NODE_DEBUG=kelu:relay; lines name the pair by its room's fingerprint, never by the code or the room. */
const debug = debugLog('relay');

/** Cancels the listeners one socket was given. */
type Unsubscribe = () => void;

/** The connection attempt waiting for its opening handshake. */
interface PendingAttempt {
  readonly done: Promise<void>;
  readonly finish: () => void;
}

/**
 * One WebSocket connection to the relay on behalf of one pair code: joins
 * the code's room, keeps the connection alive with a heartbeat, hands every
 * incoming frame on, and reconnects with a backoff until told to stop. The
 * code itself never leaves this device.
 */
export class RelayConnection {
  readonly code: string;
  /** What the relay knows the pair by. */
  readonly room: string;
  readonly deviceId: string;
  readonly name: string;

  private readonly onMessage: RelayOnMessage;
  private readonly onBinary: RelayOnBinary;
  private readonly onState: RelayOnState;
  private readonly onPartner: RelayOnPartner;
  private readonly url: string;
  private readonly handshakeTimeoutMs: number;
  private readonly heartbeatIntervalMs: number;
  private readonly refusedRetryMs: number;

  #socket: WebSocket | null = null;
  #subscription: Unsubscribe | null = null;
  #connected = false;
  /** Whether onState(true) went out for the current socket, so that exactly one onState(false) follows it. */
  #reportedUp = false;
  /** Set when the relay refused the join; cleared once a join holds (a frame from the partner, a heartbeat on). */
  #refusal: RelayRefusal | null = null;
  #stopped = false;
  #reconnectTimer: NodeJS.Timeout | null = null;
  #heartbeatTimer: NodeJS.Timeout | null = null;
  #attempts = 0;
  /** At most one attempt runs; later callers wait for its outcome. */
  #pending: PendingAttempt | null = null;
  /** Frames written from inside onState(true), sent once the join has gone out. */
  #held: Array<string | Uint8Array> | null = null;
  /** Repeated failures of the same kind are logged once. */
  readonly #failures = new RepeatedFailures(LOG_TAG);
  /** Names the pair in debug lines. */
  readonly #pair: string;
  /** `url` with the pair hint that lets a load balancer keep a pair on one instance. */
  readonly #endpoint: string;

  constructor(
    code: string,
    deviceId: string,
    name: string,
    onMessage: RelayOnMessage,
    onBinary: RelayOnBinary,
    onState: RelayOnState,
    options: RelayConnectionOptions,
    onPartner: RelayOnPartner = ignorePartner,
  ) {
    this.code = code;
    this.room = pairRoomOf(code);
    this.deviceId = deviceId;
    this.name = name;
    this.onMessage = onMessage;
    this.onBinary = onBinary;
    this.onState = onState;
    this.onPartner = onPartner;
    this.url = options.url;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_INTERVAL_MS;
    this.refusedRetryMs = options.refusedRetryMs ?? DEFAULT_REFUSED_RETRY_MS;
    this.#pair = codeFingerprint(this.room);
    this.#endpoint = relayUrlWithPairHint(options.url, this.room);
  }

  /** Joined, as far as anyone can tell: open, and not refused by the relay. */
  get connected(): boolean {
    return this.#connected && this.#refusal === null;
  }

  /** Why the relay last refused this code, until a join holds again; null when it did not. */
  get refusal(): RelayRefusal | null {
    return this.#refusal;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  get attempts(): number {
    return this.#attempts;
  }

  /** Bytes queued in the current socket; a sender of many frames waits on it. */
  get bufferedAmount(): number {
    return this.#socket?.bufferedAmount ?? 0;
  }

  /** Completes when the first attempt has succeeded or failed; read `connected` for which. */
  connect(): Promise<void> {
    this.#stopped = false;
    this.cancelReconnect();
    this.#attempts = 0;
    this.#refusal = null;
    return this.doConnect();
  }

  send(message: Message): void {
    this.write(message.toJson());
  }

  /** A text frame already written out, such as a message the secure layer passes on in the clear. */
  sendText(text: string): void {
    this.write(text);
  }

  sendBytes(bytes: Uint8Array): void {
    this.write(bytes);
  }

  /**
   * Stops or restarts reading from the current socket, so a slow receiver is
   * not flooded; a new connection always starts reading.
   */
  setReceivePaused(paused: boolean): void {
    const socket = this.#socket;
    if (socket === null) return;
    debug('pair=%s receiving %s', this.#pair, paused ? 'paused' : 'resumed');
    if (paused) socket.pause();
    else socket.resume();
  }

  /** Ends the connection for good; completes once the socket's close is done. */
  async disconnect(): Promise<void> {
    this.#stopped = true;
    this.cancelReconnect();
    this.stopHeartbeat();
    this.unsubscribe();
    const socket = this.#socket;
    this.#socket = null;
    this.#connected = false;
    this.#reportedUp = false;
    this.#held = null;
    this.finishPending();
    debug('pair=%s disconnecting', this.#pair);
    if (socket !== null) await closeAndWait(socket);
    this.report(() => this.onState(false));
  }

  /**
   * Tries at once instead of waiting for the backoff; `attempts` stays as it
   * is. Does nothing while connected or stopped, and waits for an attempt
   * already under way.
   */
  reconnectNow(): Promise<void> {
    if (this.#stopped) return Promise.resolve();
    this.cancelReconnect();
    return this.doConnect();
  }

  private doConnect(): Promise<void> {
    if (this.#stopped || this.#connected) return Promise.resolve();
    if (this.#pending !== null) return this.#pending.done;
    let finish = (): void => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    this.#pending = { done, finish };
    debug('pair=%s connecting to %s after %d failed attempts', this.#pair, this.url, this.#attempts);
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.#endpoint, {
        handshakeTimeout: this.handshakeTimeoutMs,
        maxPayload: MAX_INCOMING_FRAME_BYTES,
        perMessageDeflate: false,
        // Bad UTF-8 then drops one frame instead of closing the connection.
        skipUTF8Validation: true,
      });
    } catch (error) {
      this.onEnd(error);
      return done;
    }
    this.#socket = socket;
    this.#subscription = this.subscribe(socket);
    return done;
  }

  private subscribe(socket: WebSocket): Unsubscribe {
    const onOpen = (): void => this.onOpen(socket);
    const onFrame = (data: RawData, isBinary: boolean): void => this.onFrame(data, isBinary);
    const onError = (error: Error): void => this.onEnd(error);
    const onClose = (code: number, reason: Buffer): void => {
      if (REFUSAL_CODES.has(code)) this.onRefused({ code, reason: reason.toString('utf8') });
      this.onEnd(null, code);
    };
    // Errors after unsubscribing must not reach the process as unhandled events.
    socket.on('error', ignoreError);
    socket.on('open', onOpen);
    socket.on('message', onFrame);
    socket.on('error', onError);
    socket.on('close', onClose);
    return () => {
      socket.off('open', onOpen);
      socket.off('message', onFrame);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
  }

  private onOpen(socket: WebSocket): void {
    this.#connected = true;
    this.#attempts = 0;
    // Opening says nothing about a refusal, which comes after the join.
    if (this.#refusal === null) this.#failures.clear(this.url);
    this.startHeartbeat();
    this.#held = [];
    // After a refusal the join is tried again quietly; it counts as up once it holds.
    if (this.#refusal === null) this.reportUp();
    const held = this.#held ?? [];
    this.#held = null;
    // onState may have ended the connection already.
    if (this.#socket === socket) {
      socket.send(encodeJoin({ code: this.room, deviceId: this.deviceId, name: this.name }), ignoreError);
      for (const data of held) socket.send(data, ignoreError);
      debug(
        'pair=%s connected, joined as device %j, %d frames sent after the join',
        this.#pair,
        this.deviceId,
        held.length,
      );
    } else {
      debug('pair=%s connection ended before the join', this.#pair);
    }
    this.finishPending();
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    // A frame from the partner: the join holds.
    this.joinHeld();
    // binaryType stays 'nodebuffer', so every frame arrives as one Buffer.
    const bytes = data as Buffer;
    if (isBinary) {
      this.report(() => this.onBinary(bytes));
      return;
    }
    // The relay's notice about the partner is the relay's, not the partner's: it goes no further.
    const partner = decodePartner(bytes);
    if (partner !== null) {
      debug('pair=%s partner %s', this.#pair, partner.present ? 'present' : 'gone');
      this.report(() => this.onPartner(partner.present));
      return;
    }
    let message: Message;
    try {
      message = decodeTextFrame(bytes);
    } catch (error) {
      // Undecodable input drops that one frame; anything else is ours to log.
      if (error instanceof InvalidMessageError) debug('pair=%s text frame dropped: %s', this.#pair, error.message);
      else Log.e(LOG_TAG, error);
      return;
    }
    this.report(() => this.onMessage(message));
  }

  /** The first error or close of the current socket, during its handshake or after. */
  private onEnd(error: unknown, closeCode: number | null = null): void {
    debug('pair=%s connection ended: %s', this.#pair, error === null ? `closed ${closeCode}` : errorText(error));
    if (error !== null) this.logFailure(error);
    this.onClosed(closeCode === SERVICE_RESTART_CLOSE_CODE);
    this.finishPending();
  }

  /** `atOnce`: the relay restarts and another instance takes over, so the next attempt need not wait. */
  private onClosed(atOnce: boolean): void {
    const wasOpen = this.#connected;
    const wasConnected = this.#reportedUp;
    this.#connected = false;
    this.#reportedUp = false;
    this.stopHeartbeat();
    this.unsubscribe();
    const socket = this.#socket;
    if (socket !== null) {
      // A no-op on a socket that is already closing.
      socket.close();
      this.#socket = null;
    }
    if (wasConnected) this.report(() => this.onState(false));
    // Only once after an open connection, so that a relay that keeps restarting is not hammered.
    this.scheduleReconnect(atOnce && wasOpen);
  }

  private scheduleReconnect(atOnce: boolean): void {
    if (this.#stopped) return;
    this.cancelReconnect();
    const delayMs = atOnce ? 0 : this.#refusal === null ? backoffSeconds(this.#attempts) * 1000 : this.refusedRetryMs;
    this.#attempts += 1;
    debug('pair=%s next attempt in %d s', this.#pair, delayMs / 1000);
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      void this.doConnect();
    }, delayMs);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.#heartbeatTimer = setInterval(() => {
      debug('pair=%s heartbeat', this.#pair);
      // Still open a heartbeat after the join: the relay took it this time.
      this.joinHeld();
      this.write(encodeHeartbeat({ hb: Date.now() }));
    }, this.heartbeatIntervalMs);
  }

  private stopHeartbeat(): void {
    if (this.#heartbeatTimer !== null) clearInterval(this.#heartbeatTimer);
    this.#heartbeatTimer = null;
  }

  private cancelReconnect(): void {
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
  }

  private unsubscribe(): void {
    this.#subscription?.();
    this.#subscription = null;
  }

  private finishPending(): void {
    const pending = this.#pending;
    this.#pending = null;
    pending?.finish();
  }

  /** The relay refused the join; said once per refusal, however often the slow retries are refused again. */
  private onRefused(refusal: RelayRefusal): void {
    this.#refusal = refusal;
    this.#failures.report(this.url, new RelayRefusedError(this.url, refusal));
  }

  private joinHeld(): void {
    if (this.#refusal === null || !this.#connected) return;
    debug('pair=%s join held after a refusal', this.#pair);
    this.#refusal = null;
    this.#failures.clear(this.url);
    this.reportUp();
  }

  private reportUp(): void {
    this.#reportedUp = true;
    this.report(() => this.onState(true));
  }

  /** No queue and no retry: while not connected the frame is dropped. */
  private write(data: string | Uint8Array): void {
    const socket = this.#socket;
    if (!this.#connected || socket === null) {
      debug('pair=%s frame dropped: not connected', this.#pair);
      return;
    }
    if (this.#held !== null) {
      this.#held.push(data);
      return;
    }
    socket.send(data, ignoreError);
  }

  /** A throwing engine callback must not break the connection. */
  private report(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      Log.e(LOG_TAG, error);
    }
  }

  private logFailure(error: unknown): void {
    this.#failures.report(this.url, error, new RelayConnectError(this.url, error));
  }
}

/** An attempt that failed or a connection that broke with an error. */
export class RelayConnectError extends Error {
  readonly code = 'ERR_RELAY_CONNECT';

  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super(`relay ${url}: ${errorText(cause)}`, { cause });
    this.name = 'RelayConnectError';
  }
}

/** The relay closed the connection with one of its refusals. */
export class RelayRefusedError extends Error {
  readonly code = 'ERR_RELAY_REFUSED';

  constructor(
    readonly url: string,
    readonly refusal: RelayRefusal,
  ) {
    super(`relay ${url} refused the join (${refusal.code} ${refusal.reason}); trying again slowly`);
    this.name = 'RelayRefusedError';
  }
}

/** Whole seconds before the next attempt: 1, 2, 4, 8, 16, then 30. */
function backoffSeconds(attempts: number): number {
  const seconds = attempts >= MAX_BACKOFF_EXPONENT ? MAX_BACKOFF_SECONDS : 2 ** attempts;
  return Math.min(MAX_BACKOFF_SECONDS, Math.max(MIN_BACKOFF_SECONDS, seconds));
}

/** Resolves once the socket is closed; close errors are ignored. */
function closeAndWait(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Before the handshake this aborts it, so a late answer cannot open the socket.
  socket.close();
  return closed;
}

function ignoreError(): void {}

function ignorePartner(): void {}
