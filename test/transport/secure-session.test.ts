import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { DeviceIdentity } from '../../src/services/device-identity.js';
import { X25519 } from '../../src/transport/noise/dh.js';
import { NoiseError } from '../../src/transport/noise/errors.js';
import { HandshakeState } from '../../src/transport/noise/handshake-state.js';
import { commitmentOf } from '../../src/transport/secure/check-code.js';
import { SECURE_PROTOCOL, SecureHandshake, type FinishedHandshake } from '../../src/transport/secure/handshake.js';
import {
  decodeIdentityPayload,
  encodeIdentityPayload,
  IdentityPayloadError,
} from '../../src/transport/secure/identity-payload.js';
import { processStaticKeyPair } from '../../src/transport/secure/static-key.js';

/**
 * Noise mixes the prologue into the handshake hash without sending it, so both sides must hold the
 * same bytes or the handshake fails.
 */
const PROLOGUE = Buffer.from('kelu.link test');

interface Pair {
  readonly initiator: FinishedHandshake;
  readonly responder: FinishedHandshake;
}

/** Runs both sides of a handshake against each other, message by message; throws what a side throws. */
function handshake(a: SecureHandshake, b: SecureHandshake): Pair {
  let message = a.start();
  const order = [b, a];
  const sessions: Array<FinishedHandshake | undefined> = [undefined, undefined];
  for (let turn = 0; message !== null; turn++) {
    const progress = order[turn % 2]!.receive(message);
    if (progress.done) sessions[turn % 2] = progress.finished;
    message = progress.reply;
  }
  const [responder, initiator] = sessions;
  assert.ok(initiator && responder, 'both sides finished');
  return { initiator, responder };
}

/**
 * In both tuples the first entry goes to the initiator and the second to the responder.
 */
interface SideOptions {
  readonly psks?: readonly [Buffer | undefined, Buffer | undefined];
  readonly prologues?: readonly [Buffer, Buffer];
}

/**
 * Without options the two sides share the prologue and have no psk, which is a setup that
 * succeeds.
 */
function sides(options: SideOptions = {}) {
  const phone = DeviceIdentity.generate();
  const pc = DeviceIdentity.generate();
  const a = new SecureHandshake({
    initiator: true,
    identity: phone,
    prologue: options.prologues?.[0] ?? PROLOGUE,
    psk: options.psks?.[0],
  });
  const b = new SecureHandshake({
    initiator: false,
    identity: pc,
    prologue: options.prologues?.[1] ?? PROLOGUE,
    psk: options.psks?.[1],
  });
  return { phone, pc, a, b };
}

describe('secure handshake', () => {
  test('each side proves its installation key to the other, and both show the same check code', () => {
    const { phone, pc, a, b } = sides();
    const { initiator, responder } = handshake(a, b);
    assert.deepEqual(initiator.remote, { publicKey: pc.publicKey, fingerprint: pc.fingerprint });
    assert.deepEqual(responder.remote, { publicKey: phone.publicKey, fingerprint: phone.fingerprint });
    assert.match(initiator.checkCode, /^\d{6}$/);
    assert.equal(initiator.checkCode, responder.checkCode);
    assert.deepEqual(initiator.handshakeHash, responder.handshakeHash);
  });

  test('the first message carries nothing of either identity', () => {
    const { phone, a } = sides();
    const first = a.start();
    assert.ok(first);
    // An X25519 public key is exactly 32 bytes, so the length alone leaves no room for anything
    // else in the message.
    assert.equal(first.length, 32, 'only the ephemeral key');
    assert.equal(first.includes(Buffer.from(phone.publicKey, 'base64')), false);
  });

  test('a handshake fails on a different pair-code key, a missing one, or another prologue', () => {
    const key = randomBytes(32);
    // The control case: equal keys in separate buffers succeed, so the failures below come from
    // the difference and not from using a psk at all.
    assert.equal(handshake(...pairOf({ psks: [key, Buffer.from(key)] })).initiator.checkCode.length, 6);
    const failing: Array<[string, SideOptions]> = [
      ['another key', { psks: [key, randomBytes(32)] }],
      ['another prologue', { prologues: [PROLOGUE, Buffer.from('kelu.link other')] }],
    ];
    for (const [what, options] of failing) assert.throws(() => handshake(...pairOf(options)), NoiseError, what);
    // One side with a key and one without speak two different protocols.
    assert.throws(() => handshake(...pairOf({ psks: [key, undefined] })));
  });

  test('two handshakes through a man in the middle give the two victims different check codes', () => {
    const phoneSide = sides();
    const pcSide = sides();
    // The attacker answers the phone as "the pc" and dials the pc as "the phone", with its own keys.
    const withPhone = handshake(phoneSide.a, phoneSide.b);
    const withPc = handshake(pcSide.a, pcSide.b);
    // These are the codes the two people would compare: the phone is the initiator of one
    // handshake and the pc the responder of the other.
    assert.notEqual(withPhone.initiator.checkCode, withPc.responder.checkCode);
  });

  test("the responder commits to its nonce before it sees the initiator's, and a wrong reveal fails", () => {
    const { a, b } = sides();
    const first = a.start()!;
    const second = b.receive(first);
    const third = a.receive(second.reply!);
    assert.equal(third.done, false, 'the initiator waits for the nonce');
    const fourth = b.receive(third.reply!);
    assert.ok(fourth.done && fourth.reply, 'the responder is done and reveals');
    // The copy leaves the real reply as it was. XOR with 1 flips the lowest bit, so the last byte
    // changes whatever its value.
    const altered = Buffer.from(fourth.reply);
    altered[altered.length - 1]! ^= 1;
    assert.throws(() => a.receive(altered));
  });

  test("every handshake of the process presents the process's static key, and signs that key", () => {
    const identity = DeviceIdentity.generate();
    const ours = processStaticKeyPair().publicKey;
    assert.deepEqual(processStaticKeyPair().publicKey, ours, 'made once');
    const seen = [true, false, true, false].map((initiator) => presentedStatic(identity, initiator));
    for (const { key, payload } of seen) {
      assert.deepEqual(key, ours);
      assert.equal(decodeIdentityPayload(payload, ours).remote.publicKey, identity.publicKey);
    }
  });

  test('an identity payload signs exactly one static key', () => {
    const identity = DeviceIdentity.generate();
    // Only the public halves are needed: the payload is made for one static key and then checked
    // against both.
    const ours = X25519.generateKeyPair().publicKey;
    const theirs = X25519.generateKeyPair().publicKey;
    const payload = encodeIdentityPayload(identity, ours);
    assert.equal(decodeIdentityPayload(payload, ours).remote.publicKey, identity.publicKey);
    assert.throws(
      () => decodeIdentityPayload(payload, theirs),
      IdentityPayloadError,
      'a signature moved onto another static key',
    );
    // Broken input has to surface as IdentityPayloadError, not as a raw parse or type error: null
    // is valid JSON without fields, the next has numbers where text belongs, and the 2000 letters
    // are no JSON at all.
    for (const bad of ['', 'null', '{"key":1,"sig":2}', 'x'.repeat(2000)]) {
      assert.throws(() => decodeIdentityPayload(Buffer.from(bad), ours), IdentityPayloadError, bad.slice(0, 20));
    }
  });
});

