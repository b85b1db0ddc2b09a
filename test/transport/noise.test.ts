import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  createCipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  randomBytes,
  type CipherChaCha20Poly1305,
  type CipherGCM,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { capture, describeExit, exitOf } from '../support/child.js';
import { AES_GCM, CHACHA_POLY, type CipherName } from '../../src/transport/noise/aead.js';
import { CipherState } from '../../src/transport/noise/cipher-state.js';
import { X25519, type DhKeyPair } from '../../src/transport/noise/dh.js';
import {
  BadPublicKeyError,
  HandshakeOrderError,
  KeyLengthError,
  MessageTooLongError,
  MissingKeyError,
  NoiseDecryptError,
  NonceExhaustedError,
  type NoiseError,
  TruncatedMessageError,
  UnexpectedKeyError,
  UnknownProtocolError,
} from '../../src/transport/noise/errors.js';
import { HandshakeState, type HandshakeOptions } from '../../src/transport/noise/handshake-state.js';
import type { HashName } from '../../src/transport/noise/hash.js';
import { EMPTY, MAX_NONCE } from '../../src/transport/noise/limits.js';
import { handshakePattern } from '../../src/transport/noise/patterns.js';
import { parseProtocolName, protocolName } from '../../src/transport/noise/protocol.js';

/** One entry of the published vectors, in their own field names. */
interface Vector {
  readonly protocol_name: string;
  readonly init_prologue: string;
  /**
   * Absent when the pattern takes no psk; vectorSide then passes undefined on instead of an empty
   * list.
   */
  readonly init_psks?: readonly string[];
  readonly init_static?: string;
  readonly init_ephemeral: string;
  readonly init_remote_static?: string;
  readonly resp_prologue: string;
  readonly resp_psks?: readonly string[];
  readonly resp_static?: string;
  readonly resp_ephemeral: string;
  readonly resp_remote_static?: string;
  readonly handshake_hash: string;
  readonly messages: readonly { readonly payload: string; readonly ciphertext: string }[];
}

/**
 * The path climbs three directories from the running module before descending into
 * test/transport/fixtures, so it depends on how deep that module lies. Moving it up or down a
 * level breaks the read.
 */
const FIXTURE = fileURLToPath(new URL('../../../test/transport/fixtures/noise-vectors.json', import.meta.url));
/**
 * Read while the module loads, because the vectors decide which tests get registered below. The
 * cast checks nothing at run time, so a misspelt field would surface later as undefined inside a
 * test.
 */
const { vectors } = JSON.parse(readFileSync(FIXTURE, 'utf8')) as { vectors: readonly Vector[] };

/**
 * Buffer.from stops at the first character that is not hex and does not throw, so a damaged vector
 * shows up as a short buffer. Taking a single parameter also lets it be handed straight to map,
 * which passes an index as well.
 */
const hex = (text: string): Buffer => Buffer.from(text, 'hex');
const keyPair = (privateKey: string): DhKeyPair => X25519.keyPairFromPrivateKey(hex(privateKey));

/**
 * Builds one side of a vector. Supplying the ephemeral key pair replaces the random one a
 * handshake would otherwise need, and that is what makes the ciphertexts comparable with the
 * recorded ones.
 */
function vectorSide(vector: Vector, initiator: boolean): HandshakeState {
  const staticKey = initiator ? vector.init_static : vector.resp_static;
  const remoteStatic = initiator ? vector.init_remote_static : vector.resp_remote_static;
  return new HandshakeState({
    protocol: parseProtocolName(vector.protocol_name),
    initiator,
    prologue: hex(initiator ? vector.init_prologue : vector.resp_prologue),
    staticKeyPair: staticKey === undefined ? undefined : keyPair(staticKey),
    remoteStaticKey: remoteStatic === undefined ? undefined : hex(remoteStatic),
    psks: (initiator ? vector.init_psks : vector.resp_psks)?.map(hex),
    ephemeralKeyPair: keyPair(initiator ? vector.init_ephemeral : vector.resp_ephemeral),
  });
}

