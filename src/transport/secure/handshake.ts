import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { DeviceIdentity } from '../../services/device-identity.js';
import type { DhKeyPair } from '../noise/dh.js';
import { HandshakeState } from '../noise/handshake-state.js';
import type { NoiseProtocol } from '../noise/protocol.js';
import { CHECK_NONCE_BYTES, checkCodeOf, commitmentOf } from './check-code.js';
import { decodeIdentityPayload, encodeIdentityPayload, type RemoteIdentity } from './identity-payload.js';
import { SealedFrames } from './sealed-frames.js';
import { processStaticKeyPair } from './static-key.js';

/** XX: both static keys travel encrypted, so a first contact needs nothing known beforehand. */
export const SECURE_PROTOCOL: NoiseProtocol = { pattern: 'XX', dh: '25519', cipher: 'AESGCM', hash: 'SHA256' };
/** The same with a key from the pair code mixed in last, for the relay's first contact. */
export const SECURE_PSK_PROTOCOL: NoiseProtocol = { ...SECURE_PROTOCOL, pattern: 'XXpsk3' };

export interface SecureHandshakeOptions {
  readonly initiator: boolean;
  readonly identity: DeviceIdentity;
  /** Bound into the transcript: which path and which negotiation led here. */
  readonly prologue: Uint8Array;
  /** A 32-byte key both sides derive from what they share, such as the pair code. */
  readonly psk?: Uint8Array;
  /** Static Noise key of this side; the process's own when left out. */
  readonly staticKeyPair?: DhKeyPair;
}

/** A finished handshake: who the peer is, the code both screens show, and the sealed frames. */
export interface FinishedHandshake {
  readonly remote: RemoteIdentity;
  readonly checkCode: string;
  readonly handshakeHash: Buffer;
  readonly frames: SealedFrames;
}

export type HandshakeProgress =
  | { readonly done: false; readonly reply: Buffer | null }
  | { readonly done: true; readonly reply: Buffer | null; readonly finished: FinishedHandshake };

export class CheckCodeError extends Error {
  readonly code = 'ERR_CHECK_CODE';

  constructor(reason: string) {
    super(`check code exchange failed: ${reason}`);
    this.name = 'CheckCodeError';
  }
}

/**
 * One side of the link's XX handshake, driven by the messages it is handed.
 * Each side's payload is its installation key signing its static Noise key,
 * so the session is bound to the device and the static key can live in
 * memory only. The check code comes from the handshake hash and two nonces:
 * the responder commits to its nonce in the second message, the initiator
 * sends its own in the third, and the responder reveals its nonce in the
 * first sealed frame. Any error ends the handshake; its owner closes the
 * connection.
 */
export class SecureHandshake {
  private readonly state: HandshakeState;
  private readonly staticKeyPair: DhKeyPair;
  private readonly ownNonce = randomBytes(CHECK_NONCE_BYTES);
  private remote: RemoteIdentity | null = null;
  private peerCommitment: Buffer | null = null;
  private peerNonce: Buffer | null = null;
  /** The initiator's session, waiting for the responder's nonce. */
  private awaitingReveal: { readonly frames: SealedFrames; readonly handshakeHash: Buffer } | null = null;

  constructor(private readonly options: SecureHandshakeOptions) {
    this.staticKeyPair = options.staticKeyPair ?? processStaticKeyPair();
    this.state = new HandshakeState({
      protocol: options.psk ? SECURE_PSK_PROTOCOL : SECURE_PROTOCOL,
      initiator: options.initiator,
      prologue: options.prologue,
      staticKeyPair: this.staticKeyPair,
      psks: options.psk ? [options.psk] : [],
    });
  }

  /** The initiator's first message; null for the responder, who waits. */
  start(): Buffer | null {
    return this.options.initiator ? this.state.writeMessage() : null;
  }

  /** Takes the peer's next message; gives the answer to send, and the session once complete. */
  receive(message: Uint8Array): HandshakeProgress {
    if (this.awaitingReveal) return this.takeReveal(this.awaitingReveal, message);
    const payload = this.state.readMessage(message);
    const remoteStatic = this.state.remoteStaticKey();
    if (remoteStatic && this.remote === null) {
      // The payload that follows the peer's static key is that key signed by the peer's installation key.
      const decoded = decodeIdentityPayload(payload, remoteStatic);
      this.remote = decoded.remote;
      this.peerCommitment = decoded.commit;
      this.peerNonce = decoded.nonce;
    }
    if (this.isComplete()) return this.finishAsResponder();
    // In XX every message written after one read carries the writer's static key, so its signature goes with it.
    const part = this.options.initiator ? { nonce: this.ownNonce } : { commit: commitmentOf(this.ownNonce) };
    const reply = this.state.writeMessage(
      encodeIdentityPayload(this.options.identity, this.staticKeyPair.publicKey, part),
    );
    if (this.isComplete()) {
      if (this.peerCommitment === null) throw new CheckCodeError('no commitment from the responder');
      this.awaitingReveal = {
        frames: new SealedFrames(this.state.transport()),
        handshakeHash: this.state.handshakeHash(),
      };
    }
    return { done: false, reply };
  }

  private isComplete(): boolean {
    return this.state.step === 'complete';
  }

  private finishAsResponder(): HandshakeProgress {
    if (this.peerNonce === null) throw new CheckCodeError('no nonce from the initiator');
    const frames = new SealedFrames(this.state.transport());
    const handshakeHash = this.state.handshakeHash();
    const reveal = frames.seal('reveal', this.ownNonce);
    const checkCode = checkCodeOf(handshakeHash, this.peerNonce, this.ownNonce);
    return { done: true, reply: reveal, finished: { remote: this.provedRemote(), checkCode, handshakeHash, frames } };
  }

  private takeReveal(waiting: { frames: SealedFrames; handshakeHash: Buffer }, message: Uint8Array): HandshakeProgress {
    const { kind, data } = waiting.frames.open(Buffer.from(message.buffer, message.byteOffset, message.length));
    if (kind !== 'reveal' || data.length !== CHECK_NONCE_BYTES) throw new CheckCodeError('no nonce revealed');
    const commitment = this.peerCommitment;
    if (commitment === null || !timingSafeEqual(commitmentOf(data), commitment)) {
      throw new CheckCodeError('the revealed nonce does not match its commitment');
    }
    const checkCode = checkCodeOf(waiting.handshakeHash, this.ownNonce, data);
    return {
      done: true,
      reply: null,
      finished: {
        remote: this.provedRemote(),
        checkCode,
        handshakeHash: waiting.handshakeHash,
        frames: waiting.frames,
      },
    };
  }

  private provedRemote(): RemoteIdentity {
    if (this.remote === null) throw new CheckCodeError('the peer proved no installation key');
    return this.remote;
  }
}
