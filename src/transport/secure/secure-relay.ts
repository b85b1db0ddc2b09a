import { randomBytes } from 'node:crypto';
import { debugLog } from '../../log/debug.js';
import { errorText, Log } from '../../log/error-log.js';
import { decodeTextFrame, InvalidMessageError, type Message } from '../../protocol/message.js';
import type { DeviceIdentity } from '../../services/device-identity.js';
import { pairPskOf } from '../pair-secrets.js';
import {
  RelayConnection,
  type RelayConnectionOptions,
  type RelayOnBinary,
  type RelayOnState,
  type RelayRefusal,
} from '../relay-connection.js';
import { SecureSession, type PeerProof } from './secure-session.js';

/**
 * The relay path end to end: after both devices have joined, they agree who
 * starts (an offer each, a random nonce in it), run the XXpsk3 handshake as
 * binary frames keyed from the pair code, and from then on send every
 * message and chunk sealed; the relay forwards opaque frames. Nothing in the
 * clear is ever taken from the partner, so no frame the relay makes can
 * change how the path is protected.
 */
export class SecureRelay {
  private readonly relay: RelayConnection;
  private state: PathState;
  /** Frames written before the path is up; sent sealed once it is. */
  private queue: Array<string | Uint8Array> = [];
  private queuedBytes = 0;
  private readonly psk: Buffer;
  /** Each refusal is logged once, however often the partner retries. */
  private readonly warned = new Set<string>();

  constructor(
    code: string,
    deviceId: string,
    name: string,
    private readonly events: SecureRelayEvents,
    private readonly options: SecureRelayOptions,
  ) {
    this.psk = pairPskOf(code);
    this.state = this.fresh();
    this.relay = new RelayConnection(
      code,
      deviceId,
      name,
      () => this.warnOnce('a frame in the clear through the relay; dropped'),
      (bytes) => this.onBinaryFrame(bytes),
      (connected) => this.onRelayState(connected),
      options.connection,
      (present) => this.onPartner(present),
    );
  }

  get code(): string {
    return this.relay.code;
  }

  /** Joined to the relay; what is sent before the path is up waits for it. */
  get connected(): boolean {
    return this.relay.connected;
  }

  /** Why the relay refused the join, until a join holds again. */
  get refusal(): RelayRefusal | null {
    return this.relay.refusal;
  }

  /** Told to disconnect, and not reconnecting. */
  get stopped(): boolean {
    return this.relay.stopped;
  }

  /** The session's proof once the path is up, null before. */
  get proof(): PeerProof | null {
    return this.state.mode === 'secure' ? this.state.proof : null;
  }

  get mode(): PathMode {
    return this.state.mode;
  }

  /** Waiting frames count, so a sender of many frames waits until the path is up. */
  get bufferedAmount(): number {
    return this.relay.bufferedAmount + this.queuedBytes;
  }

  connect(): Promise<void> {
    return this.relay.connect();
  }

  disconnect(): Promise<void> {
    this.dropQueue();
    return this.relay.disconnect();
  }

  reconnectNow(): Promise<void> {
    return this.relay.reconnectNow();
  }

  setReceivePaused(paused: boolean): void {
    this.relay.setReceivePaused(paused);
  }

  send(message: Message): void {
    this.write(message.toJson());
  }

  sendBytes(bytes: Uint8Array): void {
    this.write(bytes);
  }

  private write(data: string | Uint8Array): void {
    const state = this.state;
    if (state.mode === 'secure') {
      const kind = typeof data === 'string' ? 'text' : 'binary';
      const sealed = state.session.seal(kind, typeof data === 'string' ? Buffer.from(data) : data, FRAME_TAG_BYTES);
      sealed.write(FRAME_TAG.sealed, 0, FRAME_TAG_BYTES, 'latin1');
      this.relay.sendBytes(sealed);
    } else if (state.mode === 'negotiating' && this.relay.connected) {
      this.enqueue(data);
    }
  }

  private onRelayState(connected: boolean): void {
    // Each connection to the relay negotiates anew: the partner may have changed meanwhile.
    const wasSecure = this.state.mode === 'secure';
    this.reset();
    if (connected) this.sendOffer(false);
    else this.dropQueue();
    if (wasSecure) this.events.secured(null);
    this.events.state(connected);
  }