describe('published test vectors', () => {
  // Looks at names alone: 7 patterns × 2 ciphers × 2 hashes give 28 that must be present. Without
  // it, a vector dropped from the fixture would just mean one test fewer and no failure.
  test('cover every pattern with both ciphers and both hashes', () => {
    const names = new Set(vectors.map((vector) => vector.protocol_name));
    for (const pattern of ['NN', 'KK', 'IK', 'XX', 'NNpsk0', 'NNpsk2', 'XXpsk3']) {
      for (const cipher of ['ChaChaPoly', 'AESGCM']) {
        for (const hash of ['SHA256', 'SHA512']) assert.ok(names.has(`Noise_${pattern}_25519_${cipher}_${hash}`));
      }
    }
  });

  for (const vector of vectors) {
    test(vector.protocol_name, () => {
      const protocol = parseProtocolName(vector.protocol_name);
      // Parsing and rebuilding must give back the identical string, since a Noise handshake starts
      // its transcript hash from the protocol name.
      assert.equal(protocolName(protocol), vector.protocol_name);
      const initiator = vectorSide(vector, true);
      const responder = vectorSide(vector, false);

      let transportMessages = 0;
      // The messages have to be replayed in order, because each one depends on the state left by
      // those before it: the transcript and keys during the handshake, the counters after it.
      vector.messages.forEach((message, index) => {
        // Both sides keep taking turns after the handshake, the initiator first.
        const [sender, receiver] = index % 2 === 0 ? [initiator, responder] : [responder, initiator];
        const payload = hex(message.payload);
        // The vector does not mark where its handshake ends, so the sender's own step decides
        // which API the message goes through.
        if (sender.step === 'complete') {
          transportMessages++;
          const ciphertext = sender.transport().send.encryptWithAd(EMPTY, payload);
          assert.equal(ciphertext.toString('hex'), message.ciphertext, `transport message ${index}`);
          // The receiver opens every transport message even though the bytes already matched,
          // because its counter must advance with the sender's for the next message in that
          // direction to open.
          assert.deepEqual(receiver.transport().receive.decryptWithAd(EMPTY, ciphertext), payload);
        } else {
          assert.equal(sender.step, 'write');
          const ciphertext = sender.writeMessage(payload);
          assert.equal(ciphertext.toString('hex'), message.ciphertext, `handshake message ${index}`);
          assert.deepEqual(receiver.readMessage(ciphertext), payload);
        }
      });

      // A vector that stopped at the handshake would pass the loop without ever touching the
      // transport ciphers; the count rules that out.
      assert.ok(transportMessages > 0, 'the vector goes on past the handshake');
      for (const side of [initiator, responder]) {
        assert.equal(side.step, 'complete');
        assert.equal(side.handshakeHash().toString('hex'), vector.handshake_hash);
      }
      // Derives the expected remote static key from the other side's private key. Where a vector
      // gives that side no static key, the result is undefined, and the comparison then requires
      // that the handshake reports none either.
      const publicOf = (privateKey: string | undefined): string | undefined =>
        privateKey === undefined ? undefined : keyPair(privateKey).publicKey.toString('hex');
      assert.equal(initiator.remoteStaticKey()?.toString('hex'), publicOf(vector.resp_static));
      assert.equal(responder.remoteStaticKey()?.toString('hex'), publicOf(vector.init_static));
    });
  }
});

/**
 * Being 32 bytes long, it also serves further down as a public key of valid length, so that those
 * cases are refused for the key's presence and not for its size.
 */
const PSK = Buffer.alloc(32, 0x5a);

interface Pair {
  readonly initiator: HandshakeState;
  readonly responder: HandshakeState;
}

/** Two sides with fresh keys, each knowing beforehand exactly what the pattern says it knows. */
function makePair(
  pattern: string,
  initiatorOverrides: Partial<HandshakeOptions> = {},
  responderOverrides: Partial<HandshakeOptions> = {},
  cipher: CipherName = 'ChaChaPoly',
  hash: HashName = 'SHA256',
): Pair {
  // The pre-messages name the keys known before the first message. For IK the responder's list
  // holds 's', so the initiator is given the responder's public key; for XX both lists lack it and
  // neither side gets one.
  const { initiatorPreMessage, responderPreMessage, pskCount } = handshakePattern(pattern);
  const protocol = { pattern, dh: '25519', cipher, hash } as const;
  const initiatorStatic = X25519.generateKeyPair();
  const responderStatic = X25519.generateKeyPair();
  // Every psk slot gets the same value, so NNpsk0+psk2 receives two equal entries. An override
  // replaces the whole list, not a single slot.
  const psks = Array.from({ length: pskCount }, () => PSK);
  // The overrides are spread last so that they win. That includes a property explicitly set to
  // undefined, which removes the default; the missing-key cases rely on this.
  const initiator = new HandshakeState({
    protocol,
    initiator: true,
    staticKeyPair: initiatorStatic,
    remoteStaticKey: responderPreMessage.includes('s') ? responderStatic.publicKey : undefined,
    psks,
    ...initiatorOverrides,
  });
  const responder = new HandshakeState({
    protocol,
    initiator: false,
    staticKeyPair: responderStatic,
    remoteStaticKey: initiatorPreMessage.includes('s') ? initiatorStatic.publicKey : undefined,
    psks,
    ...responderOverrides,
  });
  return { initiator, responder };
}

