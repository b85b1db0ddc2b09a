import type { TransportCiphers } from '../noise/handshake-state.js';
import { MAX_MESSAGE_BYTES, MAX_PLAINTEXT_BYTES, TAG_BYTES } from '../noise/limits.js';

/** What a sealed frame carried: a message's text, a binary chunk frame, or the responder's check-code nonce. */
export type FrameKind = 'text' | 'binary' | 'reveal';

export interface OpenedFrame {
  readonly kind: FrameKind;
  readonly data: Buffer;
}

const KIND_BYTES: Readonly<Record<FrameKind, number>> = { text: 0x01, binary: 0x02, reveal: 0x03 };
const KINDS = new Map<number, FrameKind>(Object.entries(KIND_BYTES).map(([kind, byte]) => [byte, kind as FrameKind]));
const EMPTY = Buffer.alloc(0);

export class SealedFrameError extends Error {
  readonly code = 'ERR_SEALED_FRAME';

  constructor(reason: string) {
    super(`sealed frame refused: ${reason}`);
    this.name = 'SealedFrameError';
  }
}

/**
 * Every frame after the handshake, sealed with the session's transport keys.
 * A frame is one kind byte and its data, cut into Noise transport messages
 * of at most 65535 bytes each and sent as one WebSocket frame: the receiver
 * cuts at the same boundaries. Each piece takes the next counter nonce, so a
 * replayed, reordered, dropped or altered frame fails to open, and a session
 * whose frame failed is closed by its owner.
 */
export class SealedFrames {
  constructor(private readonly ciphers: TransportCiphers) {}

  seal(kind: FrameKind, data: Uint8Array): Buffer {
    const plain = Buffer.allocUnsafe(1 + data.length);
    plain[0] = KIND_BYTES[kind];
    plain.set(data, 1);
    const pieces: Buffer[] = [];
    for (let at = 0; at < plain.length; at += MAX_PLAINTEXT_BYTES) {
      pieces.push(this.ciphers.send.encryptWithAd(EMPTY, plain.subarray(at, at + MAX_PLAINTEXT_BYTES)));
    }
    return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
  }

  /** @throws SealedFrameError or a Noise decryption error; either way the session is over. */
  open(frame: Buffer): OpenedFrame {
    if (frame.length <= TAG_BYTES) throw new SealedFrameError('too short');
    const lastPiece = frame.length % MAX_MESSAGE_BYTES;
    if (lastPiece !== 0 && lastPiece <= TAG_BYTES) throw new SealedFrameError('truncated piece');
    const pieces: Buffer[] = [];
    for (let at = 0; at < frame.length; at += MAX_MESSAGE_BYTES) {
      pieces.push(this.ciphers.receive.decryptWithAd(EMPTY, frame.subarray(at, at + MAX_MESSAGE_BYTES)));
    }
    const plain = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
    const kind = plain[0] === undefined ? undefined : KINDS.get(plain[0]);
    if (kind === undefined) throw new SealedFrameError('unknown kind');
    return { kind, data: plain.subarray(1) };
  }
}
