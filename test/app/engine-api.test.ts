import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ControlServer } from '../../src/app/control-server.js';
import { engineOperations } from '../../src/app/engine-operations.js';
import { contractTable } from '../../src/app/operation-contract.js';
import { engineSnapshot, type EngineSnapshot } from '../../src/app/engine-snapshot.js';
import type { SettingsStore } from '../../src/services/settings-store.js';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { encodeChunkFrame } from '../../src/protocol/chunk-frame.js';
import { dial, disposeAll, makeEngine, type EngineFixture } from '../engine/engine-fixture.js';
import { SecurePeer } from '../support/secure-peer.js';
import { waitFor } from '../support/wait.js';

const TOKEN = 'engine-api-test-token-0123456789abcdefghij';
/** The identifier of the peer the first test links: its key's. */
let PEER_ID = '';

describe('the engine behind the control API', () => {
  let fx: EngineFixture;
  let settings: SettingsStore;
  let server: ControlServer;
  let base: string;

  before(async () => {
    fx = await makeEngine();
    settings = fx.settings;
    server = new ControlServer({
      port: 0,
      token: TOKEN,
      snapshot: () => engineSnapshot(fx.engine, settings),
      subscribe: (onChange) => fx.engine.addListener(onChange),
      operations: contractTable(engineOperations(fx.engine, settings)),
    });
    base = `http://127.0.0.1:${await server.listen()}`;
    await fx.engine.init();
  });

  after(async () => {
    // The server goes first, since its snapshot and operations still reach into the engine.
    await server.close();
    await disposeAll(fx);
  });

  const headers = { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' };
  const state = async (): Promise<EngineSnapshot> =>
    (await (await fetch(`${base}/api/state`, { headers })).json()) as EngineSnapshot;
  // Gives back the bare response, so a test can look at a refusal as well as at a success.
  const op = (name: string, args: unknown = {}) =>
    fetch(`${base}/api/${name}`, { method: 'POST', headers, body: JSON.stringify(args) });

  test('the snapshot shows identity, a started link and a linked peer', async () => {
    const before = await state();
    assert.equal(before.ready, true);
    assert.equal(before.started, false);
    assert.equal(before.deviceId, fx.engine.device.id);
    assert.equal(before.role, 'pc');
    assert.deepEqual(before.settings, {
      themeMode: 'system',
      distanceMethod: 'gps',
      serverFirst: false,
      backgroundMode: false,
      desktopNotifications: true,
    });

    assert.equal((await op('start')).status, 200);
    const peer = await SecurePeer.hello(fx.linkPort, { name: 'Pixel', role: 'phone', battery: 30 });
    PEER_ID = peer.id;
    try {
      peer.send('volumeState', { percent: 35, muted: true });
      const linked = await waitFor(
        async () => {
          const s = await state();
          return s.connectedPeerIds.includes(PEER_ID) && s.peerVolume[PEER_ID] ? s : null;
        },
        { timeoutMs: 3000, message: 'the linked peer in the snapshot' },
      );
      assert.equal(linked.started, true);
      assert.deepEqual(
        linked.peers.find((p) => p.id === PEER_ID),
        {
          id: PEER_ID,
          name: 'Pixel',
          role: 'phone',
          host: '127.0.0.1',
          port: 0,
          battery: 30,
          pingMs: null,
          distanceM: null,
          security: { encrypted: true, confirmed: false, fingerprint: peer.identity.fingerprint },
        },
      );
      assert.deepEqual(linked.trustedNames, {}, 'not trusted before it is confirmed');
      assert.deepEqual(
        linked.pairingRequests.map(({ id, name, fingerprint, checkCode }) => ({ id, name, fingerprint, checkCode })),
        [{ id: PEER_ID, name: 'Pixel', fingerprint: peer.identity.fingerprint, checkCode: peer.proof!.checkCode }],
        'the code of the session, as the peer sees it',
      );
      assert.equal((await op('confirmDevice', { id: PEER_ID })).status, 200);
      const confirmed = await state();
      assert.deepEqual(confirmed.trustedNames, { [PEER_ID]: 'Pixel' });
      assert.equal(confirmed.peers.find((p) => p.id === PEER_ID)?.security.confirmed, true);
      assert.deepEqual(linked.peerVolume[PEER_ID], { percent: 35, muted: true });
      assert.ok(linked.log.some((l) => l.endsWith('Подключено: Pixel (127.0.0.1)')));

      assert.equal((await op('pingPeer', { peerId: PEER_ID })).status, 200);
      assert.ok((await peer.next('ping')).payload.id);

      const file = join(fx.dir, 'report.txt');
      await writeFile(file, 'quarterly');
      assert.equal((await op('sendFile', { peerId: PEER_ID, path: file })).status, 200);
      const meta = await peer.next('fileMeta');
      assert.equal(meta.payload.name, 'report.txt');
      const fileId = meta.payload.fileId as string;
      peer.send('fileAck', { fileId, offset: 0, confirms: true });
      const end = await peer.next('fileEnd');
      // Handed over is not delivered: the peer has not said it holds the file.
      const handed = (await state()).transfers.find((t) => t.name === 'report.txt');
      assert.deepEqual(handed && [handed.state, handed.done], ['awaiting', false]);
      peer.send('fileAck', { fileId, received: true, sha256: end.payload.sha256 as string });
      const sent = await waitFor(async () =>
        (await state()).transfers.find((t) => t.name === 'report.txt' && t.state === 'delivered'),
      );
      assert.deepEqual(
        [sent.outgoing, sent.done, sent.failed, sent.size, sent.peerName],
        [true, true, false, 9, 'Pixel'],
      );
    } finally {
      peer.destroy();
      await waitFor(async () => !(await state()).connectedPeerIds.includes(PEER_ID), { message: 'the peer gone' });
    }
  });

  test('bad arguments give 400 and change nothing', async () => {
    const before = await state();
    const cases: Array<[string, unknown]> = [
      ['setThemeMode', { mode: 'Dark' }],
      ['setThemeMode', { mode: 1 }],
      ['setDistanceMethod', { method: 'sonar' }],
      ['setServerFirst', { flag: 'yes' }],
      ['setSetting', { name: 'themeMod', value: 'dark' }],
      ['setSetting', { name: 'serverFirst', value: 'yes' }],
      ['setSetting', { name: 'themeMode', value: 'Dark' }],
      ['setSetting', { name: 'distanceMethod', value: true }],
      ['setSetting', { name: 'desktopNotifications' }],
      ['setDeviceName', {}],
      ['pingPeer', { peerId: 'nobody' }],
      ['removeTrusted', { id: PEER_ID, extra: true }],
      ['sendFile', { peerId: PEER_ID, path: 'relative.txt' }],
      ['sendFile', { peerId: PEER_ID, path: '/no/such/file' }],
      ['sendFile', { peerId: 'nobody', path: '/etc/hostname' }],
      ['sendFileToRelay', { path: '/' }],
      ['confirmDevice', { id: PEER_ID }],
      ['rejectDevice', { id: 'nobody' }],
      ['confirmDevice', {}],
      ['acceptFile', { transferId: randomUUID() }],
      ['declineFile', { transferId: randomUUID() }],
      ['acceptFile', { transferId: 7 }],
      ['connectToRelay', { code: '----' }],
      ['connectToRelay', { code: '№ ?' }],
    ];
    for (const [name, args] of cases) {
      const answer = await op(name, args);
      assert.equal(answer.status, 400, `${name} ${JSON.stringify(args)}`);
      assert.equal(typeof ((await answer.json()) as { error: unknown }).error, 'string');
    }
    const after = await state();
    assert.deepEqual(after.settings, before.settings);
    assert.equal(after.deviceName, before.deviceName);
    assert.deepEqual(after.trustedIds, before.trustedIds);
    assert.equal(after.transfers.length, before.transfers.length);
    assert.deepEqual(after.pairingRequests, before.pairingRequests);
    assert.deepEqual(after.heldFiles, before.heldFiles);
    assert.equal(after.pairCode, before.pairCode, 'no empty code joined');
  });

  test('settings and trust change through their operations', async () => {
    assert.equal((await op('setThemeMode', { mode: 'dark' })).status, 200);
    assert.equal((await op('setBackgroundMode', { flag: true })).status, 200);
    assert.equal((await op('setSetting', { name: 'distanceMethod', value: 'wifi' })).status, 200);
    assert.equal((await op('setSetting', { name: 'desktopNotifications', value: false })).status, 200);
    assert.equal((await op('removeTrusted', { id: PEER_ID })).status, 200);
    assert.equal((await op('setDeviceName', { name: 'Кухня' })).status, 200);
    const now = await state();
    assert.deepEqual(now.settings, {
      themeMode: 'dark',
      distanceMethod: 'wifi',
      serverFirst: false,
      backgroundMode: true,
      desktopNotifications: false,
    });
    assert.deepEqual(now.trustedIds, []);
    assert.equal(now.deviceName, 'Кухня');
    assert.equal(fx.prefs.getString('theme_mode'), 'dark');
    assert.equal(fx.prefs.getBool('desktop_notifications'), false);
  });

  test('a file from a device that is not confirmed waits in the snapshot until acceptFile or declineFile', async () => {
    const peer = await SecurePeer.hello(fx.linkPort, { name: 'Чужой', role: 'phone' });
    const id = peer.id;
    const received = join(fx.dir, 'Documents', 'kelu_received');
    try {
      const offer = async (name: string, data: Buffer) => {
        const fileId = randomUUID();
        peer.send('fileMeta', { fileId, name, size: data.length });
        peer.sendBytes(encodeChunkFrame(fileId, data));
        peer.send('fileEnd', { fileId });
        return waitFor(async () => (await state()).heldFiles.find((h) => h.name === name), {
          timeoutMs: 3000,
          message: `${name} held`,
        });
      };
      const declined = await offer('unwanted.txt', Buffer.from('no'));
      assert.deepEqual(declined, {
        transferId: declined.transferId,
        name: 'unwanted.txt',
        size: 2,
        peerId: id,
        peerName: 'Чужой',
      });
      assert.equal((await op('declineFile', { transferId: declined.transferId })).status, 200);
      assert.equal((await op('declineFile', { transferId: declined.transferId })).status, 400, 'answered once');

      const data = randomBytes(1000);
      const wanted = await offer('wanted.bin', data);
      assert.equal((await op('acceptFile', { transferId: wanted.transferId })).status, 200);
      const done = await waitFor(
        async () => (await state()).transfers.find((t) => t.id === wanted.transferId && t.done),
        { timeoutMs: 3000, message: 'the accepted file received' },
      );
      assert.deepEqual([done.name, done.size, done.outgoing], ['wanted.bin', 1000, false]);
      assert.deepEqual(await readFile(join(received, 'wanted.bin')), data);
      const now = await state();
      assert.deepEqual(now.heldFiles, []);
      assert.ok(!now.transfers.some((t) => t.name === 'unwanted.txt'));
    } finally {
      peer.destroy();
    }
  });

  test('pairing: the request with its check code, confirmDevice, then the peer shown encrypted and confirmed', async () => {
    const other = await makeEngine({ isDesktop: false });
    try {
      await other.engine.init();
      await other.engine.start();
      dial(other, fx);
      const otherId = other.engine.device.id;
      const asked = await waitFor(async () => (await state()).pairingRequests.find((r) => r.id === otherId), {
        timeoutMs: 3000,
        message: 'the pairing request in the snapshot',
      });
      const theirs = await waitFor(() => other.engine.keys.requests[0], { timeoutMs: 3000 });
      assert.deepEqual(asked, {
        id: otherId,
        name: other.engine.device.name,
        fingerprint: other.identity.fingerprint,
        checkCode: theirs.checkCode,
        at: asked.at,
      });
      assert.match(asked.checkCode, /^\d{6}$/);
      const linked = (await state()).peers.find((p) => p.id === otherId);
      assert.deepEqual(linked?.security, {
        encrypted: true,
        confirmed: false,
        fingerprint: other.identity.fingerprint,
      });

      assert.equal((await op('confirmDevice', { id: otherId })).status, 200);
      const now = await state();
      assert.deepEqual(now.pairingRequests, []);
      assert.deepEqual(now.peers.find((p) => p.id === otherId)?.security, {
        encrypted: true,
        confirmed: true,
        fingerprint: other.identity.fingerprint,
      });
      assert.equal((await op('confirmDevice', { id: otherId })).status, 400, 'nothing left to confirm');
      assert.equal((await op('rejectDevice', { id: otherId })).status, 400);
    } finally {
      await disposeAll(other);
    }
  });
});

describe('a setting with a reaction', () => {
  test("background mode on a phone starts and stops the phone's background service, by either operation", async () => {
    const fx = await makeEngine({
      isDesktop: false,
      bridgeReplies: { startForegroundService: true, stopForegroundService: true },
    });
    try {
      const operations = engineOperations(fx.engine, fx.settings);
      const services = () =>
        fx.bridge.requests
          .map((r) => r.method)
          .filter((m) => m === 'startForegroundService' || m === 'stopForegroundService');

      await operations.setSetting({ name: 'backgroundMode', value: true });
      assert.deepEqual(services(), ['startForegroundService']);
      assert.equal(await operations.setBackgroundMode({ flag: false }), true);
      assert.deepEqual(services(), ['startForegroundService', 'stopForegroundService']);
      assert.equal(fx.prefs.getBool('background_mode'), false);

      // The other settings have no reaction: the phone's service is left alone.
      await operations.setSetting({ name: 'serverFirst', value: true });
      await operations.setSetting({ name: 'themeMode', value: 'light' });
      assert.equal(services().length, 2);
      assert.deepEqual(engineSnapshot(fx.engine, fx.settings).settings, {
        themeMode: 'light',
        distanceMethod: 'gps',
        serverFirst: true,
        backgroundMode: false,
        desktopNotifications: true,
      });
    } finally {
      await disposeAll(fx);
    }
  });

  test('a PC stores background mode and answers that it has no background service to start', async () => {
    const fx = await makeEngine();
    try {
      const operations = engineOperations(fx.engine, fx.settings);
      assert.equal(await operations.setBackgroundMode({ flag: true }), false);
      assert.equal(fx.settings.get('backgroundMode'), true);
      assert.deepEqual(fx.bridge.requests, []);
    } finally {
      await disposeAll(fx);
    }
  });
});