/** Runs the handshake to its end and returns what went over the wire. */
function complete({ initiator, responder }: Pair): Buffer[] {
  const sent: Buffer[] = [];
  // The initiator's step alone steers the loop: 'write' means it sends, anything else short of
  // 'complete' means it is the responder's turn. For XX that gives three messages, sent by
  // initiator, responder, initiator. A failed read throws out of the loop, so it cannot spin on a
  // dead handshake.
  while (initiator.step !== 'complete') {
    const [sender, receiver] = initiator.step === 'write' ? [initiator, responder] : [responder, initiator];
    const message = sender.writeMessage(Buffer.from(`message ${sent.length}`));
    receiver.readMessage(message);
    sent.push(message);
  }
  // Both sides must finish on the same message; the loop itself watched just one of them.
  assert.equal(responder.step, 'complete');
  return sent;
}

/**
 * Returns a copy with the lowest bit of one byte inverted, leaving the original usable for a later
 * read. A negative position counts from the end, so -1 on a 101-byte message changes index 100. A
 * position outside the buffer would return an unchanged copy, because writes beyond a typed
 * array's end are dropped.
 */
function flipped(message: Buffer, position: number): Buffer {
  const copy = Buffer.from(message);
  const index = position < 0 ? copy.length + position : position;
  copy[index] = (copy[index] ?? 0) ^ 0x01;
  return copy;
}

describe('handshakes between two sides', () => {
  // The last entry, with two psk modifiers, is not among the patterns the vector coverage test
  // demands, so its check here is agreement between the sides.
  const patterns = ['NN', 'KK', 'IK', 'XX', 'NNpsk0', 'NNpsk2', 'XXpsk3', 'NNpsk0+psk2'];
  for (const pattern of patterns) {
    for (const cipher of ['ChaChaPoly', 'AESGCM'] as const) {
      test(`${pattern} with ${cipher} agrees on the hash, the keys and both directions`, () => {
        const pair = makePair(pattern, {}, {}, cipher, 'SHA512');
        complete(pair);
        const { initiator, responder } = pair;
        assert.deepEqual(initiator.handshakeHash(), responder.handshakeHash());
        const there = initiator.transport().send.encryptWithAd(EMPTY, Buffer.from('to the responder'));
        assert.equal(responder.transport().receive.decryptWithAd(EMPTY, there).toString(), 'to the responder');
        // This direction carries associated data while the other used none, so both forms are
        // exercised.
        const back = responder.transport().send.encryptWithAd(Buffer.from('ad'), Buffer.from('to the initiator'));
        assert.equal(
          initiator.transport().receive.decryptWithAd(Buffer.from('ad'), back).toString(),
          'to the initiator',
        );
      });
    }
  }
});

