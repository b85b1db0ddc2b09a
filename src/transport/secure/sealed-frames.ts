import type { TransportCiphers } from '../noise/handshake-state.js';
import { TAG_BYTES } from '../noise/limits.js';

/** What a sealed frame carried: a message's text, a binary chunk frame, or the responder's check-code nonce. */
export type FrameKind = 'text' | 'binary' | 'reveal';

export interface OpenedFrame {
  readonly kind: FrameKind;
  readonly data: Buffer;
}

const KIND_BYTES: Readonly<Record<FrameKind, number>> = { text: 0x01, binary: 0x02, reveal: 0x03 };
const KINDS = new Map<number, FrameKind>(Object.entries(KIND_BYTES).map(([kind, byte]) => [byte, kind as FrameKind]));
/** The kind byte as associated data, one buffer per kind. */
const AD: Readonly<Record<number, Buffer>> = Object.fromEntries(
  Object.values(KIND_BYTES).map((byte) => [byte, Buffer.from([byte])]),
);

export class SealedFrameError extends Error {
  readonly code = 'ERR_SEALED_FRAME';

  constructor(reason: string) {
    super(`sealed frame refused: ${reason}`);
    this.name = 'SealedFrameError';
  }
}

/**
 * Every frame after the handshake, sealed with the session's transport keys
 * as one AEAD message: a kind byte in the clear, bound to the frame as
 * associated data, then the ciphertext and its tag. Chunk frames are larger
 * than a Noise message may be, so the keys are used with the AEAD directly,
 * under the same counter nonces: a replayed, reordered, dropped or altered
 * frame fails to open, and a session whose frame failed is closed by its
 * owner.
 */
export class SealedFrames {
  constructor(private readonly ciphers: TransportCiphers) {}

  /** `headroom` bytes are left free at the front for the carrier's own header, so the frame is not copied again. */
  seal(kind: FrameKind, data: Uint8Array, headroom = 0): Buffer {
    const kindByte = KIND_BYTES[kind];
    const frame = this.ciphers.send.encryptLargeWithAd(AD[kindByte]!, data, headroom + 1);
    frame[headroom] = kindByte;
    return frame;
  }

  /** @throws SealedFrameError or a Noise decryption error; either way the session is over. */
  open(frame: Buffer): OpenedFrame {
    if (frame.length < 1 + TAG_BYTES) throw new SealedFrameError('too short');
    const kindByte = frame[0]!;
    const kind = KINDS.get(kindByte);
    if (kind === undefined) throw new SealedFrameError('unknown kind');
    return { kind, data: this.ciphers.receive.decryptLargeWithAd(AD[kindByte]!, frame.subarray(1)) };
  }
}
