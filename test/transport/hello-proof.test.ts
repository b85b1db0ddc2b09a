/*
 * Checks how an introduction is signed, verified and admitted only once. The signed text binds
 * message type, sender, receiver, time and public key; signIntroduction signs it, checkHelloProof
 * rebuilds it from what the receiver knows, and acceptIntroduction adds the SeenSignatures record
 * that turns away repeats. The current time is passed in as an argument throughout, so tests move
 * the clock by adding to NOW and never wait.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FieldTypeError } from '../../src/protocol/fields.js';
import { DeviceIdentity, verifySignature } from '../../src/services/device-identity.js';
import {
  acceptIntroduction,
  checkHelloProof,
  HELLO_FRESHNESS_MS,
  helloSignedText,
  SeenSignatures,
  signIntroduction,
  type IntroductionType,
} from '../../src/transport/hello-proof.js';
import { decodeHelloProof, type HelloProofFields } from '../../src/protocol/payloads.js';

/**
 * An arbitrary fixed moment in milliseconds; only offsets from it matter to the results.
 */
const NOW = 1_700_000_000_000;
const MINUTE = 60_000;

describe('helloSignedText', () => {
  it('is the UTF-8 of the labelled lines, byte for byte', () => {
    // Written out in full because both devices must build identical bytes, or signatures stop
    // verifying. The last case shows that empty values still keep their lines, so a value cannot
    // slip into its neighbour's place.
    const cases: Array<[IntroductionType, string, string, number, string, string]> = [
      [
        'hello',
        'phone-1',
        'pc-2',
        1_700_000_000_123,
        'AAAA',
        'kelu.link hello\nhello\nphone-1\npc-2\n1700000000123\nAAAA',
      ],
      ['helloReply', 'pc-2', 'phone-1', 0, 'a+b/', 'kelu.link hello\nhelloReply\npc-2\nphone-1\n0\na+b/'],
      ['hello', '', '', 5, '', 'kelu.link hello\nhello\n\n\n5\n'],
    ];
    for (const [type, sender, receiver, ts, key, expected] of cases) {
      // These texts are pure ASCII, where latin1 gives one byte per character, so the expected
      // bytes do not come from the same encoding the code uses.
      assert.deepEqual(helloSignedText(type, sender, receiver, ts, key), Buffer.from(expected, 'latin1'), expected);
    }
    // Non-ASCII identifiers are signed as UTF-8: "ПК" is d0 9f d0 9a.
    const ascii = (text: string): string => Buffer.from(text, 'latin1').toString('hex');
    // Compared in hex so the four bytes of the two Cyrillic letters can be spelled out between the
    // ASCII parts.
    assert.equal(
      helloSignedText('hello', 'ПК', 'x', 1, 'k').toString('hex'),
      `${ascii('kelu.link hello\nhello\n')}d09fd09a${ascii('\nx\n1\nk')}`,
    );
  });
});

describe('signIntroduction and checkHelloProof', () => {
  // Built once while the suite is being defined and shared by its tests; the altered proofs below
  // are copies, so this one stays intact.
  const identity = DeviceIdentity.generate();
  const proof = signIntroduction(identity, 'hello', 'phone', 'pc', NOW);

  it('signs the text with the identity and carries its public key and ts', () => {
    assert.equal(proof.publicKey, identity.publicKey);
    assert.equal(proof.ts, NOW);
    const text = helloSignedText('hello', 'phone', 'pc', NOW, identity.publicKey);
    assert.ok(verifySignature(identity.publicKey, text, proof.sig));
    assert.ok(checkHelloProof('hello', 'phone', 'pc', proof, NOW));
  });

  it('refuses any change of what was signed, and a key that did not sign', () => {
    const stranger = DeviceIdentity.generate();
    // Each case departs from the valid proof in one respect. The changed ts is only 1 ms off and
    // well within the freshness window, so it is refused because the signature no longer matches,
    // not because of its age. In the copied-key case the stranger signs exactly the right text,
    // but verification uses the key carried in the proof.
    const cases: Array<[string, IntroductionType, string, string, HelloProofFields]> = [
      ['as a helloReply', 'helloReply', 'phone', 'pc', proof],
      ['another sender', 'hello', 'phone2', 'pc', proof],
      ['another receiver', 'hello', 'phone', 'pc2', proof],
      ['another ts', 'hello', 'phone', 'pc', { ...proof, ts: NOW + 1 }],
      [
        'a copied key with a signature of another key',
        'hello',
        'phone',
        'pc',
        {
          ...proof,
          sig: stranger.sign(helloSignedText('hello', 'phone', 'pc', NOW, identity.publicKey)),
        },
      ],
      ['the signer key swapped in', 'hello', 'phone', 'pc', { ...proof, publicKey: stranger.publicKey }],
      ['a garbage signature', 'hello', 'phone', 'pc', { ...proof, sig: 'garbage' }],
      ['a garbage key', 'hello', 'phone', 'pc', { ...proof, publicKey: '%%%' }],
    ];
    for (const [name, type, sender, receiver, fields] of cases) {
      assert.equal(checkHelloProof(type, sender, receiver, fields, NOW), false, name);
    }
  });

  it('accepts a sender clock up to five minutes off either way', () => {
    // The limit is inclusive on both sides: an offset of exactly HELLO_FRESHNESS_MS passes and one
    // millisecond more fails. The cases in plain minutes pin the constant itself between four and
    // six minutes.
    const cases: Array<[number, boolean]> = [
      [-HELLO_FRESHNESS_MS - 1, false],
      [-HELLO_FRESHNESS_MS, true],
      [-4 * MINUTE, true],
      [4 * MINUTE, true],
      [HELLO_FRESHNESS_MS, true],
      [HELLO_FRESHNESS_MS + 1, false],
      [-6 * MINUTE, false],
      [6 * MINUTE, false],
    ];
    for (const [offset, fresh] of cases) {
      // Signed anew for each offset, so the signature is valid every time and the age alone
      // decides.
      const signed = signIntroduction(identity, 'helloReply', 'pc', 'phone', NOW + offset);
      assert.equal(checkHelloProof('helloReply', 'pc', 'phone', signed, NOW), fresh, `offset ${offset}`);
    }
  });
});