describe('a handshake message altered in flight', () => {
  // XX's second message: ephemeral (0..31), sealed static (32..79), sealed payload (80..).
  const positions: Array<[string, number]> = [
    ['ephemeral key', 0],
    ['sealed static key', 40],
    ['static key tag', 79],
    ['payload tag', -1],
  ];
  for (const [part, position] of positions) {
    test(`in its ${part} fails and ends the handshake`, () => {
      const { initiator, responder } = makePair('XX');
      responder.readMessage(initiator.writeMessage());
      const reply = responder.writeMessage(Buffer.from('hello'));
      // Even the flipped ephemeral ends in a decrypt error: the altered bytes still work as a
      // public key, but they lead to another shared secret, and the sealed static key that follows
      // no longer opens.
      assert.throws(() => initiator.readMessage(flipped(reply, position)), NoiseDecryptError);
      assert.equal(initiator.step, 'failed');
      // The untouched reply is refused too, which shows that a failed handshake cannot be resumed
      // with the right bytes.
      assert.throws(() => initiator.readMessage(reply), HandshakeOrderError);
      assert.throws(() => initiator.transport(), HandshakeOrderError);
    });
  }

  test('before any key exists, it is caught by the next message through the transcript hash', () => {
    const { initiator, responder } = makePair('NN');
    const first = initiator.writeMessage(Buffer.from('unsealed payload'));
    // NN's first message travels before any key agreement, so its payload is plain and the change
    // goes unnoticed. The last character 'd' is 0x64, and flipping its lowest bit gives 0x65, 'e'.
    assert.equal(responder.readMessage(flipped(first, -1)).toString(), 'unsealed payload'.slice(0, -1) + 'e');
    // The responder hashed the altered bytes and the initiator the original ones. The reply is
    // sealed with that hash as associated data, so its tag does not verify.
    assert.throws(() => initiator.readMessage(responder.writeMessage()), NoiseDecryptError);
  });

  test('cut short fails as truncated and ends the handshake', () => {
    const { initiator, responder } = makePair('XX');
    responder.readMessage(initiator.writeMessage());
    const reply = responder.writeMessage();
    // With an empty payload the reply is 32 + 48 + 16 = 96 bytes. Cutting at 60 ends it inside the
    // sealed static key, which needs bytes 32 to 79, so the length is reported before anything is
    // decrypted.
    assert.throws(() => initiator.readMessage(reply.subarray(0, 60)), TruncatedMessageError);
    assert.equal(initiator.step, 'failed');
  });
});

describe('inputs that differ between the sides', () => {
  const other = (): Buffer => X25519.generateKeyPair().publicKey;
  // failingMessage counts from zero and names the first message whose seal depends on the
  // differing input. Another prologue under NN fails at 1, not 0, because the first message
  // carries no tag that could reveal it.
  const cases: Array<{
    name: string;
    pattern: string;
    initiator?: Partial<HandshakeOptions>;
    responder?: Partial<HandshakeOptions>;
    failingMessage: number;
  }> = [
    {
      name: 'another psk at the first message',
      pattern: 'NNpsk0',
      responder: { psks: [randomBytes(32)] },
      failingMessage: 0,
    },
    { name: 'another psk in the reply', pattern: 'NNpsk2', responder: { psks: [randomBytes(32)] }, failingMessage: 1 },
    {
      name: 'another psk in the last message',
      pattern: 'XXpsk3',
      responder: { psks: [randomBytes(32)] },
      failingMessage: 2,
    },
    {
      name: 'another second psk',
      pattern: 'NNpsk0+psk2',
      responder: { psks: [PSK, randomBytes(32)] },
      failingMessage: 1,
    },
    { name: 'another prologue', pattern: 'NN', responder: { prologue: Buffer.from('other') }, failingMessage: 1 },
    {
      name: 'a wrong key for the responder',
      pattern: 'IK',
      initiator: { remoteStaticKey: other() },
      failingMessage: 0,
    },
    {
      name: 'a wrong key for the initiator',
      pattern: 'KK',
      responder: { remoteStaticKey: other() },
      failingMessage: 0,
    },
  ];
  for (const { name, pattern, initiator: initiatorOverrides, responder: responderOverrides, failingMessage } of cases) {
    test(`${pattern} with ${name} fails at message ${failingMessage + 1}`, () => {
      const { initiator, responder } = makePair(pattern, initiatorOverrides, responderOverrides);
      // Messages before the failing one must pass without error, so a mismatch detected too early
      // fails the test as well.
      for (let index = 0; index < failingMessage; index++) {
        const [sender, receiver] = index % 2 === 0 ? [initiator, responder] : [responder, initiator];
        receiver.readMessage(sender.writeMessage());
      }
      const [sender, receiver] = failingMessage % 2 === 0 ? [initiator, responder] : [responder, initiator];
      assert.throws(() => receiver.readMessage(sender.writeMessage(Buffer.from('secret'))), NoiseDecryptError);
      assert.equal(receiver.step, 'failed');
    });
  }
});

