import assert from 'node:assert/strict';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { AES_GCM, CHACHA_POLY, type CipherFunction } from '../../src/transport/noise/aead.js';
import { CipherState } from '../../src/transport/noise/cipher-state.js';
import { NoiseDecryptError } from '../../src/transport/noise/errors.js';
import { SealedFrameError, SealedFrames, type FrameKind } from '../../src/transport/secure/sealed-frames.js';

/** The framework's limit on one transport message, tag included. */
const NOISE_MESSAGE = 65_535;
const TAG = 16;
const KIND_BYTE: Readonly<Record<FrameKind, number>> = { text: 0x01, binary: 0x02, reveal: 0x03 };

interface Link {
  readonly key: Buffer;
  readonly sender: SealedFrames;
  readonly receiver: SealedFrames;
}

/** One direction of a session under a known key, so the test can open each piece on its own. */
function link(cipher: CipherFunction = AES_GCM): Link {
  const key = randomBytes(32);
  const keyed = (bytes: Buffer): CipherState => {
    const state = new CipherState(cipher);
    state.initializeKey(bytes);
    return state;
  };
  return {
    key,
    sender: new SealedFrames({ send: keyed(key), receive: keyed(randomBytes(32)) }),
    receiver: new SealedFrames({ send: keyed(randomBytes(32)), receive: keyed(key) }),
  };
}

/** A frame (without headroom) as the wire shows it: the kind byte, then pieces cut every 65,535 bytes. */
function piecesOf(frame: Buffer): Buffer[] {
  const pieces: Buffer[] = [];
  for (let at = 1; at < frame.length; at += NOISE_MESSAGE) pieces.push(frame.subarray(at, at + NOISE_MESSAGE));
  return pieces;
}

function frameOf(kindByte: number, pieces: readonly Buffer[]): Buffer {
  return Buffer.concat([Buffer.of(kindByte), ...pieces]);
}

/**
 * One piece opened straight with node:crypto as a Noise transport message:
 * the counter in the nonce after four zero bytes (big-endian for AES-GCM,
 * little-endian for ChaChaPoly), the kind byte and final flag as associated data.
 */
function openPiece(cipher: CipherFunction, key: Buffer, counter: number, ad: Buffer, piece: Buffer): Buffer {
  const nonce = Buffer.alloc(12);
  if (cipher.name === 'AESGCM') nonce.writeBigUInt64BE(BigInt(counter), 4);
  else nonce.writeBigUInt64LE(BigInt(counter), 4);
  const options = { authTagLength: TAG };
  const decipher =
    cipher.name === 'AESGCM'
      ? createDecipheriv('aes-256-gcm', key, nonce, options)
      : createDecipheriv('chacha20-poly1305', key, nonce, options);
  decipher.setAuthTag(piece.subarray(piece.length - TAG));
  decipher.setAAD(ad, { plaintextLength: piece.length - TAG });
  const plaintext = decipher.update(piece.subarray(0, piece.length - TAG));
  decipher.final();
  return plaintext;
}

