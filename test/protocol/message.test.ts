import assert from 'node:assert/strict';
import { test } from 'node:test';
import { InvalidMessageError, Message, MESSAGE_TYPES } from '../../src/protocol/message.js';
import { untypedMessageJson } from '../support/untyped-message.js';

test('decoding table', () => {
  // Text, expected type, expected payload. A null `t` or `d` counts as absent, and an unknown type
  // still keeps its payload.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['{"t":"volumeSet"}', 'volumeSet', {}],
    ['{"t":"hello","d":{"id":"x"}}', 'hello', { id: 'x' }],
    ['{"t":"noSuchType","d":{"id":"abc"}}', 'ping', { id: 'abc' }],
    ['{"d":{"id":"abc"}}', 'ping', { id: 'abc' }],
    ['{"t":null,"d":null}', 'ping', {}],
    ['{}', 'ping', {}],
    ['{"t":"Ping"}', 'ping', {}],
    ['{"t":"sync","d":{}}', 'sync', {}],
  ];
  for (const [text, type, payload] of cases) {
    const message = Message.fromJson(text);
    assert.equal(message.type, type, text);
    assert.deepEqual(message.payload, payload, text);
  }
});

test('frames that fail to decode', () => {
  // Arrays appear at both levels because `typeof` calls them objects too.
  for (const text of [
    '{"t":5}',
    '[]',
    '[{"t":"ping"}]',
    '"ping"',
    '42',
    'null',
    'not json',
    '{"t":"ping","d":[]}',
    '{"t":"ping","d":"x"}',
    '{"t":["ping"]}',
    '',
  ]) {
    assert.throws(() => Message.fromJson(text), InvalidMessageError, text);
  }
});

test('encodes "t" first and "d" second, with an empty object for no payload', () => {
  // Compared as text, since comparing parsed objects would not notice the key order.
  assert.equal(new Message('sync').toJson(), '{"t":"sync","d":{}}');
  assert.equal(new Message('fileEnd', { fileId: 'a' }).toJson(), '{"t":"fileEnd","d":{"fileId":"a"}}');
});

test('every type survives a round trip under its own name', () => {
  assert.equal(MESSAGE_TYPES.length, 22);
  for (const type of MESSAGE_TYPES) {
    const text = untypedMessageJson(type, { k: 1 });
    const decoded = Message.fromJson(text);
    assert.equal(decoded.type, type);
    assert.deepEqual(decoded.payload, { k: 1 });
    assert.equal(decoded.toJson(), text);
  }
});