describe('transport messages', () => {
  // Gives one direction of a finished session: the initiator's sending state and the responder's
  // matching receiving state, both still at counter 0.
  function session(): { send: CipherState; receive: CipherState } {
    const pair = makePair('XX');
    complete(pair);
    return { send: pair.initiator.transport().send, receive: pair.responder.transport().receive };
  }
  const seal = (cipher: CipherState, text: string): Buffer => cipher.encryptWithAd(EMPTY, Buffer.from(text));

  // All of these must end in the same decrypt error, including the 15-byte message that is too
  // short to hold a 16-byte tag; the truncation error belongs to handshake messages.
  const alterations: Array<[string, (message: Buffer) => Buffer]> = [
    ['first byte flipped', (message) => flipped(message, 0)],
    ['last tag byte flipped', (message) => flipped(message, -1)],
    ['cut by one byte', (message) => message.subarray(0, -1)],
    ['one byte added', (message) => Buffer.concat([message, Buffer.of(0)])],
    ['cut below a tag', (message) => message.subarray(0, 15)],
  ];
  for (const [name, alter] of alterations) {
    test(`${name} fails, and leaves the counter where the real message still opens`, () => {
      const { send, receive } = session();
      const message = seal(send, 'ls -la /home');
      assert.throws(() => receive.decryptWithAd(EMPTY, alter(message)), NoiseDecryptError);
      // The message was sealed under counter 0, so it opens here only if the failed attempt did
      // not advance the receiver.
      assert.equal(receive.decryptWithAd(EMPTY, message).toString(), 'ls -la /home');
    });
  }

  test('a replayed message fails', () => {
    const { send, receive } = session();
    const message = seal(send, 'rm -rf build');
    receive.decryptWithAd(EMPTY, message);
    // The first read moved the receiver to counter 1, while the repeated message is sealed under
    // 0.
    assert.throws(() => receive.decryptWithAd(EMPTY, message), NoiseDecryptError);
  });

  test('reordered messages fail until they come in order', () => {
    const { send, receive } = session();
    const first = seal(send, 'first');
    const second = seal(send, 'second');
    // The second message is sealed under counter 1 and the receiver still expects 0. The failure
    // leaves it at 0, so the two messages then open in their proper order.
    assert.throws(() => receive.decryptWithAd(EMPTY, second), NoiseDecryptError);
    assert.equal(receive.decryptWithAd(EMPTY, first).toString(), 'first');
    assert.equal(receive.decryptWithAd(EMPTY, second).toString(), 'second');
  });

  test('a message after a dropped one fails', () => {
    const { send, receive } = session();
    // Sealing uses up counter 0 even though the result is thrown away. The receiver does not skip
    // ahead, so the next message, under counter 1, cannot open.
    seal(send, 'dropped');
    assert.throws(() => receive.decryptWithAd(EMPTY, seal(send, 'after')), NoiseDecryptError);
  });

  test('a message under other associated data fails', () => {
    const { send, receive } = session();
    const message = send.encryptWithAd(Buffer.from('frame 1'), Buffer.from('chunk'));
    assert.throws(() => receive.decryptWithAd(Buffer.from('frame 2'), message), NoiseDecryptError);
  });

  test('a message meant for the other direction fails', () => {
    const pair = makePair('XX');
    complete(pair);
    const message = pair.initiator.transport().send.encryptWithAd(EMPTY, Buffer.from('echo'));
    // Both of the initiator's states are at counter 0 here, so it is the separate key for each
    // direction that makes a reflected message fail.
    assert.throws(() => pair.initiator.transport().receive.decryptWithAd(EMPTY, message), NoiseDecryptError);
  });

  test('the last counter value is never used, on either side', () => {
    const { send, receive } = session();
    // One step below the reserved value leaves room for exactly one more message; after it both
    // counters stand at MAX_NONCE.
    send.setNonce(MAX_NONCE - 1n);
    receive.setNonce(MAX_NONCE - 1n);
    assert.equal(receive.decryptWithAd(EMPTY, seal(send, 'last')).toString(), 'last');
    assert.throws(() => seal(send, 'one more'), NonceExhaustedError);
    // The 32 zero bytes are no valid message, yet the error is about the counter, so the counter
    // is checked before decryption is tried.
    assert.throws(() => receive.decryptWithAd(EMPTY, Buffer.alloc(32)), NonceExhaustedError);
  });

  test('rekeying both sides keeps them in step; rekeying one does not', () => {
    const { send, receive } = session();
    send.rekey();
    receive.rekey();
    assert.equal(receive.decryptWithAd(EMPTY, seal(send, 'after rekey')).toString(), 'after rekey');
    send.rekey();
    assert.throws(() => receive.decryptWithAd(EMPTY, seal(send, 'one side')), NoiseDecryptError);
  });

  type DirectCipher = (key: Buffer, nonce: Buffer) => CipherGCM | CipherChaCha20Poly1305;
  // The number is the index of the lowest counter byte in the 12-byte nonce. Setting that byte to
  // 1 writes counter 1 in the cipher's own byte order: index 4 for little-endian, 11 for
  // big-endian.
  const rekeyCases: Array<[typeof CHACHA_POLY, DirectCipher, number]> = [
    // The counter is little-endian after four zero bytes for ChaChaPoly, big-endian for AESGCM.
    [CHACHA_POLY, (key, nonce) => createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 }), 4],
    [AES_GCM, (key, nonce) => createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 }), 11],
  ];
  for (const [cipher, direct, counterAt] of rekeyCases) {
    test(`${cipher.name} rekeys to the first 32 bytes of zeros sealed under the reserved nonce`, () => {
      const key = randomBytes(32);
      const state = new CipherState(cipher);
      state.initializeKey(key);
      // Spends counter 0 first, so that the comparison at the end can tell whether rekeying keeps
      // the counter, giving 1, or resets it.
      state.encryptWithAd(EMPTY, Buffer.from('uses nonce 0'));
      state.rekey();

      // Seals with Node's own cipher as an independent reference, using no associated data and
      // placing the tag after the body. final must run before getAuthTag, since the tag does not
      // exist until then.
      const sealDirectly = (sealKey: Buffer, nonce: Buffer, plaintext: Buffer): Buffer => {
        const sealer = direct(sealKey, nonce);
        const body = sealer.update(plaintext);
        sealer.final();
        return Buffer.concat([body, sealer.getAuthTag()]);
      };
      // Four zero bytes and then the highest 64-bit counter. With every counter byte 0xff, the
      // value reads the same in either byte order and serves both ciphers.
      const reserved = Buffer.from('00000000ffffffffffffffff', 'hex');
      // Sealing 32 zero bytes yields 48 bytes, and the slice drops the 16-byte tag to leave a key
      // of the right length.
      const newKey = sealDirectly(key, reserved, Buffer.alloc(32)).subarray(0, 32);
      const nonceOne = Buffer.alloc(12);
      nonceOne[counterAt] = 1;
      const plaintext = Buffer.from('uses nonce 1 under the new key');
      assert.deepEqual(state.encryptWithAd(EMPTY, plaintext), sealDirectly(newKey, nonceOne, plaintext));
    });
  }
});

