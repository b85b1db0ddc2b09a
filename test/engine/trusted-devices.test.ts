import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { PeerInfo } from '../../src/protocol/peer-info.js';
import { RawPeer } from '../support/raw-peer.js';
import { waitFor } from '../support/wait.js';
import { confirmBoth, disposeAll, makeEngine, type EngineFixture } from './engine-fixture.js';

let fixtures: EngineFixture[] = [];
afterEach(async () => {
  await disposeAll(...fixtures);
  fixtures = [];
});

async function started(options: Parameters<typeof makeEngine>[0]): Promise<EngineFixture> {
  const f = await makeEngine(options);
  fixtures.push(f);
  await f.engine.init();
  await f.engine.start();
  return f;
}

test('a neighbour making up identifiers cannot grow the trusted list; confirmed and linked devices stay', async () => {
  const limit = 5;
  const pc = await started({ extra: { maxTrustedDevices: limit } });
  const phone = await started({ isDesktop: false });
  // Handing over the PC's loopback address and link port directly spares the test from waiting for
  // network discovery.
  phone.engine.presence.onDiscovered(
    new PeerInfo({ id: pc.engine.device.id, name: 'PC', role: 'pc', host: '127.0.0.1', port: pc.linkPort }),
  );
  await waitFor(() => pc.engine.local.isConnected(phone.engine.device.id), { timeoutMs: 3000 });
  await confirmBoth(pc, phone);
  const phoneId = phone.engine.device.id;
  // Linked while the flood goes on, though never confirmed.
  const stayer = await RawPeer.hello(pc.linkPort, { id: 'stayer', name: 'Stays linked', role: 'phone' });

  const madeUp = Array.from({ length: 40 }, (_, i) => `made-up-${i}`);
  for (const id of madeUp) {
    const raw = await RawPeer.hello(pc.linkPort, { id, name: `Fake ${id}`, role: 'phone' });
    // Waiting for trust and then for the disconnect fixes the order in which the devices were last
    // seen; a made-up peer still linked could hold its place as `stayer` does.
    await waitFor(() => pc.engine.trusted.has(id), { timeoutMs: 3000, message: `${id} trusted` });
    await raw.close();
    await waitFor(() => !pc.engine.local.isConnected(id), { timeoutMs: 3000, message: `${id} gone` });
  }
  await stayer.close();

  const ids = pc.engine.trusted.ids;
  assert.equal(ids.length, limit, ids.join(', '));
  assert.ok(ids.includes(phoneId), 'the confirmed phone stays');
  assert.ok(ids.includes('stayer'), 'the device linked throughout stays');
  // The phone and `stayer` take two of the five places, so the slice expects the last three:
  // made-up-37, made-up-38 and made-up-39.
  assert.deepEqual(
    ids.filter((id) => id.startsWith('made-up-')),
    madeUp.slice(-(limit - 2)),
    'of the others, the ones seen last',
  );
  assert.equal(pc.engine.trusted.name('made-up-0'), 'Устройство #made-u', 'a forgotten device keeps no name');
  await pc.prefs.flush();
  // The stored list must match the one in memory in order as well as in content.
  assert.deepEqual(pc.prefs.getStringList('trusted_devices'), [...ids], 'what is stored is bounded too');
  assert.equal(pc.prefs.getStringList('trusted_device_names')?.length, limit);

  // A device seen again counts as seen last.
  const again = await RawPeer.hello(pc.linkPort, { id: 'made-up-37', name: 'Back', role: 'phone' });
  // Of the three survivors made-up-37 stood first, so finding it at the end shows that linking
  // again moved it.
  await waitFor(() => pc.engine.trusted.ids.at(-1) === 'made-up-37', { timeoutMs: 3000, message: 'moved last' });
  await again.close();
  assert.equal(pc.engine.trusted.name('made-up-37'), 'Back');
});
