import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  codeFingerprint,
  decodeHeartbeat,
  decodeJoin,
  decodePartner,
  encodeHeartbeat,
  encodeJoin,
  encodePartner,
  InvalidJoinError,
  relayUrlWithPairHint,
  type InvalidJoinReason,
} from '../../src/protocol/relay-frames.js';

/**
 * Passed to decodeJoin on each call; the tables hold a code of exactly this length and one a
 * character longer.
 */
const MAX_CODE = 64;

test('a join frame gives its code, device identifier and name', () => {
  // What comes back has exactly three keys, whatever else the frame held, since deepEqual would
  // fail on a surplus "extra" or "v".
  const cases: Array<[string, { code: string; deviceId: string; name: string }]> = [
    [
      '{"t":"join","d":{"code":"AB12-CD34","deviceId":"dev-1","name":"Pixel"}}',
      { code: 'AB12-CD34', deviceId: 'dev-1', name: 'Pixel' },
    ],
    ['{"t":"join","d":{"code":"","deviceId":"","name":""}}', { code: '', deviceId: '', name: '' }],
    [
      '{"d":{"name":"Ноутбук","deviceId":"x","code":"c","extra":1},"t":"join","v":2}',
      { code: 'c', deviceId: 'x', name: 'Ноутбук' },
    ],
    [
      `{"t":"join","d":{"code":"${'c'.repeat(MAX_CODE)}","deviceId":"x","name":"n"}}`,
      { code: 'c'.repeat(MAX_CODE), deviceId: 'x', name: 'n' },
    ],
  ];
  for (const [text, expected] of cases) {
    assert.deepEqual(decodeJoin(Buffer.from(text), false, MAX_CODE), expected, text);
  }
});

test('anything else as a first frame is refused with a fixed reason', () => {
  // The checks show an order: the binary flag comes before the content, then UTF-8, JSON, object,
  // tag and fields. An array is not an object here, neither as the frame nor as "d", though the
  // reason differs: 'not an object' for the first, 'not a join' for the second.
  const cases: Array<[Buffer, boolean, InvalidJoinReason]> = [
    [Buffer.from('{"t":"join","d":{"code":"c","deviceId":"x","name":"n"}}'), true, 'binary first frame'],
    [Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), false, 'not UTF-8'],
    [Buffer.from('not json'), false, 'not JSON'],
    [Buffer.from(''), false, 'not JSON'],
    [Buffer.from('"join"'), false, 'not an object'],
    [Buffer.from('null'), false, 'not an object'],
    [Buffer.from('[{"t":"join"}]'), false, 'not an object'],
    [Buffer.from('{"t":"ping","d":{"code":"c","deviceId":"x","name":"n"}}'), false, 'not a join'],
    [Buffer.from('{"d":{"code":"c","deviceId":"x","name":"n"}}'), false, 'not a join'],
    [Buffer.from('{"t":"join"}'), false, 'not a join'],
    [Buffer.from('{"t":"join","d":["c","x","n"]}'), false, 'not a join'],
    [Buffer.from('{"t":"join","d":{"code":42,"deviceId":"x","name":"n"}}'), false, 'field not a string'],
    [Buffer.from('{"t":"join","d":{"code":"c","name":"n"}}'), false, 'field not a string'],
    [Buffer.from('{"t":"join","d":{"code":"c","deviceId":"x","name":null}}'), false, 'field not a string'],
    [
      Buffer.from(`{"t":"join","d":{"code":"${'c'.repeat(MAX_CODE + 1)}","deviceId":"x","name":"n"}}`),
      false,
      'code too long',
    ],
  ];
  for (const [data, isBinary, reason] of cases) {
    assert.throws(
      () => decodeJoin(data, isBinary, MAX_CODE),
      (error: unknown) =>
        error instanceof InvalidJoinError && error.reason === reason && error.code === 'ERR_INVALID_JOIN',
      `${data.toString('latin1')} should fail with ${reason}`,
    );
  }
});

test('only the exact heartbeat shape counts as a heartbeat', () => {
  // A ping that carries other data, such as {"t":1,"id":"abc"}, must come out as no heartbeat. The
  // padded row is valid JSON of 325 bytes and is turned down for its length.
  const cases: Array<[string, boolean]> = [
    ['{"t":"ping","d":{"hb":1734567890123}}', true],
    ['{"d":{"hb":0},"t":"ping"}', true],
    [' { "t" : "ping" , "d" : { "hb" : -1.5e3 } } ', true],
    ['{"t":"ping","d":{"hb":1,"id":"x"}}', false],
    ['{"t":"ping","d":{"hb":"1734567890123"}}', false],
    ['{"t":"ping","d":{"hb":null}}', false],
    ['{"t":"ping","d":{}}', false],
    ['{"t":"ping","d":{"t":1,"id":"abc"}}', false],
    ['{"t":"ping","d":{"hb":1},"x":1}', false],
    ['{"t":"pong","d":{"hb":1}}', false],
    ['{"t":"ping","hb":1}', false],
    ['{"t":"ping","d":[1],"hb":1}', false],
    ['[{"t":"ping","d":{"hb":1}}]', false],
    ['{"t":"ping","d":{"hb":1}', false],
    [`{"t":"ping","d":{"hb":1}}${' '.repeat(300)}`, false],
  ];
  for (const [text, expected] of cases) assert.equal(decodeHeartbeat(Buffer.from(text)) !== null, expected, text);
});