describe('the message size limit', () => {
  // Each size is what remains of 65535 after the overhead: 65503 bytes for NN and 65487 for
  // NNpsk0.
  const cases: Array<[string, number]> = [
    // An unkeyed first message carries the ephemeral and the bare payload.
    ['NN', 65535 - 32],
    // With a psk the first message is already keyed, so its payload has a tag.
    ['NNpsk0', 65535 - 32 - 16],
  ];
  for (const [pattern, largest] of cases) {
    test(`${pattern}'s first message takes a payload of ${largest} bytes and refuses one more`, () => {
      const { initiator, responder } = makePair(pattern);
      // The refusal has to come before the handshake state is touched, because the same initiator
      // goes on to write the largest allowed payload.
      assert.throws(() => initiator.writeMessage(Buffer.alloc(largest + 1)), MessageTooLongError);
      assert.equal(initiator.step, 'write', 'a refused payload leaves the handshake usable');
      const message = initiator.writeMessage(Buffer.alloc(largest, 7));
      assert.equal(message.length, 65535);
      assert.deepEqual(responder.readMessage(message), Buffer.alloc(largest, 7));
    });
  }

  test('an incoming handshake message over the limit fails the handshake', () => {
    const { responder } = makePair('NN');
    // Unlike an oversized payload on the writing side, an oversized message from the peer ends the
    // handshake for good.
    assert.throws(() => responder.readMessage(Buffer.alloc(65536)), MessageTooLongError);
    assert.equal(responder.step, 'failed');
  });

  test('a transport message holds at most 65519 bytes of plaintext', () => {
    const pair = makePair('NN');
    complete(pair);
    const send = pair.initiator.transport().send;
    const receive = pair.responder.transport().receive;
    // 65519 bytes plus the 16-byte tag fill the limit of 65535 exactly, so 65520 is the first size
    // refused. The refusal uses up no counter, as the next message still opens at the receiver.
    assert.throws(() => send.encryptWithAd(EMPTY, Buffer.alloc(65520)), MessageTooLongError);
    const largest = send.encryptWithAd(EMPTY, Buffer.alloc(65519, 1));
    assert.equal(largest.length, 65535);
    assert.deepEqual(receive.decryptWithAd(EMPTY, largest), Buffer.alloc(65519, 1));
    assert.throws(() => receive.decryptWithAd(EMPTY, Buffer.alloc(65536)), MessageTooLongError);
  });
});

