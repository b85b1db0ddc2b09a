/** Binary chunk frame: 36 ASCII bytes of the file identifier, then file data. */

export const FILE_ID_LENGTH = 36;
/** The sender reads files in pieces of this size. */
export const CHUNK_SIZE = 262_144;
/** The largest frame a peer may send: one full chunk with its identifier. */
export const MAX_CHUNK_FRAME = FILE_ID_LENGTH + CHUNK_SIZE;

export interface ChunkFrame {
  readonly fileId: string;
  readonly data: Buffer;
}

export function encodeChunkFrame(fileId: string, data: Uint8Array): Buffer {
  if (fileId.length !== FILE_ID_LENGTH) throw new RangeError(`file id must be ${FILE_ID_LENGTH} characters`);
  if (data.length === 0 || data.length > CHUNK_SIZE) throw new RangeError(`chunk must hold 1 to ${CHUNK_SIZE} bytes`);
  const frame = Buffer.allocUnsafe(FILE_ID_LENGTH + data.length);
  frame.write(fileId, 0, FILE_ID_LENGTH, 'latin1');
  frame.set(data, FILE_ID_LENGTH);
  return frame;
}

/** A frame of 36 bytes or fewer carries no data and gives null. */
export function decodeChunkFrame(bytes: Buffer): ChunkFrame | null {
  if (bytes.length <= FILE_ID_LENGTH) return null;
  return {
    fileId: bytes.toString('latin1', 0, FILE_ID_LENGTH),
    data: bytes.subarray(FILE_ID_LENGTH),
  };
}
