import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { waitFor } from '../../support/wait.js';
import { disposeAll, makeEngine, type EngineFixture } from '../engine-fixture.js';
import { SecurePeer } from '../../support/secure-peer.js';

describe('local dispatch', () => {
  // Every test gets its own engine and a peer that has just said hello.
  let fx: EngineFixture;
  let peer: SecurePeer;
  let PEER_ID: string;

  beforeEach(async () => {
    fx = await makeEngine();
    await fx.engine.init();
    await fx.engine.start();
    peer = await SecurePeer.hello(fx.linkPort, { name: 'Pixel', role: 'phone', battery: 40 });
    PEER_ID = peer.id;
  });

  afterEach(async () => {
    peer.destroy();
    await disposeAll(fx);
  });

  const known = () => fx.engine.peers.find((p) => p.id === PEER_ID);
  const lastLines = (n: number) => fx.engine.log.slice(-n).map((l) => l.slice(9));

  test('a peer that connects in is announced and synced, and trusted only once the user confirms it', async () => {
    await waitFor(() => known(), { timeoutMs: 2000 });
    await peer.next('sync');
    assert.ok(fx.engine.log.some((l) => l.endsWith('Подключено: Pixel (127.0.0.1)')));
    assert.equal(known()?.battery, 40);
    assert.deepEqual(fx.engine.trusted.ids, [], 'a device merely linked is not trusted');
    assert.deepEqual(fx.notices.titles(), ['Сопряжение'], 'only asked about on the desktop');

    await fx.engine.confirmDevice(PEER_ID);
    assert.deepEqual(fx.engine.trusted.ids, [PEER_ID]);
    assert.deepEqual(fx.engine.log.filter((l) => l.endsWith('Добавлено в доверенные: Pixel')).length, 1);
  });

  test('ping is answered with its "t" and "id", or nulls', async () => {
    peer.send('ping', { t: '2026-12-19T10:00:00.000000', id: 'p-1' });
    assert.deepEqual((await peer.next('pong')).payload, { t: '2026-12-19T10:00:00.000000', id: 'p-1' });
    peer.send('ping');
    assert.deepEqual((await peer.next('pong')).payload, { t: null, id: null });
  });

  test('an unknown type is answered like a ping', async () => {
    peer.sendText('{"t":"teleport","d":{"id":"abc"}}');
    assert.deepEqual((await peer.next('pong')).payload, { t: null, id: 'abc' });
    peer.sendText('{"d":{}}');
    assert.deepEqual((await peer.next('pong')).payload, { t: null, id: null });
  });

  test('sync is acknowledged and logged', async () => {
    peer.send('sync');
    await peer.next('syncAck');
    assert.ok(fx.engine.log.some((l) => l.endsWith('Автосинхронизация с Pixel')));
    peer.send('syncAck');
    await waitFor(() => fx.engine.log.some((l) => l.endsWith('Синхронизация подтверждена (Pixel)')), {
      timeoutMs: 2000,
    });
  });

  test('battery and signal of a peer', async () => {
    peer.send('battery', { level: 77, rssi: -65 });
    await waitFor(() => known()?.battery === 77, { timeoutMs: 2000 });
    assert.equal(known()?.distanceM, 10);
    peer.sendUntyped('battery', { level: 50 });
    await waitFor(() => known()?.battery === 50, { timeoutMs: 2000 });
    assert.equal(known()?.distanceM, 10, 'no rssi leaves the distance');
    peer.sendUntyped('battery', { level: null, rssi: -40 });
    await waitFor(() => known()?.distanceM === 1, { timeoutMs: 2000 });
    assert.equal(known()?.battery, 50, 'a null level leaves the battery');
  });

  test('a wrong-typed field drops that one message after its line, and the link stays', async () => {
    const before = known()?.battery;
    peer.send('battery', { level: 55.5, rssi: -90 });
    peer.sendUntyped('volumeState', { percent: 10, muted: 'no' });
    peer.send('ping', { id: 'after' });
    assert.equal((await peer.next('pong')).payload.id, 'after');
    assert.equal(known()?.battery, before);
    assert.notEqual(known()?.distanceM, 100, 'nothing of the dropped battery message applied');
    assert.equal(fx.engine.status.peerVolume.get(PEER_ID)?.muted, undefined);
    assert.deepEqual(lastLines(3), ['[Pixel] battery', '[Pixel] volumeState', '[Pixel] ping']);
  });

  test('volume and now playing of a peer', async () => {
    peer.sendUntyped('volumeState', { percent: 42.9 });
    await waitFor(() => fx.engine.status.peerVolume.get(PEER_ID), { timeoutMs: 2000 });
    assert.deepEqual(fx.engine.status.peerVolume.get(PEER_ID)?.toJson(), { percent: 42, muted: false });
    const sentAt = Date.now();
    peer.sendUntyped('mediaStatus', { title: 'Song', position: 12.9 });
    const media = await waitFor(() => fx.engine.status.peerMedia.get(PEER_ID), { timeoutMs: 2000 });
    assert.deepEqual(media.toJson(), {
      title: 'Song',
      artist: 'Неизвестный',
      album: '',
      status: 'stopped',
      position: 12,
      length: 0,
    });
    assert.ok(media.updatedAt.getTime() >= sentAt - 5);
  });

  test('command output answering a command sent, and no other', async () => {
    // Nobody asked: a peer cannot put text into the control view.
    peer.send('commandResult', { cmd: 'ls', output: 'spoofed', code: 0 });
    peer.send('ping', { id: 'after-spoof' });
    await peer.next('pong');
    assert.equal(fx.engine.commands.lastOutput, null);

    await fx.engine.commands.sendCommand(await waitFor(() => known(), { timeoutMs: 2000 }), 'ls');
    await peer.next('command');
    peer.send('commandResult', { cmd: 'ls', output: 'a\nb', code: 0 });
    await waitFor(() => fx.engine.commands.lastOutput === 'a\nb', { timeoutMs: 2000 });
    peer.send('commandResult', { cmd: 'ls', output: 'a second answer', code: 0 });
    peer.send('ping', { id: 'after-second' });
    await peer.next('pong');
    assert.equal(fx.engine.commands.lastOutput, 'a\nb', 'one command, one answer');
    await fx.engine.commands.sendCommand(known()!, 'true');
    assert.ok(fx.engine.log.some((l) => l.endsWith('Результат: a\nb')));
    const emptyResults = (): number => fx.engine.log.filter((l) => l.endsWith('Результат: ')).length;
    const before = emptyResults();
    peer.sendUntyped('commandResult', { cmd: 'true', code: 0 });
    await waitFor(() => fx.engine.commands.lastOutput === '', { timeoutMs: 2000 });
    // The desktop also runs the commands itself; their own lines may come before or after the answer's.
    await waitFor(() => emptyResults() > before, { timeoutMs: 2000, message: () => lastLines(4).join(' | ') });
  });

  test('pings from this side give the peer a round trip once', async () => {
    fx.engine.pings.pingPeer(known()!);
    const ping = await peer.next('ping');
    assert.match(String(ping.payload.t), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
    assert.match(String(ping.payload.id), /^[0-9a-f-]{36}$/);
    await sleep(20);
    peer.sendUntyped('pong', ping.payload);
    await waitFor(() => known()?.pingMs !== null, { timeoutMs: 2000 });
    assert.ok(known()!.pingMs! >= 20);
    const rtt = known()!.pingMs;
    const lines = fx.engine.log.length;
    peer.sendUntyped('pong', ping.payload);
    peer.sendUntyped('pong', { id: 'unknown' });
    await waitFor(() => fx.engine.log.length === lines + 2, { timeoutMs: 2000 });
    assert.deepEqual(lastLines(2), ['[Pixel] pong', '[Pixel] pong']);
    assert.equal(known()?.pingMs, rtt);
  });

  test('the broadcast ping goes to every linked peer with an empty payload', async () => {
    fx.engine.pings.sendPing();
    assert.deepEqual((await peer.next('ping')).payload, {});
    assert.equal(lastLines(1)[0], 'Пинг отправлен всем устройствам');
  });

  test('a peer position is kept, accuracy 0 when absent', async () => {
    peer.sendUntyped('geolocation', { lat: 55.75, lon: 37.61 });
    await waitFor(() => fx.engine.status.peerGeo.get(PEER_ID), { timeoutMs: 2000 });
    assert.deepEqual({ ...fx.engine.status.peerGeo.get(PEER_ID) }, { lat: 55.75, lon: 37.61, accuracy: 0 });
  });

  test('an introduction on a linked connection is only logged: the record keeps its first name', async () => {
    const lines = fx.engine.log.length;
    peer.sendUntyped('hello', { id: PEER_ID, name: 'Pixel 9', role: 'pc' });
    peer.sendUntyped('helloReply', { id: PEER_ID, name: 'Pixel 10' });
    peer.send('ping', { id: 'after' });
    await peer.next('pong');
    assert.deepEqual(
      fx.engine.log.slice(lines).map((l) => l.slice(9)),
      ['[Pixel] hello', '[Pixel] helloReply', '[Pixel] ping'],
    );
    assert.deepEqual([known()?.name, known()?.role], ['Pixel', 'phone']);
    assert.equal(peer.messages().filter((m) => m.type === 'helloReply').length, 1, 'introduced once');
  });
});