describe('message order', () => {
  test('each side may only take its own turn, and a refused turn changes nothing', () => {
    const { initiator, responder } = makePair('XX');
    assert.throws(() => responder.writeMessage(), HandshakeOrderError);
    assert.throws(() => initiator.readMessage(Buffer.alloc(32)), HandshakeOrderError);
    assert.throws(() => initiator.transport(), HandshakeOrderError);
    // Running the handshake to its end on the same two objects is the proof that the three refused
    // calls left no trace.
    complete({ initiator, responder });
  });

  test('nothing more is written or read once the handshake is complete', () => {
    const pair = makePair('NN');
    complete(pair);
    assert.throws(() => pair.initiator.writeMessage(), HandshakeOrderError);
    assert.throws(() => pair.responder.readMessage(Buffer.alloc(48)), HandshakeOrderError);
  });
});

describe('public keys the key agreement refuses', () => {
  const lowOrder = Buffer.alloc(32);

  test('an all-zero ephemeral fails the reader where it first meets it', () => {
    const { initiator, responder } = makePair('IK');
    // Reading IK's first message already needs a key agreement with the ephemeral it carries, to
    // open the sealed static key, so the bad key is met at once.
    const message = initiator.writeMessage();
    lowOrder.copy(message, 0);
    assert.throws(() => responder.readMessage(message), BadPublicKeyError);
    assert.equal(responder.step, 'failed');
  });

  test('an all-zero ephemeral in an unkeyed message fails the reply', () => {
    const { initiator, responder } = makePair('XX');
    const message = initiator.writeMessage();
    lowOrder.copy(message, 0);
    // XX's first message involves no key agreement, so it is read without complaint. The responder
    // first uses the ephemeral when it writes its reply, and that is where it fails.
    responder.readMessage(message);
    assert.throws(() => responder.writeMessage(), BadPublicKeyError);
    assert.equal(responder.step, 'failed');
  });
});

describe('keys that do not fit the protocol', () => {
  // Each attempt is wrapped in a function so that the error arises inside assert.throws and not
  // while the table is built. The makePair overrides apply to the initiator, whose constructor
  // runs first and does the refusing.
  const cases: Array<[string, () => unknown, new (...args: never[]) => NoiseError]> = [
    ['a short psk', () => makePair('XXpsk3', { psks: [Buffer.alloc(31)] }), KeyLengthError],
    ['a long remote static key', () => makePair('IK', { remoteStaticKey: Buffer.alloc(33) }), KeyLengthError],
    ['no static key where one is sent', () => makePair('XX', { staticKeyPair: undefined }), MissingKeyError],
    [
      'no remote static key where it is known beforehand',
      () => makePair('IK', { remoteStaticKey: undefined }),
      MissingKeyError,
    ],
    ['no psk', () => makePair('XXpsk3', { psks: [] }), MissingKeyError],
    ['too few psks', () => makePair('NNpsk0+psk2', { psks: [PSK] }), MissingKeyError],
    [
      'a remote static key the pattern receives instead',
      () => makePair('XX', { remoteStaticKey: PSK }),
      UnexpectedKeyError,
    ],
    ['a psk for a pattern without one', () => makePair('NN', { psks: [PSK] }), UnexpectedKeyError],
    [
      'a remote ephemeral the pattern sends instead',
      () => makePair('NN', { remoteEphemeralKey: PSK }),
      UnexpectedKeyError,
    ],
    ['a cipher key of 16 bytes', () => new CipherState(CHACHA_POLY).initializeKey(Buffer.alloc(16)), KeyLengthError],
    ['a private key of 31 bytes', () => X25519.keyPairFromPrivateKey(Buffer.alloc(31)), KeyLengthError],
  ];
  for (const [name, attempt, expected] of cases) {
    test(`${name} is refused with ${expected.name}`, () => {
      assert.throws(attempt, expected);
    });
  }

  test('rekeying a state without a key is refused', () => {
    assert.throws(() => new CipherState(CHACHA_POLY).rekey(), MissingKeyError);
  });
});

