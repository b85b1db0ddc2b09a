/*
 * Checks that a chunk frame is a file id followed directly by its data, that decoding gives both
 * back, and how sizes outside the limits are handled.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { CHUNK_SIZE, decodeChunkFrame, encodeChunkFrame, MAX_CHUNK_FRAME } from '../../src/protocol/chunk-frame.js';

test('frame layout: 36 id bytes then the data', () => {
  const id = randomUUID();
  // Data size, then frame size. The last pair ties the two limits together: 262,144 + 36 =
  // 262,180.
  const cases: Array<[number, number]> = [
    [1, 37],
    [3, 39],
    [CHUNK_SIZE, MAX_CHUNK_FRAME],
  ];
  for (const [size, frameSize] of cases) {
    const data = Buffer.alloc(size, 7);
    const frame = encodeChunkFrame(id, data);
    assert.equal(frame.length, frameSize);
    // In latin1 each byte is one character, so the id compares directly.
    assert.equal(frame.toString('latin1', 0, 36), id);
    const decoded = decodeChunkFrame(frame);
    assert.equal(decoded?.fileId, id);
    assert.ok(decoded?.data.equals(data));
  }
  assert.equal(MAX_CHUNK_FRAME, 262_180);
});

test('a frame of 36 bytes or fewer carries nothing', () => {
  // Room for an id but no data, which counts as no frame.
  assert.equal(decodeChunkFrame(Buffer.alloc(36)), null);
  assert.equal(decodeChunkFrame(Buffer.alloc(0)), null);
});

test('refuses to build frames the receiver could not read', () => {
  assert.throws(() => encodeChunkFrame('short', Buffer.alloc(1)), RangeError);
  assert.throws(() => encodeChunkFrame(randomUUID(), Buffer.alloc(0)), RangeError);
  // One byte over the limit.
  assert.throws(() => encodeChunkFrame(randomUUID(), Buffer.alloc(CHUNK_SIZE + 1)), RangeError);
});