  /**
   * The relay says the partner's connection has ended: the session it ran
   * is over, and the next one starts from the offer of the partner's next
   * connection. The notice can end a session, as the relay always could by
   * dropping frames, but never change how the next one is protected.
   */
  private onPartner(present: boolean): void {
    if (present) return;
    const state = this.state;
    // Said again while nobody is there, it changes nothing.
    if (state.mode !== 'negotiating' || state.peerNonce !== null) {
      const wasSecure = state.mode === 'secure';
      this.reset();
      if (wasSecure) this.events.secured(null);
    }
    this.events.partnerGone();
  }

  private onBinaryFrame(bytes: Buffer): void {
    const tag = bytes.subarray(0, FRAME_TAG_BYTES).toString('latin1');
    if (tag === FRAME_TAG.offer) return this.onOffer(bytes.subarray(FRAME_TAG_BYTES));
    if (tag === FRAME_TAG.handshake) return this.onHandshake(bytes.subarray(FRAME_TAG_BYTES));
    if (tag === FRAME_TAG.sealed) return this.onSealed(bytes.subarray(FRAME_TAG_BYTES));
    debug('binary frame without a tag dropped in %s mode', this.state.mode);
  }

  private onOffer(body: Buffer): void {
    if (body.length !== NONCE_BYTES + 1) return;
    const nonce = body.subarray(0, NONCE_BYTES);
    const isReply = body[NONCE_BYTES] === 1;
    let state = this.state;
    // A fresh offer from the partner means it connected anew: whatever ran before is over.
    if (state.mode !== 'negotiating' || (state.peerNonce !== null && !state.peerNonce.equals(nonce))) {
      const wasSecure = state.mode === 'secure';
      this.reset();
      if (wasSecure) this.events.secured(null);
      state = this.state;
    }
    if (state.mode !== 'negotiating' || state.peerNonce !== null) return;
    state.peerNonce = Buffer.from(nonce);
    if (!isReply) this.sendOffer(true);
    const cmp = Buffer.compare(state.ownNonce, state.peerNonce);
    if (cmp === 0) return this.reset();
    if (cmp > 0) this.startHandshake(state, true);
  }

  private startHandshake(state: Negotiating, initiator: boolean): void {
    const peerNonce = state.peerNonce;
    if (peerNonce === null) return;
    const [first, second] = initiator ? [state.ownNonce, peerNonce] : [peerNonce, state.ownNonce];
    state.session = new SecureSession(
      { initiator, identity: this.options.identity, prologue: Buffer.concat([PROLOGUE, first, second]), psk: this.psk },
      (message) => this.relay.sendBytes(frame(FRAME_TAG.handshake, message)),
    );
    state.session.start();
  }

  private onHandshake(body: Buffer): void {
    const state = this.state;
    if (state.mode !== 'negotiating' || state.peerNonce === null) return;
    if (state.session === null) {
      if (Buffer.compare(state.ownNonce, state.peerNonce) > 0) return;
      this.startHandshake(state, false);
    }
    const session = state.session;
    if (session === null) return;
    let input;
    try {
      input = session.receive(body);
    } catch (error) {
      this.fail(error);
      return;
    }
    if (input.kind === 'secured') this.established(session, input.proof);
  }

  private established(session: SecureSession, proof: PeerProof): void {
    if (!this.events.admit(proof)) {
      this.state = { mode: 'refused' };
      this.dropQueue();
      this.warnOnce(`refused the device behind the relay: key ${proof.fingerprint} is not this pair's`);
      return;
    }
    this.state = { mode: 'secure', session, proof };
    debug('secure session through the relay, key %s', proof.fingerprint);
    this.events.secured(proof);
    this.flush();
  }

  private onSealed(body: Buffer): void {
    const state = this.state;
    if (state.mode !== 'secure') return;
    let input;
    try {
      input = state.session.receive(body);
    } catch (error) {
      this.fail(error);
      return;
    }
    if (input.kind === 'binary') {
      this.events.binary(input.data);
      return;
    }
    if (input.kind !== 'text') return;
    let message: Message;
    try {
      message = decodeTextFrame(input.data);
    } catch (error) {
      if (!(error instanceof InvalidMessageError)) Log.e(LOG_TAG, error);
      return;
    }
    this.events.message(message, state.proof);
  }

