import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, test, type TestContext } from 'node:test';
import { WebSocketServer } from 'ws';
import { Log } from '../../../src/log/error-log.js';
import { SecurePeer } from '../../support/secure-peer.js';
import { waitFor } from '../../support/wait.js';
import {
  confirmBoth,
  dial,
  disposeAll,
  freeUdpPort,
  makeEngine,
  volume,
  type EngineFixture,
  type FixtureOptions,
} from '../engine-fixture.js';

let fixtures: EngineFixture[] = [];

afterEach(async () => {
  await disposeAll(...fixtures);
  fixtures = [];
});

async function engine(options: FixtureOptions = {}): Promise<EngineFixture> {
  const f = await makeEngine(options);
  fixtures.push(f);
  await f.engine.init();
  return f;
}

/** Two engines that hear each other's announcements on loopback. */
async function pair(): Promise<[EngineFixture, EngineFixture]> {
  const portA = await freeUdpPort();
  const portB = await freeUdpPort();
  const a = await engine({ discoveryPort: portA, announcePort: portB });
  const b = await engine({
    discoveryPort: portB,
    announcePort: portA,
    isDesktop: false,
    bridgeReplies: { startForegroundService: true },
  });
  return [a, b];
}

const linked = (from: EngineFixture, to: EngineFixture) => from.engine.local.isConnected(to.engine.device.id);

