import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { SecurePeer } from '../../support/secure-peer.js';
import { waitFor } from '../../support/wait.js';
import { confirmBoth, dial, disposeAll, makeEngine, type EngineFixture } from '../engine-fixture.js';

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

test('a neighbour making up keys cannot grow the trusted list, and its address is held to a few sessions', async () => {
  const pc = await started({});
  const phone = await started({ isDesktop: false });
  dial(phone, pc);
  await waitFor(() => pc.engine.local.isConnected(phone.engine.device.id), { timeoutMs: 3000 });
  await confirmBoth(pc, phone);
  const phoneId = phone.engine.device.id;
  assert.deepEqual(pc.engine.trusted.ids, [phoneId]);

  // A new key for every session, all from one address.
  const flooder = '127.0.0.2';
  const outcomes: string[] = [];
  for (let i = 0; i < 10; i++) {
    const peer = await SecurePeer.connect(pc.linkPort, { localAddress: flooder });
    peer.hello({ name: `Fake ${i}` });
    const outcome = await waitFor(
      () => (peer.closeCode !== null ? 'refused' : peer.messages().some((m) => m.type === 'helloReply') && 'linked'),
      { timeoutMs: 3000, message: `session ${i}` },
    );
    outcomes.push(outcome);
    peer.destroy();
  }
  assert.deepEqual(outcomes, [...Array<string>(3).fill('linked'), ...Array<string>(7).fill('refused')]);
  assert.deepEqual(pc.engine.trusted.ids, [phoneId], 'only the confirmed phone is trusted');
  await pc.prefs.flush();
  assert.deepEqual(pc.prefs.getStringList('trusted_devices'), [phoneId]);
  assert.deepEqual(
    pc.engine.keys.warnings.map(({ reason, address, refused }) => ({ reason, address, refused })),
    [{ reason: 'attempts', address: flooder, refused: 7 }],
  );
  assert.equal(pc.engine.log.filter((l) => l.includes(`(${flooder}): новые попытки отложены`)).length, 1, 'told once');

  // The confirmed phone, from its own address, is not held back by the neighbour.
  await phone.engine.stop();
  await waitFor(() => !pc.engine.local.isConnected(phoneId), { timeoutMs: 3000 });
  await phone.engine.start();
  dial(phone, pc);
  await waitFor(() => pc.engine.local.isConnected(phoneId), { timeoutMs: 3000, message: 'the phone relinked' });
  assert.equal(pc.engine.keys.securityOf(phoneId).confirmed, true);
});

test('removing a trusted device takes its confirmation: its next session asks again', async () => {
  const pc = await started({});
  const phone = await started({ isDesktop: false });
  dial(phone, pc);
  await waitFor(() => pc.engine.local.isConnected(phone.engine.device.id), { timeoutMs: 3000 });
  await confirmBoth(pc, phone);
  const phoneId = phone.engine.device.id;

  await pc.engine.removeTrusted(phoneId);
  assert.deepEqual(pc.engine.trusted.ids, []);
  assert.equal(pc.engine.keys.isConfirmedId(phoneId), false);
  await phone.engine.stop();
  await waitFor(() => !pc.engine.local.isConnected(phoneId), { timeoutMs: 3000 });
  await phone.engine.start();
  dial(phone, pc);
  const request = await waitFor(() => pc.engine.keys.requests.find((r) => r.id === phoneId), {
    timeoutMs: 3000,
    message: 'asked about again',
  });
  assert.equal(request.fingerprint, phone.identity.fingerprint);
  assert.deepEqual(pc.engine.trusted.ids, []);
});