describe('sealed frames on the wire', () => {
  // [data bytes, Noise messages it takes]: 65,519 bytes fill one message with its tag.
  const sizes: Array<[number, number]> = [
    [0, 1],
    [1, 1],
    [65_518, 1],
    [65_519, 1],
    [65_520, 2],
    [3 * 65_519, 3],
    [3 * 65_519 + 1, 4],
    [256 * 1024 + 36, 5],
  ];
  const ciphers: Array<[string, CipherFunction]> = [
    ['AES-GCM', AES_GCM],
    ['ChaChaPoly', CHACHA_POLY],
  ];

  for (const [cipherName, cipher] of ciphers) {
    test(`${cipherName}: every size opens, and each piece is one Noise transport message under the next nonce`, () => {
      const { key, sender, receiver } = link(cipher);
      let counter = 0;
      for (const [size, expectedPieces] of sizes) {
        for (const [kind, headroom] of [
          ['binary', 4],
          ['text', 0],
        ] as const) {
          const what = `${size} bytes, ${kind}, headroom ${headroom}`;
          const data = randomBytes(size);
          const sealed = sender.seal(kind, data, headroom);
          const frame = sealed.subarray(headroom);
          assert.equal(frame[0], KIND_BYTE[kind], `${what}: the kind byte in the clear after the headroom`);
          assert.equal(frame.length, 1 + size + expectedPieces * TAG, `${what}: nothing but the kind byte and tags`);

          const pieces = piecesOf(frame);
          assert.equal(pieces.length, expectedPieces, what);
          const opened = pieces.map((piece, index) => {
            assert.ok(piece.length <= NOISE_MESSAGE, `${what}: piece ${index} is ${piece.length} bytes`);
            const final = index === pieces.length - 1 ? 1 : 0;
            return openPiece(cipher, key, counter + index, Buffer.of(KIND_BYTE[kind], final), piece);
          });
          assert.deepEqual(Buffer.concat(opened), data, `${what}: the pieces carry the data in order`);
          counter += pieces.length;

          const back = receiver.open(frame);
          assert.equal(back.kind, kind, what);
          assert.deepEqual(back.data, data, what);
        }
      }
    });
  }

  test('a cut, reordered, moved, replayed or relabelled frame does not open', () => {
    // Three whole pieces, so a cut at a piece boundary leaves pieces that each verify on their own.
    const sealThree = (frames: SealedFrames): Buffer => frames.seal('binary', randomBytes(3 * 65_519));
    type Tamper = (first: Buffer, second: Buffer) => { delivered: Buffer[]; failsAt: number };
    const cases: Array<[string, Tamper]> = [
      ['cut after the first piece', (first) => ({ delivered: [frameOf(2, piecesOf(first).slice(0, 1))], failsAt: 0 })],
      ['cut after the second piece', (first) => ({ delivered: [frameOf(2, piecesOf(first).slice(0, 2))], failsAt: 0 })],
      ['cut inside the last piece', (first) => ({ delivered: [first.subarray(0, -1)], failsAt: 0 })],
      ['cut to the kind byte and a tag', (first) => ({ delivered: [first.subarray(0, 1 + TAG)], failsAt: 0 })],
      [
        'two pieces swapped',
        (first) => {
          const [a, b, c] = piecesOf(first);
          return { delivered: [frameOf(2, [b!, a!, c!])], failsAt: 0 };
        },
      ],
      [
        'a middle piece dropped',
        (first) => {
          const [a, , c] = piecesOf(first);
          return { delivered: [frameOf(2, [a!, c!])], failsAt: 0 };
        },
      ],
      [
        'the last piece moved to the front of the next frame',
        (first, second) => {
          const pieces = piecesOf(first);
          return {
            delivered: [frameOf(2, pieces.slice(0, 2)), frameOf(2, [pieces[2]!, ...piecesOf(second)])],
            failsAt: 0,
          };
        },
      ],
      [
        "the next frame's first piece appended to this one",
        (first, second) => ({ delivered: [frameOf(2, [...piecesOf(first), piecesOf(second)[0]!])], failsAt: 0 }),
      ],
      ['a frame replayed', (first) => ({ delivered: [first, first], failsAt: 1 })],
      ['the frames reordered', (first, second) => ({ delivered: [second, first], failsAt: 0 })],
      ['the kind byte changed', (first) => ({ delivered: [frameOf(1, piecesOf(first))], failsAt: 0 })],
      [
        // After the first frame fails on its second piece, its tail would line up with the counter.
        'the tail of a frame whose head failed, sent as a frame of its own',
        (first) => {
          const [a, b, c] = piecesOf(first);
          const spoiled = Buffer.from(b!);
          spoiled[0]! ^= 1;
          return { delivered: [frameOf(2, [a!, spoiled, c!]), frameOf(2, [b!, c!])], failsAt: 0 };
        },
      ],
    ];
    for (const [what, tamper] of cases) {
      const { sender, receiver } = link();
      const first = sealThree(sender);
      const second = sealThree(sender);
      const { delivered, failsAt } = tamper(first, second);
      delivered.slice(0, failsAt).forEach((frame) => receiver.open(frame));
      for (const frame of delivered.slice(failsAt)) {
        assert.throws(
          () => receiver.open(frame),
          (error) => error instanceof NoiseDecryptError || error instanceof SealedFrameError,
          what,
        );
      }
      // The untouched frames no longer open either: a failed frame ends the session.
      assert.throws(() => receiver.open(second), SealedFrameError, `${what}: the session is over`);
    }
  });
});
