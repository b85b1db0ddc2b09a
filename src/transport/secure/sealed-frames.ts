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
const MORE = 0x00;
const FINAL = 0x01;
/** Each piece's associated data, the kind byte then the final-piece flag, made once per kind and flag. */
const AD = new Map<number, readonly [more: Buffer, final: Buffer]>(
  Object.values(KIND_BYTES).map((byte) => [byte, [Buffer.from([byte, MORE]), Buffer.from([byte, FINAL])]]),
);

export class SealedFrameError extends Error {
  readonly code = 'ERR_SEALED_FRAME';

  constructor(reason: string) {
    super(`sealed frame refused: ${reason}`);
    this.name = 'SealedFrameError';
  }
}

/**
 * Every frame after the handshake, sealed with the session's transport keys.
 * A frame is a kind byte in the clear, then the data cut into pieces of
 * 65,519 bytes (the last one shorter, and one empty piece for no data), each
 * sealed as one Noise transport message of at most 65,535 bytes under the
 * next counter nonce of its direction. The receiver cuts the frame every
 * 65,535 bytes. As in the STREAM construction, each piece's associated data
 * is the kind byte and a flag set only on the last piece: a frame cut after
 * any piece, pieces swapped or moved between frames, a replayed, dropped or
 * altered frame or a changed kind all fail to open. After one failure every
 * later frame is refused too, since the counter may have moved part way
 * through; the session's owner closes it.
 */
export class SealedFrames {
  private failed = false;

  constructor(private readonly ciphers: TransportCiphers) {}

  /** `headroom` bytes are left free at the front for the carrier's own header, so the frame is not copied again. */
  seal(kind: FrameKind, data: Uint8Array, headroom = 0): Buffer {
    const kindByte = KIND_BYTES[kind];
    const [more, final] = AD.get(kindByte)!;
    const pieces = Math.max(1, Math.ceil(data.length / MAX_PLAINTEXT_BYTES));
    const frame = Buffer.allocUnsafe(headroom + 1 + data.length + pieces * TAG_BYTES);
    frame[headroom] = kindByte;
    const send = this.ciphers.send;
    let at = headroom + 1;
    for (let piece = 0, from = 0; piece < pieces; piece++, from += MAX_PLAINTEXT_BYTES) {
      const last = piece === pieces - 1;
      at += send.encryptWithAdInto(last ? final : more, data.subarray(from, from + MAX_PLAINTEXT_BYTES), frame, at);
    }
    return frame;
  }

  /** @throws SealedFrameError or a Noise decryption error; either way the session is over. */
  open(frame: Buffer): OpenedFrame {
    if (this.failed) throw new SealedFrameError('an earlier frame failed');
    try {
      return this.openPieces(frame);
    } catch (error) {
      this.failed = true;
      throw error;
    }
  }

  private openPieces(frame: Buffer): OpenedFrame {
    if (frame.length < 1 + TAG_BYTES) throw new SealedFrameError('too short');
    const kindByte = frame[0]!;
    const kind = KINDS.get(kindByte);
    if (kind === undefined) throw new SealedFrameError('unknown kind');
    const [more, final] = AD.get(kindByte)!;
    const body = frame.subarray(1);
    const pieces = Math.ceil(body.length / MAX_MESSAGE_BYTES);
    // Only the last piece may be shorter than a whole one, and never shorter than its tag.
    const lastPiece = body.length - (pieces - 1) * MAX_MESSAGE_BYTES;
    if (lastPiece < TAG_BYTES) throw new SealedFrameError('a piece without its tag');
    const receive = this.ciphers.receive;
    if (pieces === 1) return { kind, data: receive.decryptWithAd(final, body) };
    // The one copy on this side: each piece's plaintext into the frame's.
    const data = Buffer.allocUnsafe(body.length - pieces * TAG_BYTES);
    for (let piece = 0, from = 0; piece < pieces; piece++, from += MAX_MESSAGE_BYTES) {
      const last = piece === pieces - 1;
      data.set(
        receive.decryptWithAd(last ? final : more, body.subarray(from, from + MAX_MESSAGE_BYTES)),
        piece * MAX_PLAINTEXT_BYTES,
      );
    }
    return { kind, data };
  }
}
