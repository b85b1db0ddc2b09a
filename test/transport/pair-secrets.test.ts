import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { describe, test } from 'node:test';
import { DeviceIdentity } from '../../src/services/device-identity.js';
import { NoiseDecryptError } from '../../src/transport/noise/errors.js';
import { pairPskOf, pairRoomOf } from '../../src/transport/pair-secrets.js';
import { SecureHandshake, type FinishedHandshake } from '../../src/transport/secure/handshake.js';

/** The relay path's prologue; what matters here is only that both sides use the same one. */
const PROLOGUE = Buffer.from('kelu.link relay noise-xxpsk3-1');

/** RFC 5869 written out with HMAC, to check the derivations against the construction itself. */
function rfc5869(ikm: string, salt: string, info: string, length: number): Buffer {
  const prk = createHmac('sha256', salt).update(ikm, 'utf8').digest();
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  for (let i = 1; blocks.length * 32 < length; i += 1) {
    previous = createHmac('sha256', prk)
      .update(Buffer.concat([previous, Buffer.from(info, 'utf8'), Buffer.from([i])]))
      .digest();
    blocks.push(previous);
  }
  return Buffer.concat(blocks).subarray(0, length);
}

/** Pair codes as the engine stores them: new ones, older hex ones, short typed ones, a single character. */
const CODES = [
  'K7QMXR2T9HWBNC4E',
  'K7QMXR2T9HWBNC4F',
  'E7QMXR2T9HWBNC4K',
  '3F9A1C0B7E2D4A65',
  'ROUTETEST1',
  'AB12',
  'A',
  'B',
];

describe('pair secrets', () => {
  test('each code gives one room of 64 hex digits and one 32-byte psk, both HKDF-SHA256 under labels of their own', () => {
    for (const code of CODES) {
      const room = pairRoomOf(code);
      const psk = pairPskOf(code);
      assert.match(room, /^[0-9a-f]{64}$/, code);
      assert.equal(psk.length, 32, code);
      assert.equal(pairRoomOf(code), room, `${code}: the same room every time`);
      assert.deepEqual(pairPskOf(code), psk, `${code}: the same psk every time`);
      assert.equal(room, rfc5869(code, 'kelu.link relay room', 'pair code', 32).toString('hex'), code);
      // The psk earlier versions derived: a pair of an older and a newer device still agrees on it.
      assert.deepEqual(psk, rfc5869(code, 'kelu.link relay psk', 'pair code', 32), code);
    }
  });

  test('different codes never share a room or a psk, and no room is a psk', () => {
    const rooms = CODES.map(pairRoomOf);
    const psks = CODES.map((code) => pairPskOf(code).toString('hex'));
    assert.equal(new Set(rooms).size, CODES.length, 'rooms');
    assert.equal(new Set(psks).size, CODES.length, 'psks');
    const all = new Set([...rooms, ...psks]);
    assert.equal(all.size, 2 * CODES.length, 'a room equal to some psk');
  });

  test('the psk follows from no simple use of the room', () => {
    for (const code of CODES) {
      const room = pairRoomOf(code);
      const psk = pairPskOf(code);
      const fromRoom = [Buffer.from(room, 'hex'), pairPskOf(room), createHash('sha256').update(room).digest()];
      for (const guess of fromRoom) assert.ok(!guess.equals(psk), `${code}: the psk follows from the room`);
    }
  });
});

/** Runs both sides against each other, message by message; gives the sessions each side finished with. */
function handshake(initiatorPsk: Buffer, responderPsk: Buffer): Array<FinishedHandshake | undefined> {
  const sides = [
    new SecureHandshake({
      initiator: false,
      identity: DeviceIdentity.generate(),
      prologue: PROLOGUE,
      psk: responderPsk,
    }),
    new SecureHandshake({
      initiator: true,
      identity: DeviceIdentity.generate(),
      prologue: PROLOGUE,
      psk: initiatorPsk,
    }),
  ];
  const sessions: Array<FinishedHandshake | undefined> = [undefined, undefined];
  let message = sides[1]!.start();
  for (let turn = 0; message !== null; turn += 1) {
    const progress = sides[turn % 2]!.receive(message);
    if (progress.done) sessions[turn % 2] = progress.finished;
    message = progress.reply;
  }
  return sessions;
}

describe('a relay that knows the room but not the code', () => {
  const code = 'K7QMXR2T9HWBNC4E';
  const room = pairRoomOf(code);

  test('both devices of the pair complete the handshake with the psk of their code', () => {
    const [responder, initiator] = handshake(pairPskOf(code), pairPskOf(code));
    assert.ok(responder && initiator, 'both finished');
    assert.equal(responder.checkCode, initiator.checkCode);
  });

  test('cannot complete the XXpsk3 handshake with either device, whatever psk it makes of what it knows', () => {
    const guesses: Array<[string, Buffer]> = [
      ['the psk of another code', pairPskOf('K7QMXR2T9HWBNC4F')],
      ['the room itself', Buffer.from(room, 'hex')],
      ['the psk derivation applied to the room', pairPskOf(room)],
      ['the SHA-256 of the room', createHash('sha256').update(room).digest()],
    ];
    for (const [what, guess] of guesses) {
      // Whichever side reads the third message, the one that carries the psk, refuses it.
      assert.throws(() => handshake(guess, pairPskOf(code)), NoiseDecryptError, `${what}, dialling the device`);
      assert.throws(() => handshake(pairPskOf(code), guess), NoiseDecryptError, `${what}, answering the device`);
    }
  });
});
