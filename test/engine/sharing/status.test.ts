import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { PeerInfo } from '../../../src/protocol/peer-info.js';
import { waitFor } from '../../support/wait.js';
import { disposeAll, makeEngine, volume, type EngineFixture, type FixtureOptions } from '../engine-fixture.js';
import { SecurePeer } from '../../support/secure-peer.js';

let fixtures: EngineFixture[] = [];
afterEach(async () => {
  await disposeAll(...fixtures);
  fixtures = [];
});

async function started(options: FixtureOptions): Promise<EngineFixture> {
  const f = await makeEngine({
    ...options,
    extra: { statusIntervals: { batteryMs: 100, volumeMs: 100, mediaMs: 100 }, ...options.extra },
  });
  fixtures.push(f);
  await f.engine.init();
  await f.engine.start();
  return f;
}

test('a peer that links gets the last battery and volume at once', async () => {
  const f = await started({ battery: 57, bridgeReplies: { getVolumeState: volume(30, true) } });
  await waitFor(() => f.engine.status.batteryLevel === 57 && f.engine.status.ownVolume !== null, { timeoutMs: 2000 });
  const raw = await SecurePeer.hello(f.linkPort, { name: 'late' });
  try {
    assert.deepEqual((await raw.next('battery', 1000)).payload, { level: 57, rssi: null });
    assert.deepEqual((await raw.next('volumeState', 1000)).payload, { percent: 30, muted: true });
  } finally {
    raw.destroy();
  }
});

test('no battery message while the level is unknown, and none of volume without a reading', async () => {
  const f = await started({ battery: null });
  const raw = await SecurePeer.hello(f.linkPort, { name: 'watcher' });
  try {
    await sleep(400);
    assert.deepEqual(
      raw.messages().filter((m) => ['battery', 'volumeState', 'mediaStatus'].includes(m.type)),
      [],
    );
    f.battery.level = 12;
    assert.deepEqual((await raw.next('battery', 2000)).payload, { level: 12, rssi: null });
  } finally {
    raw.destroy();
  }
});

test('a GPS distance check with no positions gives three nulls; sensor checks answer', async () => {
  const f = await started({});
  const peer = new PeerInfo({ id: 'p', name: 'p', role: 'pc', host: '', port: 0 });
  const began = Date.now();
  assert.deepEqual(await f.engine.status.checkDistance(peer, 'gps'), { rssi: null, gps: null, bt: null });
  assert.ok(Date.now() - began >= 700, 'it waits for the peer position');
  assert.deepEqual(await f.engine.status.checkDistance(peer, 'wifi'), { rssi: null, gps: null, bt: null });
  const [working, message] = await f.engine.status.checkSensor('wifi');
  assert.equal(working, false);
  assert.equal(message, 'Wi-Fi сигнал недоступен');
});