/** An announcement as discovery sends it, from the given source address, to the engine's discovery port. */
async function announce(to: EngineFixture, fields: Record<string, unknown>, from = '127.0.0.1'): Promise<void> {
  const socket = dgram.createSocket('udp4');
  try {
    socket.bind(0, from);
    await once(socket, 'listening');
    const datagram = JSON.stringify(fields);
    await new Promise<void>((resolve, reject) =>
      socket.send(datagram, to.discoveryPort, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
    );
  } finally {
    socket.close();
  }
}

/** The error log goes to a file of the test's own while it runs; returns a reader of its lines. */
function captureErrorLog(t: TestContext): () => string[] {
  const dir = mkdtempSync(join(tmpdir(), 'kelu-presence-log-'));
  const path = join(dir, 'error.log');
  Log.open(path, { echo: false });
  t.after(() => {
    Log.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return () => (existsSync(path) ? readFileSync(path, 'utf8').split('\n') : []);
}

/** A WebSocket server that does not run the session, as an older device; it counts the dials it gets. */
async function olderDevice(): Promise<{ port: number; dials: () => number; close: () => Promise<void> }> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await once(server, 'listening');
  let dials = 0;
  server.on('connection', () => dials++);
  return {
    port: (server.address() as { port: number }).port,
    dials: () => dials,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test('two engines that hear each other link both ways, each knowing the other once', async () => {
  const [a, b] = await pair();
  await a.engine.start();
  await b.engine.start();
  await waitFor(() => linked(a, b) && linked(b, a), { timeoutMs: 5000, message: 'both linked' });
  const bOnA = a.engine.peers.find((p) => p.id === b.engine.device.id);
  assert.equal(bOnA?.name, b.engine.device.name);
  assert.equal(bOnA?.role, 'phone');
  assert.equal(bOnA?.host, '127.0.0.1');
  for (const f of [a, b]) assert.equal(f.engine.peers.length, 1);
});

test('a first link is announced and synced on both sides, and trusted only once the users confirm it', async () => {
  // A hears B's announcements; B hears nothing, so A dials and B only accepts.
  const a = await engine({ discoveryPort: await freeUdpPort(), bridgeReplies: { getVolumeState: volume(35) } });
  const b = await engine({ discoveryPort: await freeUdpPort(), announcePort: a.discoveryPort, battery: 81 });
  await waitFor(() => b.engine.status.batteryLevel === 81, { timeoutMs: 1000 });
  await a.engine.status.updateAndSendVolume();
  await a.engine.start();
  await b.engine.start();
  await waitFor(() => linked(a, b) && linked(b, a), { timeoutMs: 5000 });

  // Each keeps the address to dial the other again: the dialled one, and the one the introduction gave.
  assert.equal(a.engine.peers.find((p) => p.id === b.engine.device.id)?.port, b.linkPort);
  assert.equal(b.engine.peers.find((p) => p.id === a.engine.device.id)?.port, a.linkPort);
  for (const [f, other] of [
    [a, b],
    [b, a],
  ] as const) {
    const name = other.engine.device.name;
    assert.ok(f.engine.log.some((l) => l.endsWith(`Подключено: ${name} (127.0.0.1)`)));
    await waitFor(() => f.engine.log.some((l) => l.endsWith(`Автосинхронизация с ${name}`)), {
      timeoutMs: 3000,
      message: `the sync from ${name}`,
    });
    assert.deepEqual(f.engine.trusted.ids, [], 'not trusted before it is confirmed');
    assert.ok(!f.notices.titles().includes('Подключено устройство'), 'an unconfirmed device is not announced');
  }
  await waitFor(() => a.engine.peers.find((p) => p.id === b.engine.device.id)?.battery === 81, {
    timeoutMs: 3000,
    message: "B's battery pushed on link",
  });
  await waitFor(() => b.engine.status.peerVolume.get(a.engine.device.id)?.percent === 35, {
    timeoutMs: 3000,
    message: "A's volume pushed on link",
  });

  await confirmBoth(a, b);
  for (const [f, other] of [
    [a, b],
    [b, a],
  ] as const) {
    assert.deepEqual(f.engine.trusted.ids, [other.engine.device.id]);
    assert.ok(f.engine.log.some((l) => l.endsWith(`Добавлено в доверенные: ${other.engine.device.name}`)));
  }
});

test('a lost peer is reported once, stays known, and is relinked by the reconnect pass', async () => {
  const portA = await freeUdpPort();
  const portB = await freeUdpPort();
  const a = await engine({ discoveryPort: portA, announcePort: portB, extra: { reconnectIntervalMs: 300 } });
  const b = await engine({ discoveryPort: portB, announcePort: portA });
  for (const f of [a, b]) await f.engine.start();
  await waitFor(() => linked(a, b) && linked(b, a), { timeoutMs: 5000 });

  await b.engine.shutdown();
  await waitFor(() => !linked(a, b), { timeoutMs: 3000 });
  await waitFor(() => a.engine.log.some((l) => l.endsWith(`Отключено: ${b.engine.device.name}`)), { timeoutMs: 3000 });
  assert.equal(a.engine.log.filter((l) => l.includes('Отключено: ')).length, 1);
  assert.ok(
    a.engine.peers.some((p) => p.id === b.engine.device.id),
    'the lost peer stays known',
  );

  // The restarted peer hears nobody and announces to nobody: only the reconnect pass can relink.
  const again = await engine({ dir: b.dir, linkPort: b.linkPort });
  assert.equal(again.engine.device.id, b.engine.device.id, 'its key, and so its identifier, survives a restart');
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
  assert.ok(!a.engine.log.some((l) => l.includes('Отключено: ')));
  assert.equal(a.prefs.getBool('link_started'), false);
  await waitFor(() => !linked(b, a), { timeoutMs: 3000, message: 'the other side sees the loss' });
});

test('an announcement is only dialled: nothing of it is kept, and one address is dialled once an interval', async () => {
  const a = await engine({ extra: { reconnectIntervalMs: 60_000 } });
  await a.engine.start();
  const [first, second] = [await olderDevice(), await olderDevice()];
  try {
    const forged = (i: number, port: number) => ({ id: `made-up-${i}`, name: `Fake ${i}`, role: 'phone', port });
    await announce(a, forged(0, first.port));
    // The dial is over once the device turned out not to run the session.
    await waitFor(() => a.engine.outdated.list.length === 1, { timeoutMs: 3000, message: 'the first dial' });
    for (let i = 1; i < 30; i++) await announce(a, forged(i, first.port));
    // Datagrams are read in order: once the other address is dialled, every one before it has been heard.
    await announce(a, forged(30, second.port));
    await waitFor(() => second.dials() === 1, { timeoutMs: 3000, message: 'the other address dialled' });
    assert.equal(first.dials(), 1, 'thirty announcements of one address, one dial');
    assert.deepEqual(a.engine.peers, [], 'an announcement makes nobody known');
    assert.deepEqual(a.engine.trusted.ids, []);
  } finally {
    await first.close();
    await second.close();
  }
});

test('a forged announcement naming a confirmed device at another address moves nothing and links nothing', async (t) => {
  const errorLines = captureErrorLog(t);
  const a = await engine();
  const b = await engine({ isDesktop: false });
  const impostor = await engine({ isDesktop: false });
  for (const f of [a, b, impostor]) await f.engine.start();
  dial(a, b);
  await waitFor(() => linked(a, b), { timeoutMs: 3000 });
  await confirmBoth(a, b);
  const bId = b.engine.device.id;
  const record = a.engine.peers.find((p) => p.id === bId);
  await b.engine.stop();
  await waitFor(() => !linked(a, b), { timeoutMs: 3000 });

  // Another device, elsewhere, announces itself under the phone's identifier and name.
  await announce(a, { id: bId, name: b.engine.device.name, role: 'phone', port: impostor.linkPort }, '127.0.0.2');
  // A dials, meets a key that is not the phone's, and goes.
  await waitFor(() => errorLines().some((l) => l.includes(`127.0.0.2 claims ${bId}`)), {
    timeoutMs: 3000,
    message: 'the dial to the impostor refused',
  });
  assert.deepEqual(
    a.engine.peers.find((p) => p.id === bId),
    record,
    "the phone's known address stays",
  );
  assert.deepEqual(
    a.engine.peers.map((p) => p.id),
    [bId],
    'the impostor is not known either',
  );
  assert.equal(a.engine.local.isConnected(bId), false);
  assert.equal(a.engine.local.isConnected(impostor.engine.device.id), false);
  assert.deepEqual(a.engine.keys.requests, [], 'nothing to confirm');
  assert.deepEqual(a.engine.trusted.ids, [bId]);

  // The phone comes back where it was: the reconnect pass finds it there, still confirmed.
  const back = await engine({ dir: b.dir, linkPort: b.linkPort, isDesktop: false });
  await back.engine.start();
  a.engine.presence.reconnectAll();
  await waitFor(() => a.engine.local.isConnected(bId), { timeoutMs: 3000, message: 'the phone relinked' });
  assert.equal(a.engine.keys.securityOf(bId).confirmed, true);
});

test('sessions with keys of their own cannot grow the known devices past the bound; a linked one stays', async () => {
  const limit = 5;
  const a = await engine({ extra: { maxKnownPeers: limit } });
  const b = await engine({ isDesktop: false });
  for (const f of [a, b]) await f.engine.start();
  dial(a, b);
  await waitFor(() => linked(a, b), { timeoutMs: 3000 });

  const seen: string[] = [];
  for (let i = 1; i <= 12; i++) {
    // One address each, so that the pairing limits of an address do not hold them back.
    const peer = await SecurePeer.hello(a.linkPort, { name: `Made up ${i}` }, { localAddress: `127.0.1.${i}` });
    seen.push(peer.id);
    peer.destroy();
    await waitFor(() => !a.engine.local.isConnected(peer.id), { timeoutMs: 3000, message: `${i} gone` });
  }
  const ids = a.engine.peers.map((p) => p.id);
  assert.equal(ids.length, limit, ids.join(', '));
  assert.ok(ids.includes(b.engine.device.id), 'the linked device stays known');
  assert.deepEqual(
    ids.filter((id) => id !== b.engine.device.id),
    seen.slice(-(limit - 1)),
    'of the others, the ones met last',
  );
});
