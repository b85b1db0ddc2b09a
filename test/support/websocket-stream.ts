/**
 * Reads the WebSocket frames out of one direction of a captured connection.
 * A client masks every frame it sends with a random key, so its payloads
 * never show in the raw bytes: they are searched only once unmasked here.
 */

const HEADER_END = Buffer.from('\r\n\r\n');
const SWITCHING_PROTOCOLS = /^HTTP\/1\.1 101 /;
const UPGRADE_REQUEST = /^GET [^\r\n]* HTTP\/1\.1\r\n/;
const OPCODE_CONTINUATION = 0x0;
const OPCODE_TEXT = 0x1;
const OPCODE_BINARY = 0x2;

export interface WebSocketFrame {
  readonly opcode: number;
  /** Set when permessage-deflate compressed the message: its payload is not the plaintext. */
  readonly compressed: boolean;
  readonly payload: Buffer;
}

export interface WebSocketStream {
  /** The upgrade request or response, as sent. */
  readonly handshake: string;
  readonly frames: readonly WebSocketFrame[];
  /** Unread bytes after the last whole frame: a capture that ended mid-frame, or a stream that is no WebSocket past its upgrade. */
  readonly trailing: number;
}

/** Null for a stream that does not start with a WebSocket upgrade. */
export function readWebSocketStream(bytes: Buffer): WebSocketStream | null {
  const headerEnd = bytes.indexOf(HEADER_END);
  if (headerEnd < 0) return null;
  const handshake = bytes.subarray(0, headerEnd + HEADER_END.length).toString('latin1');
  if (!UPGRADE_REQUEST.test(handshake) && !SWITCHING_PROTOCOLS.test(handshake)) return null;
  const frames: WebSocketFrame[] = [];
  let offset = headerEnd + HEADER_END.length;
  for (;;) {
    const frame = readFrame(bytes, offset);
    if (frame === null) break;
    frames.push(frame.frame);
    offset = frame.next;
  }
  return { handshake, frames, trailing: bytes.length - offset };
}

/** The payloads of the text, binary and continuation frames, back to back. */
export function dataPayloads(stream: WebSocketStream): Buffer {
  return Buffer.concat(
    stream.frames
      .filter((frame) => [OPCODE_CONTINUATION, OPCODE_TEXT, OPCODE_BINARY].includes(frame.opcode))
      .map((frame) => frame.payload),
  );
}

function readFrame(bytes: Buffer, offset: number): { frame: WebSocketFrame; next: number } | null {
  if (offset + 2 > bytes.length) return null;
  const first = bytes[offset]!;
  const second = bytes[offset + 1]!;
  let cursor = offset + 2;
  let length = second & 0x7f;
  if (length === 126) {
    if (cursor + 2 > bytes.length) return null;
    length = bytes.readUInt16BE(cursor);
    cursor += 2;
  } else if (length === 127) {
    if (cursor + 8 > bytes.length) return null;
    length = Number(bytes.readBigUInt64BE(cursor));
    cursor += 8;
  }
  const masked = (second & 0x80) !== 0;
  const key = masked ? bytes.subarray(cursor, cursor + 4) : null;
  if (masked) cursor += 4;
  if (cursor + length > bytes.length) return null;
  const payload = Buffer.from(bytes.subarray(cursor, cursor + length));
  if (key !== null) for (let i = 0; i < payload.length; i += 1) payload[i] = payload[i]! ^ key[i & 3]!;
  return {
    frame: { opcode: first & 0x0f, compressed: (first & 0x40) !== 0, payload },
    next: cursor + length,
  };
}
