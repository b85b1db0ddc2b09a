/*
 * Runs engines against each other on loopback and checks who links, who reports the link, and what
 * happens when a peer disappears, stops or is crowded out by strangers. A test takes free UDP
 * ports, builds its fixtures, initialises them, then starts them; discovery and dialling go on in
 * the background, so results are polled with waitFor before the exact checks. Outcomes are read
 * from the peer list, the local link and the log. All tests share one array of fixtures, which the
 * cleanup disposes of after each test.
 */
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { afterEach, test } from 'node:test';
import { waitFor } from '../support/wait.js';
import { disposeAll, freeUdpPort, makeEngine, volume, type EngineFixture } from './engine-fixture.js';

let fixtures: EngineFixture[] = [];

// The array is replaced once its engines are disposed of, so the next test's cleanup does not meet
// the same engines again.
afterEach(async () => {
  await disposeAll(...fixtures);
  fixtures = [];
});

/** Two engines that hear each other's announcements on loopback. */
async function pair(): Promise<[EngineFixture, EngineFixture]> {
  const portA = await freeUdpPort();
  const portB = await freeUdpPort();
  // The ports are crossed: a announces to portB, where b listens, and b announces to portA, where
  // a listens. Without the crossing neither would hear the other.
  const a = await makeEngine({ discoveryPort: portA, announcePort: portB });
  const b = await makeEngine({
    discoveryPort: portB,
    announcePort: portA,
    isDesktop: false,
    bridgeReplies: { startForegroundService: true },
  });
  // Registered before init, so a failing init still leaves both engines to the cleanup.
  fixtures.push(a, b);
  await a.engine.init();
  await b.engine.init();
  return [a, b];
}

/**
 * Looks at one end only. The two ends can notice a link or its loss at different moments, so tests
 * that need a complete link ask in both directions.
 */
const linked = (from: EngineFixture, to: EngineFixture) => from.engine.local.isConnected(to.engine.device.id);

test('two engines that hear each other link both ways, each knowing the other once', async () => {
  const [a, b] = await pair();
  await a.engine.start();
  await b.engine.start();
  await waitFor(() => linked(a, b) && linked(b, a), { timeoutMs: 5000, message: 'both linked' });
  const bOnA = a.engine.peers.find((p) => p.id === b.engine.device.id);
  assert.equal(bOnA?.name, b.engine.device.name);
  assert.equal(bOnA?.role, 'phone');
  assert.equal(bOnA?.host, '127.0.0.1');
  // Both engines hear each other and either may dial, so the same device can turn up by two
  // routes. It must still fill a single record.
  for (const f of [a, b]) assert.equal(f.engine.peers.length, 1);
});

test('only the side that had not heard the other announces, syncs and trusts it', async () => {
  const portA = await freeUdpPort();
  const portB = await freeUdpPort();
  // A hears B's announcements; B hears nothing, so A dials and B only accepts.
  const a = await makeEngine({ discoveryPort: portA, bridgeReplies: { getVolumeState: volume(35) } });
  const b = await makeEngine({ discoveryPort: portB, announcePort: portA, battery: 81 });
  fixtures.push(a, b);
  for (const f of [a, b]) await f.engine.init();
  // The reading has to be in place before the engines start, because the test later expects 81 to
  // reach A as part of linking.
  await waitFor(() => b.engine.status.batteryLevel === 81, { timeoutMs: 1000 });
  // A's own round of readings ends before the link, so only an answer to the sync can carry its volume.
  await a.engine.status.updateAndSendVolume();
  await a.engine.start();
  await b.engine.start();
  await waitFor(() => linked(a, b) && linked(b, a), { timeoutMs: 5000 });

  const bOnA = a.engine.peers.find((p) => p.id === b.engine.device.id);
  assert.equal(bOnA?.port, b.linkPort, 'the dialling side keeps the announced record');
  assert.ok(!a.engine.log.some((l) => l.includes('Подключено: ')));
  assert.deepEqual(a.engine.trusted.ids, []);
  assert.deepEqual(a.notices.shown, []);

  const aOnB = b.engine.peers.find((p) => p.id === a.engine.device.id);
  assert.equal(aOnB?.port, 0, 'known only from its incoming connection');
  assert.ok(b.engine.log.some((l) => l.endsWith(`Подключено: ${a.engine.device.name} (127.0.0.1)`)));
  assert.ok(b.engine.log.some((l) => l.endsWith(`Добавлено в доверенные: ${a.engine.device.name}`)));
  assert.deepEqual(b.engine.trusted.ids, [a.engine.device.id]);
  assert.equal(b.notices.shown[0]?.title, 'Подключено устройство');
  await waitFor(() => a.engine.log.some((l) => l.endsWith(`Автосинхронизация с ${b.engine.device.name}`)), {
    timeoutMs: 3000,
    message: 'the sync from B',
  });
  await waitFor(() => a.engine.peers.find((p) => p.id === b.engine.device.id)?.battery === 81, {
    timeoutMs: 3000,
    message: "B's battery pushed on link",
  });
  // A is greeted but does not greet; its readings go back with its answer to B's sync, not a reading later.
  await waitFor(() => b.engine.status.peerVolume.get(a.engine.device.id)?.percent === 35, {
    timeoutMs: 3000,
    message: "A's volume pushed in answer to the sync",
  });
});