describe('protocol names', () => {
  // The entries vary different parts of a name: pattern, curve, hash, cipher, modifiers, the
  // number of parts and the prefix. XX has three messages, so psk0 to psk3 exist and psk4 does
  // not; a repeated modifier or one without a number is refused too.
  const refused = [
    'Noise_XY_25519_ChaChaPoly_SHA256',
    'Noise_XX_448_ChaChaPoly_SHA256',
    'Noise_XX_25519_AESGCM_BLAKE2s',
    'Noise_XX_25519_ChaCha_SHA256',
    'Noise_XXfallback_25519_ChaChaPoly_SHA256',
    'Noise_XXpsk4_25519_ChaChaPoly_SHA256',
    'Noise_XXpsk3+psk3_25519_ChaChaPoly_SHA256',
    'Noise_XXpsk_25519_ChaChaPoly_SHA256',
    'Noise_XX_25519_ChaChaPoly',
    'Noise_XX_25519_ChaChaPoly_SHA256_extra',
    'Nois_XX_25519_ChaChaPoly_SHA256',
  ];
  for (const name of refused) {
    test(`${name} is refused`, () => {
      assert.throws(() => parseProtocolName(name), UnknownProtocolError);
    });
  }

  test('are built from their parts and read back to them', () => {
    const parts = { pattern: 'NNpsk0+psk2', dh: '25519', cipher: 'AESGCM', hash: 'SHA512' } as const;
    assert.equal(protocolName(parts), 'Noise_NNpsk0+psk2_25519_AESGCM_SHA512');
    // The comparison is deep and strict, so the parser must return exactly these four properties
    // and nothing extra.
    assert.deepEqual(parseProtocolName('Noise_NNpsk0+psk2_25519_AESGCM_SHA512'), parts);
  });

  test('psk modifiers open the first message or close the named one', () => {
    // psk0 puts its token in front of the first message's 'e', and psk3 puts one after 'se' in the
    // third. The second message stays as plain XX has it.
    assert.deepEqual(
      handshakePattern('XXpsk0+psk3').messages.map((message) => message.tokens.join(' ')),
      ['psk e', 'e ee s es', 's se psk'],
    );
    assert.deepEqual(handshakePattern('KK').initiatorPreMessage, ['s']);
    assert.deepEqual(handshakePattern('IK').responderPreMessage, ['s']);
  });
});

describe('key generation', () => {
  test('a fresh pair is raw 32-byte keys that node:crypto agrees with', () => {
    const ours = X25519.generateKeyPair();
    const theirs = X25519.generateKeyPair();
    assert.equal(ours.publicKey.length, 32);
    assert.equal(ours.privateKey.length, 32);
    assert.deepEqual(X25519.keyPairFromPrivateKey(ours.privateKey), ours);
    // The same secret as node:crypto's own agreement on the private key in its standard encoding.
    const privateKey = createPrivateKey({
      key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), ours.privateKey]),
      format: 'der',
      type: 'pkcs8',
    });
    const publicKey = createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), theirs.publicKey]),
      format: 'der',
      type: 'spki',
    });
    assert.deepEqual(X25519.dh(ours, theirs.publicKey), diffieHellman({ privateKey, publicKey }));
    assert.deepEqual(X25519.dh(ours, theirs.publicKey), X25519.dh(theirs, ours.publicKey));
  });

  test('many pairs in a row, with garbage collections between them, never stall the process', async () => {
    const iterations = 60_000;
    const limitMs = 120_000;
    const module = new URL('../../src/transport/noise/dh.js', import.meta.url).href;
    const program = [
      `import { X25519 } from ${JSON.stringify(module)};`,
      `for (let i = 0; i < ${iterations}; i++) X25519.generateKeyPair();`,
    ].join('\n');
    const child = spawn(process.execPath, ['--input-type=module', '-e', program], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = capture(child);
    const exited = exitOf(child);
    let timer: NodeJS.Timeout | undefined;
    const hung = new Promise<'hung'>((resolve) => {
      timer = setTimeout(() => resolve('hung'), limitMs);
    });
    const outcome = await Promise.race([exited, hung]);
    clearTimeout(timer);
    if (outcome === 'hung') {
      child.kill('SIGKILL');
      await exited;
      assert.fail(`${iterations} key pairs hung the process for ${limitMs / 1000} s`);
    }
    assert.equal(describeExit(outcome), 'exit code 0', output.text);
  });
});
