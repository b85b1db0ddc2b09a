import type { DeviceIdentity } from '../../services/device-identity.js';
import { SecureHandshake, type FinishedHandshake } from './handshake.js';

/** The key a session's peer proved in its handshake; every later frame of the session is sealed. */
export interface PeerProof {
  readonly publicKey: string;
  readonly fingerprint: string;
  /** Always: there is no other kind of session. Kept so a proof reads the same wherever it is checked. */
  readonly encrypted: true;
  /** The six digits both sides of the session show. */
  readonly checkCode: string;
}

export interface SecureSessionOptions {
  readonly initiator: boolean;
  readonly identity: DeviceIdentity;
  /** Bound into the transcript: which path and which negotiation led here. */
  readonly prologue: Uint8Array;
  /** A 32-byte key both sides derive from what they share, such as the pair code. */
  readonly psk?: Uint8Array;
}

/** What one frame from the peer brought. */
export type SessionInput =
  | { readonly kind: 'handshake' }
  | { readonly kind: 'secured'; readonly proof: PeerProof }
  | { readonly kind: 'text' | 'binary'; readonly data: Buffer };

export class RefusedFrameError extends Error {
  readonly code = 'ERR_REFUSED_FRAME';

  constructor(reason: string) {
    super(`secure session refused a frame: ${reason}`);
    this.name = 'RefusedFrameError';
  }
}

/**
 * One end-to-end session over a carrier of binary frames, the same on the
 * local link and the relay path: the handshake first, then nothing but
 * sealed frames. Nothing in the clear is taken, and anything that does not
 * open throws; the carrier then ends the session (closes or starts over).
 */
export class SecureSession {
  private handshake: SecureHandshake | null;
  private finished: FinishedHandshake | null = null;
  private peerProof: PeerProof | null = null;

  constructor(
    options: SecureSessionOptions,
    /** Sends one handshake message to the peer, in whatever envelope the carrier uses. */
    private readonly sendHandshake: (message: Buffer) => void,
  ) {
    this.handshake = new SecureHandshake(options);
  }

  get proof(): PeerProof | null {
    return this.peerProof;
  }

  get secured(): boolean {
    return this.finished !== null;
  }

  /** The initiator's first message; the responder waits for it. */
  start(): void {
    const first = this.handshake?.start();
    if (first) this.sendHandshake(first);
  }

  /** @throws on a frame that is not the next step of the session; the session is then over. */
  receive(frame: Buffer): SessionInput {
    const handshake = this.handshake;
    if (handshake !== null) {
      const progress = handshake.receive(frame);
      if (progress.reply) this.sendHandshake(progress.reply);
      if (!progress.done) return { kind: 'handshake' };
      const { finished } = progress;
      this.handshake = null;
      this.finished = finished;
      this.peerProof = { ...finished.remote, encrypted: true, checkCode: finished.checkCode };
      return { kind: 'secured', proof: this.peerProof };
    }
    const opened = this.requireFinished().frames.open(frame);
    if (opened.kind === 'reveal') throw new RefusedFrameError('a second check-code nonce');
    return { kind: opened.kind, data: opened.data };
  }

  /** `headroom` bytes are left free at the front for the carrier's own header. */
  seal(kind: 'text' | 'binary', data: Uint8Array, headroom = 0): Buffer {
    return this.requireFinished().frames.seal(kind, data, headroom);
  }

  private requireFinished(): FinishedHandshake {
    if (this.finished === null) throw new RefusedFrameError('the session is not set up yet');
    return this.finished;
  }
}