test('a lost peer is reported once, stays known, and is relinked by the reconnect pass', async () => {
  const portA = await freeUdpPort();
  const portB = await freeUdpPort();
  const a = await makeEngine({ discoveryPort: portA, announcePort: portB, extra: { reconnectIntervalMs: 300 } });
  const b = await makeEngine({ discoveryPort: portB, announcePort: portA });
  fixtures.push(a, b);
  for (const f of [a, b]) await f.engine.init();
  for (const f of [a, b]) await f.engine.start();
  await waitFor(() => linked(a, b) && linked(b, a), { timeoutMs: 5000 });

  await b.engine.shutdown();
  await waitFor(() => !linked(a, b), { timeoutMs: 3000 });
  await waitFor(() => a.engine.log.some((l) => l.endsWith(`Отключено: ${b.engine.device.name}`)), { timeoutMs: 3000 });
  // Counted separately, since the wait above would pass just as well with the loss logged twice.
  assert.equal(a.engine.log.filter((l) => l.includes('Отключено: ')).length, 1);
  assert.ok(
    a.engine.peers.some((p) => p.id === b.engine.device.id),
    'the lost peer stays known',
  );

  // The restarted peer hears nobody and announces to nobody: only the reconnect pass can relink.
  const again = await makeEngine({ dir: b.dir, linkPort: b.linkPort });
  fixtures.push(again);
  await again.engine.init();
  assert.equal(again.engine.device.id, b.engine.device.id, 'identity survives a restart');
  await again.engine.start();
  await waitFor(() => linked(a, again), { timeoutMs: 5000, message: 'relinked' });
});

test('stop drops every peer without reporting them lost', async () => {
  const [a, b] = await pair();
  await a.engine.start();
  await b.engine.start();
  await waitFor(() => linked(a, b) && linked(b, a), { timeoutMs: 5000 });
  await a.engine.stop();
  assert.deepEqual(a.engine.peers, []);
  assert.equal(a.engine.local.isConnected(b.engine.device.id), false);
  // A deliberate stop ends the link just as a loss does, so the missing log line is what tells the
  // two apart.
  assert.ok(!a.engine.log.some((l) => l.includes('Отключено: ')));
  assert.equal(a.prefs.getBool('link_started'), false);
  await waitFor(() => !linked(b, a), { timeoutMs: 3000, message: 'the other side sees the loss' });
});

test('announcements with made-up identifiers cannot grow the known devices; a linked one stays known', async () => {
  // The linked peer takes one of the five places, which leaves four for strangers: of made-up-0 to
  // made-up-29, the last check expects made-up-26 to made-up-29.
  const limit = 5;
  const portA = await freeUdpPort();
  const portB = await freeUdpPort();
  const a = await makeEngine({ discoveryPort: portA, announcePort: portB, extra: { maxKnownPeers: limit } });
  const b = await makeEngine({ discoveryPort: portB, announcePort: portA });
  fixtures.push(a, b);
  for (const f of [a, b]) await f.engine.init();
  for (const f of [a, b]) await f.engine.start();
  await waitFor(() => linked(a, b) && linked(b, a), { timeoutMs: 5000 });

  // Nothing listens on the announced port, so none of them ever links.
  const socket = dgram.createSocket('udp4');
  const madeUp = Array.from({ length: 30 }, (_, i) => `made-up-${i}`);
  try {
    for (const id of madeUp) {
      const datagram = JSON.stringify({ id, name: `Fake ${id}`, role: 'phone', port: 9 });
      await new Promise<void>((resolve, reject) =>
        socket.send(datagram, portA, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
      );
      // Each identifier must be known before the next one is sent. UDP promises neither delivery
      // nor order, and the final check depends on which ones were heard last.
      await waitFor(() => a.engine.peers.some((p) => p.id === id), { timeoutMs: 3000, message: `${id} known` });
    }
  } finally {
    socket.close();
  }

  const ids = a.engine.peers.map((p) => p.id);
  assert.equal(ids.length, limit, ids.join(', '));
  assert.ok(ids.includes(b.engine.device.id), 'the linked device stays known');
  assert.deepEqual(
    ids.filter((id) => id.startsWith('made-up-')),
    madeUp.slice(-(limit - 1)),
    'of the others, the ones heard last',
  );
});