test('only the exact partner notice counts as one', () => {
  const cases: Array<[string, boolean | null]> = [
    ['{"t":"partner","d":{"present":false}}', false],
    ['{"t":"partner","d":{"present":true}}', true],
    [' { "d" : { "present" : false } , "t" : "partner" } ', false],
    ['{"t":"partner","d":{"present":"false"}}', null],
    ['{"t":"partner","d":{"present":0}}', null],
    ['{"t":"partner","d":{}}', null],
    ['{"t":"partner","d":{"present":false,"x":1}}', null],
    ['{"t":"partner","d":{"present":false},"x":1}', null],
    ['{"t":"partners","d":{"present":false}}', null],
    ['{"t":"sync","d":{"name":"partner"}}', null],
    ['{"t":"partner","d":{"present":false}', null],
    [`{"t":"partner","d":{"present":false}}${' '.repeat(300)}`, null],
  ];
  for (const [text, present] of cases)
    assert.deepEqual(decodePartner(Buffer.from(text))?.present ?? null, present, text);
});

test('the encoders write the exact wire texts, keys in order and nothing more', () => {
  const join = { name: 'Мой "ПК"', deviceId: 'dev-1', code: 'AB12-CD34', extra: 1 };
  assert.equal(encodeJoin(join), '{"t":"join","d":{"code":"AB12-CD34","deviceId":"dev-1","name":"Мой \\"ПК\\""}}');
  assert.equal(encodeHeartbeat({ hb: 1734567890123 }), '{"t":"ping","d":{"hb":1734567890123}}');
  assert.equal(encodePartner({ present: false }), '{"t":"partner","d":{"present":false}}');
});

test('what an encoder writes, its decoder reads back', () => {
  // Covers what escaping and UTF-8 could damage: quotes, a newline, and characters of two, three
  // and four bytes. The code of 64 characters sits right at the limit.
  const joins = [
    { code: 'AB12-CD34', deviceId: 'dev-1', name: 'Pixel' },
    { code: '', deviceId: '', name: '' },
    { code: 'c'.repeat(MAX_CODE), deviceId: 'ä-€-😀', name: 'Ноутбук "дома"\n' },
  ];
  for (const join of joins) assert.deepEqual(decodeJoin(Buffer.from(encodeJoin(join)), false, MAX_CODE), join);
  // Zero is in the list because a truthiness check would confuse it with a missing value.
  for (const hb of [0, 1734567890123, -1.5e3, Number.MAX_SAFE_INTEGER]) {
    assert.deepEqual(decodeHeartbeat(Buffer.from(encodeHeartbeat({ hb }))), { hb });
  }
  // The decoder must not depend on the encoder's own spacing and key order.
  assert.deepEqual(decodeHeartbeat(Buffer.from(' { "d" : { "hb" : 42 } , "t" : "ping" } ')), { hb: 42 });
});

test('a pair code is named by the first 8 hex digits of its SHA-256', () => {
  // SHA-256 of "abc" is the standard's own test vector.
  assert.equal(codeFingerprint('abc'), 'ba7816bf');
  // A change in the last character alone must already give another name.
  assert.notEqual(codeFingerprint('AB12-CD34'), codeFingerprint('AB12-CD35'));
  assert.match(codeFingerprint('Ноутбук'), /^[0-9a-f]{8}$/);
});

test("the relay address carries the code's fingerprint as the pair hint, and nothing else changes", () => {
  const hint = codeFingerprint('ABCD1234EFGH5678');
  // Other query parameters stay and the hint goes after them. A pair parameter already present is
  // replaced, not joined by a second one.
  const cases: Array<[string, string]> = [
    ['wss://relay.example.org/', `wss://relay.example.org/?pair=${hint}`],
    ['ws://10.0.0.5:9000/', `ws://10.0.0.5:9000/?pair=${hint}`],
    ['ws://10.0.0.5:9000/?region=eu', `ws://10.0.0.5:9000/?region=eu&pair=${hint}`],
    ['ws://10.0.0.5:9000/?pair=forged', `ws://10.0.0.5:9000/?pair=${hint}`],
  ];
  for (const [url, expected] of cases) assert.equal(relayUrlWithPairHint(url, 'ABCD1234EFGH5678'), expected, url);
  // The address may carry the fingerprint but not the code, not even its first half.
  assert.ok(!relayUrlWithPairHint('wss://relay.example.org/', 'ABCD1234EFGH5678').includes('ABCD1234'));
});
