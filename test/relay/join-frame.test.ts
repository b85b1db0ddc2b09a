/*
 * Feeds raw frame texts to parseJoin and isHeartbeat and checks the verdict on each. A frame
 * passes as a join when it is text, valid UTF-8 and a JSON object with the right tag and three
 * string fields; otherwise an InvalidJoinError carries one reason from a fixed set. The heartbeat
 * test is stricter, since it tolerates no extra key. The tests share no state but the code limit,
 * which parseJoin takes as an argument.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { InvalidJoinError, isHeartbeat, parseJoin, type InvalidJoinReason } from '../../src/relay/join-frame.js';

/**
 * Both sides of this limit are tested: a code of 64 characters is accepted, one of 65 is refused
 * as too long.
 */
const MAX_CODE = 64;

test('a join frame gives its code, device identifier and name', () => {
  // Empty strings are valid fields, key order is free, and unknown keys such as "extra" and "v"
  // are dropped from the result.
  const cases: Array<[string, { code: string; deviceId: string; name: string }]> = [
    ['{"t":"join","d":{"code":"AB12-CD34","deviceId":"dev-1","name":"Pixel"}}', { code: 'AB12-CD34', deviceId: 'dev-1', name: 'Pixel' }],
    ['{"t":"join","d":{"code":"","deviceId":"","name":""}}', { code: '', deviceId: '', name: '' }],
    ['{"d":{"name":"Ноутбук","deviceId":"x","code":"c","extra":1},"t":"join","v":2}', { code: 'c', deviceId: 'x', name: 'Ноутбук' }],
    [`{"t":"join","d":{"code":"${'c'.repeat(MAX_CODE)}","deviceId":"x","name":"n"}}`, { code: 'c'.repeat(MAX_CODE), deviceId: 'x', name: 'n' }],
  ];
  for (const [text, expected] of cases) {
    assert.deepEqual(parseJoin(Buffer.from(text), false, MAX_CODE), expected, text);
  }
});

test('anything else as a first frame is refused with a fixed reason', () => {
  // Most rows break one thing in an otherwise good join, so the reason can be pinned to it. The
  // first row is a perfect join that fails on the binary flag alone, and the second holds 0xff, a
  // byte that UTF-8 does not use.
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
    [Buffer.from(`{"t":"join","d":{"code":"${'c'.repeat(MAX_CODE + 1)}","deviceId":"x","name":"n"}}`), false, 'code too long'],
  ];
  for (const [data, isBinary, reason] of cases) {
    // Shown as latin1 in the message, because that maps each byte to one character and so can
    // print the row that is not UTF-8.
    assert.throws(
      () => parseJoin(data, isBinary, MAX_CODE),
      (error: unknown) => error instanceof InvalidJoinError && error.reason === reason && error.code === 'ERR_INVALID_JOIN',
      `${data.toString('latin1')} should fail with ${reason}`,
    );
  }
});

test('only the exact heartbeat shape counts as a heartbeat', () => {
  // Spacing, key order and number form are free, but the last row shows a size bound too: 25 bytes
  // of valid heartbeat followed by 300 spaces is refused, although JSON allows the spaces.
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
  for (const [text, expected] of cases) assert.equal(isHeartbeat(Buffer.from(text)), expected, text);
});
