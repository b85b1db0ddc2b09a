import type { DeviceIdentity } from '../../services/device-identity.js';
import { X25519, type DhKeyPair } from '../noise/dh.js';
import { HandshakeState } from '../noise/handshake-state.js';
import type { NoiseProtocol } from '../noise/protocol.js';
import { checkCodeOf } from './check-code.js';
import { decodeIdentityPayload, encodeIdentityPayload, type RemoteIdentity } from './identity-payload.js';
import { SealedFrames } from './sealed-frames.js';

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
  /** Static Noise key of this process; made anew when left out. */
  readonly staticKeyPair?: DhKeyPair;
}

/** A finished handshake: who the peer is, the code both screens show, and the sealed frames. */
export interface SecureSession {
  readonly remote: RemoteIdentity;
  readonly checkCode: string;
  readonly handshakeHash: Buffer;
  readonly frames: SealedFrames;
}

export type HandshakeProgress =
  | { readonly done: false; readonly reply: Buffer | null }
  | { readonly done: true; readonly reply: Buffer | null; readonly session: SecureSession };

/**
 * One side of the link's XX handshake, driven by the messages it is handed.
 * Each side's payload is its installation key signing its static Noise key,
 * so the session is bound to the device and the static key can live in
 * memory only. Any error ends the handshake; its owner closes the connection.
 */
export class SecureHandshake {
  private readonly state: HandshakeState;
  private readonly staticKeyPair: DhKeyPair;
  private remote: RemoteIdentity | null = null;

  constructor(private readonly options: SecureHandshakeOptions) {
    this.staticKeyPair = options.staticKeyPair ?? X25519.generateKeyPair();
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
    const payload = this.state.readMessage(message);
    const remoteStatic = this.state.remoteStaticKey();
    // The payload that follows the peer's static key is that key signed by the peer's installation key.
    if (remoteStatic && this.remote === null) this.remote = decodeIdentityPayload(payload, remoteStatic);
    // In XX every message written after one read carries the writer's static key, so its signature goes with it.
    const reply = this.isComplete()
      ? null
      : this.state.writeMessage(encodeIdentityPayload(this.options.identity, this.staticKeyPair.publicKey));
    return this.isComplete() ? { done: true, reply, session: this.finish() } : { done: false, reply };
  }

  private isComplete(): boolean {
    return this.state.step === 'complete';
  }

  private finish(): SecureSession {
    const remote = this.remote;
    if (remote === null) throw new Error('the handshake ended without the peer proving its installation key');
    const handshakeHash = this.state.handshakeHash();
    return {
      remote,
      checkCode: checkCodeOf(handshakeHash),
      handshakeHash,
      frames: new SealedFrames(this.state.transport()),
    };
  }
}