describe('sealed frames', () => {
  // Every call runs a new handshake, so no test inherits keys or frame positions from another.
  const session = () => handshake(...pairOf({}));

  test('text and chunk frames of every size open on the other side, in both directions', () => {
    const { initiator, responder } = session();
    // The sizes step across 65,519 (65,535 less a 16-byte tag) by one byte each way and include an
    // exact multiple of it, where a slip in splitting would show. One session carries them all, so
    // each frame also depends on the ones before it.
    for (const size of [0, 1, 65518, 65519, 65520, 262_180, 3 * 65519]) {
      const data = randomBytes(size);
      const opened = responder.frames.open(initiator.frames.seal('binary', data));
      assert.equal(opened.kind, 'binary', `size ${size}`);
      assert.deepEqual(opened.data, data, `size ${size}`);
    }
    const back = initiator.frames.open(responder.frames.seal('text', Buffer.from('{"t":"ping","d":{}}')));
    assert.deepEqual([back.kind, back.data.toString()], ['text', '{"t":"ping","d":{}}']);
  });

  test('the frame shows nothing of what it carries', () => {
    const { initiator } = session();
    const secret = Buffer.from('cat ~/.ssh/id_ed25519 and some more text to find');
    // Looking for the first 16 bytes instead of the whole text also catches a frame that leaves
    // just the beginning readable.
    assert.equal(initiator.frames.seal('text', secret).includes(secret.subarray(0, 16)), false);
  });

  test('a replayed, reordered, dropped or altered frame does not open', () => {
    // Each function gets the two sealed frames in order and returns what is delivered instead.
    const cases: Array<[string, (frames: Buffer[]) => Buffer[]]> = [
      ['replayed', ([first]) => [first!, first!]],
      ['reordered', ([first, second]) => [second!, first!]],
      ['dropped', ([, second]) => [second!]],
      ['altered', ([first]) => [Buffer.from(first!.map((byte, i) => (i === 5 ? byte ^ 1 : byte)))]],
      ['cut', ([first]) => [first!.subarray(0, first!.length - 1)]],
    ];
    for (const [what, tamper] of cases) {
      // A new session per case, since frames opened or refused in one case would shift what the
      // next one expects.
      const { initiator, responder } = session();
      const sent = [
        initiator.frames.seal('text', Buffer.from('one')),
        initiator.frames.seal('text', Buffer.from('two')),
      ];
      const delivered = tamper(sent);
      assert.throws(() => {
        // In the replayed case the first open succeeds and the second must throw, so the whole
        // delivery sits inside the assertion.
        for (const frame of delivered) responder.frames.open(frame);
      }, what);
    }
  });
});

/**
 * Drops the identities, so the pair can be spread straight into handshake().
 */
function pairOf(options: SideOptions): [SecureHandshake, SecureHandshake] {
  const { a, b } = sides(options);
  return [a, b];
}

/**
 * The static key and identity payload one of our handshakes shows a plain Noise
 * peer, with this process's default static key, in either role.
 */
function presentedStatic(identity: DeviceIdentity, initiator: boolean): { key: Buffer; payload: Buffer } {
  const ours = new SecureHandshake({ initiator, identity, prologue: PROLOGUE });
  const peerStatic = X25519.generateKeyPair();
  const peer = new HandshakeState({
    protocol: SECURE_PROTOCOL,
    initiator: !initiator,
    prologue: PROLOGUE,
    staticKeyPair: peerStatic,
  });
  let payload: Buffer;
  if (initiator) {
    peer.readMessage(ours.start()!);
    const commit = commitmentOf(randomBytes(32));
    const second = peer.writeMessage(
      encodeIdentityPayload(DeviceIdentity.generate(), peerStatic.publicKey, { commit }),
    );
    payload = peer.readMessage(ours.receive(second).reply!);
  } else {
    payload = peer.readMessage(ours.receive(peer.writeMessage()).reply!);
  }
  const key = peer.remoteStaticKey();
  assert.ok(key, 'the peer learnt our static key');
  return { key, payload };
}
