import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RELAY_RULE_OF } from '../../src/engine/link/dispatch.js';
import { Message, type MessageType } from '../../src/protocol/message.js';

// The value of this file is that `npm run check` compiles it: each line below
// an expect-error must keep failing to compile. The function is never run.
function refusedBySender(someType: MessageType): Message[] {
  return [
    // @ts-expect-error a misspelt wire key
    new Message('fileMeta', { fileID: 'x', name: 'a.txt', size: 10 }),
    // @ts-expect-error a field of the wrong type
    new Message('fileMeta', { fileId: 'x', name: 'a.txt', size: 'ten' }),
    // @ts-expect-error an unknown message type
    new Message('fileMetadata', { fileId: 'x' }),
    // @ts-expect-error a required field left out
    new Message('command', {}),
    // @ts-expect-error no payload for a type that needs one
    new Message('command'),
    // @ts-expect-error chunks are binary frames, never a text message
    new Message('fileChunk', {}),
    // @ts-expect-error a type known only as MessageType fits no one payload
    new Message(someType, { cmd: 'ls' }),
  ];
}

// @ts-expect-error a message type without a relay rule
const missingRule: typeof RELAY_RULE_OF = { ping: 'accept' };

test('a typed message goes on the wire with its keys as given', () => {
  assert.equal(typeof refusedBySender, 'function');
  assert.equal(typeof missingRule, 'object');
  const introduction = (type: 'hello' | 'helloReply'): Message =>
    new Message(type, { id: 'a', name: 'PC', role: 'pc', battery: null, port: 8421 });
  assert.equal(
    introduction('helloReply').toJson(),
    '{"t":"helloReply","d":{"id":"a","name":"PC","role":"pc","battery":null,"port":8421}}',
  );
  assert.equal(
    new Message('fileMeta', { fileId: 'x', name: 'a.txt', size: 10, resume: true }).toJson(),
    '{"t":"fileMeta","d":{"fileId":"x","name":"a.txt","size":10,"resume":true}}',
  );
  assert.equal(new Message('ping').toJson(), '{"t":"ping","d":{}}');
});