  /** A broken session starts over with a fresh offer; the frames it carried are lost either way. */
  private fail(error: unknown): void {
    Log.e(LOG_TAG, new SecureRelayError(error));
    this.reset();
    this.events.secured(null);
    if (this.relay.connected) this.sendOffer(false);
  }

  private reset(): void {
    this.state = this.fresh();
  }

  private fresh(): PathState {
    return { mode: 'negotiating', ownNonce: randomBytes(NONCE_BYTES), peerNonce: null, session: null };
  }

  private sendOffer(isReply: boolean): void {
    const state = this.state;
    if (state.mode !== 'negotiating') return;
    this.relay.sendBytes(frame(FRAME_TAG.offer, Buffer.concat([state.ownNonce, Buffer.from([isReply ? 1 : 0])])));
  }

  private enqueue(data: string | Uint8Array): void {
    this.queue.push(data);
    this.queuedBytes += typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    while (this.queue.length > MAX_QUEUED_FRAMES) {
      const dropped = this.queue.shift();
      if (dropped !== undefined)
        this.queuedBytes -= typeof dropped === 'string' ? Buffer.byteLength(dropped) : dropped.length;
    }
  }

  private flush(): void {
    const waiting = this.queue;
    this.dropQueue();
    for (const data of waiting) this.write(data);
  }

  private dropQueue(): void {
    this.queue = [];
    this.queuedBytes = 0;
  }

  private warnOnce(text: string): void {
    if (this.warned.has(text)) return;
    this.warned.add(text);
    Log.e(LOG_TAG, text);
  }
}

export type PathMode = 'negotiating' | 'secure' | 'refused';

export interface SecureRelayOptions {
  /** This installation's key, which the session proves. */
  readonly identity: DeviceIdentity;
  readonly connection: RelayConnectionOptions;
}

export interface SecureRelayEvents {
  /** A message from the device behind the relay, with the session's proof. */
  readonly message: (message: Message, proof: PeerProof) => void;
  readonly binary: RelayOnBinary;
  /** Joined to the relay, or not. */
  readonly state: RelayOnState;
  /** The path came up with this proof, or went back to negotiating (null). */
  readonly secured: (proof: PeerProof | null) => void;
  /** The relay says the partner's connection has ended (or that nobody is there while this one sends). */
  readonly partnerGone: () => void;
  /** Whether the device that proved this key may be this pair's partner. */
  readonly admit: (proof: PeerProof) => boolean;
}

export class SecureRelayError extends Error {
  readonly code = 'ERR_SECURE_RELAY';

  constructor(cause: unknown) {
    super(`secure session through the relay ended: ${errorText(cause)}`, { cause });
    this.name = 'SecureRelayError';
  }
}

interface Negotiating {
  readonly mode: 'negotiating';
  readonly ownNonce: Buffer;
  peerNonce: Buffer | null;
  session: SecureSession | null;
}

type PathState =
  | Negotiating
  | { readonly mode: 'secure'; readonly session: SecureSession; readonly proof: PeerProof }
  | { readonly mode: 'refused' };

const LOG_TAG = 'relay';
const debug = debugLog('relay');
/** Every frame of the path starts with one of these, in latin1. */
const FRAME_TAG = Object.freeze({ offer: 'KN1O', handshake: 'KN1H', sealed: 'KN1S' } as const);
type FrameTag = (typeof FRAME_TAG)[keyof typeof FRAME_TAG];
const FRAME_TAG_BYTES = 4;
const NONCE_BYTES = 32;
const PROLOGUE = Buffer.from('kelu.link relay noise-xxpsk3-1', 'utf8');
/** Frames kept while the path comes up; a sender of a file waits on bufferedAmount long before this. */
const MAX_QUEUED_FRAMES = 1024;

function frame(tag: FrameTag, body: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(FRAME_TAG_BYTES + body.length);
  out.write(tag, 0, FRAME_TAG_BYTES, 'latin1');
  out.set(body, FRAME_TAG_BYTES);
  return out;
}
