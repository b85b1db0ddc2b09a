/*
 * Checks three protocol records: how a peer's optional readings survive copying, and how media and
 * volume payloads are filled with defaults, truncated or refused. Payloads enter through
 * `fromPayload` and are mostly judged by what `toJson` gives back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FieldTypeError } from '../../src/protocol/fields.js';
import { MediaStatus, VolumeState } from '../../src/protocol/media.js';
import { Message } from '../../src/protocol/message.js';
import { PeerInfo } from '../../src/protocol/peer-info.js';

/**
 * Leaves the optional readings out, so a test adds just those it needs.
 */
const base = { id: 'id-1', name: 'Phone', role: 'phone', host: '10.0.0.2', port: 8421 };

test('a record built without readings has them at null', () => {
  const peer = new PeerInfo(base);
  assert.deepEqual([peer.battery, peer.pingMs, peer.distanceM], [null, null, null]);
});

test('copyWith takes given values and never clears one', () => {
  const peer = new PeerInfo({ ...base, battery: 80 });
  const pinged = peer.copyWith({ pingMs: 12 });
  assert.equal(pinged.battery, 80);
  assert.equal(pinged.pingMs, 12);
  // Null is treated like an absent key, so an update lacking a reading cannot wipe the 80 already
  // known.
  assert.equal(pinged.copyWith({ battery: null }).battery, 80);
  assert.equal(pinged.copyWith({}).pingMs, 12);
  // Battery goes from 80 to 50, while the ping of 12 carries over from the earlier copy.
  const moved = pinged.copyWith({ distanceM: 3, battery: 50 });
  assert.deepEqual(
    [moved.id, moved.name, moved.role, moved.host, moved.port, moved.battery, moved.pingMs, moved.distanceM],
    ['id-1', 'Phone', 'phone', '10.0.0.2', 8421, 50, 12, 3],
  );
  assert.equal(peer.pingMs, null, 'the original is unchanged');
});

test('media status takes its defaults for absent fields', () => {
  const status = MediaStatus.fromPayload(Message.fromJson('{"t":"mediaStatus","d":{"title":"A"}}').payload);
  assert.deepEqual(status.toJson(), {
    title: 'A',
    artist: 'Неизвестный',
    album: '',
    status: 'stopped',
    position: 0,
    length: 0,
  });
  // The title has a default too, which the payload above hides by supplying one.
  assert.equal(MediaStatus.fromPayload({}).title, '—');
});

test('media status sends its six keys in order with whole seconds, never updatedAt', () => {
  const status = MediaStatus.fromPayload({
    title: 'T',
    artist: 'A',
    album: 'L',
    status: 'playing',
    position: 12.7,
    length: 200.2,
  });
  // Compared as text because `deepEqual` ignores key order. 12.7 goes out as 12 and 200.2 as 200.
  assert.equal(
    JSON.stringify(status.toJson()),
    '{"title":"T","artist":"A","album":"L","status":"playing","position":12,"length":200}',
  );
});

test('a wrong-typed media field refuses the whole record', () => {
  // `'3'` could be converted to a number, yet it is refused: field types are checked, not coerced.
  assert.throws(() => MediaStatus.fromPayload({ position: '3' }), FieldTypeError);
  assert.throws(() => MediaStatus.fromPayload({ title: 3 }), FieldTypeError);
});

test('volume state truncates the percent and defaults muted', () => {
  assert.deepEqual(VolumeState.fromPayload({ percent: 42.9 }).toJson(), { percent: 42, muted: false });
  assert.deepEqual(VolumeState.fromPayload({}).toJson(), { percent: 0, muted: false });
  // A truthy string is no substitute for a boolean.
  assert.throws(() => VolumeState.fromPayload({ muted: 'yes' }), FieldTypeError);
});