describe('decodeHelloProof', () => {
  it('gives the three fields, or null when any is missing', () => {
    const full = { id: 'p', publicKey: 'k', ts: 12, sig: 's' };
    assert.deepEqual(decodeHelloProof(full), { publicKey: 'k', ts: 12, sig: 's' });
    // Undefined and null both count as missing, and one missing field makes the whole proof null
    // instead of a partial result.
    for (const key of ['publicKey', 'ts', 'sig']) {
      assert.equal(decodeHelloProof({ ...full, [key]: undefined }), null, `${key} absent`);
      assert.equal(decodeHelloProof({ ...full, [key]: null }), null, `${key} null`);
    }
    assert.equal(decodeHelloProof({ id: 'p' }), null);
  });

  it('throws FieldTypeError for a field of the wrong type', () => {
    // A wrong type is an error, while a missing field only gives null. The last payload has both,
    // a boolean ts and no sig, and must still throw.
    const cases: Array<Record<string, unknown>> = [
      { publicKey: 5, ts: 1, sig: 's' },
      { publicKey: 'k', ts: '1', sig: 's' },
      { publicKey: 'k', ts: 1.5, sig: 's' },
      { publicKey: 'k', ts: 1, sig: ['s'] },
      // Even beside a missing field: the type rule does not depend on the rest.
      { publicKey: 'k', ts: true },
    ];
    for (const payload of cases)
      assert.throws(() => decodeHelloProof(payload), FieldTypeError, JSON.stringify(payload));
  });
});

describe('SeenSignatures', () => {
  it('admits a signature once while its message is fresh, and again only once it is stale', () => {
    const seen = new SeenSignatures();
    // The arguments are the signature, the time stated in the message and the current time.
    assert.equal(seen.admit('a', NOW, NOW), true);
    assert.equal(seen.admit('a', NOW, NOW + 1), false);
    assert.equal(seen.admit('a', NOW, NOW + HELLO_FRESHNESS_MS), false, 'the last fresh moment');
    assert.equal(seen.admit('b', NOW, NOW), true);
    // One millisecond past the window the entry is gone and the signature is admitted again. That
    // opens no way for a repeat through acceptIntroduction, because checkHelloProof refuses a
    // message of that age.
    assert.equal(seen.admit('a', NOW, NOW + HELLO_FRESHNESS_MS + 1), true, 'forgotten once stale');
  });

  it('keeps a signature from a clock ahead of ours until that message is stale', () => {
    const seen = new SeenSignatures();
    // Stamped four minutes ahead, the message stays fresh until nine minutes after NOW. Counting
    // from receipt would forget it after five, leaving four minutes in which it could be repeated.
    const ts = NOW + 4 * MINUTE;
    assert.equal(seen.admit('ahead', ts, NOW), true);
    // Five minutes after receipt the message is still fresh by our clock.
    assert.equal(seen.admit('ahead', ts, NOW + 8 * MINUTE), false);
  });

  it('admits newcomers however many fresh entries it holds, and forgets entries once stale', () => {
    const seen = new SeenSignatures();
    const many = 10_000;
    for (let i = 0; i < many; i++) assert.equal(seen.admit(`flood-${i}`, NOW, NOW), true);
    // Its stated time is a minute later than the flood's, so it outlives the flood by a minute,
    // which the last two checks rely on.
    assert.equal(seen.admit('newcomer', NOW + MINUTE, NOW), true, 'not refused past any capacity');
    assert.equal(seen.admit('flood-0', NOW, NOW + 1), false, 'nothing fresh was evicted');
    // Admitting "later" also clears out the stale flood. Its own ts is equally old but it is
    // recorded anyway: admit does not judge freshness, which is left to checkHelloProof.
    assert.equal(seen.admit('later', NOW, NOW + HELLO_FRESHNESS_MS + 1), true);
    assert.equal(seen.size, 2, 'the flood swept once stale; the newcomer is still fresh');
    assert.equal(seen.admit('newcomer', NOW + MINUTE, NOW + HELLO_FRESHNESS_MS + 1), false, 'still fresh');
  });
});

describe('acceptIntroduction', () => {
  it('accepts a valid proof once and records nothing for an invalid one', () => {
    const identity = DeviceIdentity.generate();
    const seen = new SeenSignatures();
    const valid = signIntroduction(identity, 'hello', 'phone', 'pc', NOW);
    // Keeps the genuine signature and swaps only the key. Had the refused attempt been recorded,
    // that signature would count as seen and the real introduction below would be turned away.
    const forged = { ...valid, publicKey: DeviceIdentity.generate().publicKey };
    assert.equal(acceptIntroduction('hello', 'phone', 'pc', forged, NOW, seen), false);
    assert.equal(acceptIntroduction('hello', 'phone', 'elsewhere', valid, NOW, seen), false);
    assert.equal(seen.size, 0, 'the invalid ones were not recorded');
    assert.equal(acceptIntroduction('hello', 'phone', 'pc', valid, NOW, seen), true);
    // A millisecond later the proof is still fresh and correctly signed, so only the record of
    // seen signatures can refuse it.
    assert.equal(acceptIntroduction('hello', 'phone', 'pc', valid, NOW + 1, seen), false, 'a replay');
  });
});
