import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { engineSnapshot } from '../../../src/app/engine-snapshot.js';
import { Message } from '../../../src/protocol/message.js';
import { RelayProcess } from '../../support/relay-process.js';
import { waitFor } from '../../support/wait.js';
import { disposeAll, makeEngine, pairThroughRelay, type EngineFixture } from '../engine-fixture.js';

describe('the device behind the relay is trusted only once confirmed', () => {
  let relay: RelayProcess;
  let fixtures: EngineFixture[] = [];
  before(async () => {
    relay = await RelayProcess.start();
  });
  after(() => relay.stop());
  afterEach(async () => {
    await disposeAll(...fixtures);
    fixtures = [];
  });

  async function engine(isDesktop: boolean): Promise<EngineFixture> {
    const f = await makeEngine({
      isDesktop,
      extra: { relay: { endpoint: { url: relay.url, host: new URL(relay.url).host } } },
    });
    fixtures.push(f);
    await f.engine.init();
    return f;
  }

  const texts = (f: EngineFixture) => f.engine.log.map((l) => l.slice(9));

  test('no clipboard and no notification before confirmDevice; after it both sides show the device confirmed', async () => {
    const pc = await engine(true);
    const phone = await engine(false);
    const [pcId, phoneId] = [pc.engine.device.id, phone.engine.device.id];
    await pc.engine.internet.connectToRelay('trust-pair');
    await phone.engine.internet.connectToRelay('trust-pair');
    // Both are asked, with the relay session's check code, as on the LAN.
    const [onPc, onPhone] = await waitFor(
      () => {
        const asked = [pc.engine.keys.requests[0], phone.engine.keys.requests[0]] as const;
        return asked[0] && asked[1] ? [asked[0], asked[1]] : undefined;
      },
      { timeoutMs: 5000, message: 'a pairing request on both sides' },
    );
    assert.deepEqual([onPc.id, onPhone.id], [phoneId, pcId]);
    assert.equal(onPc.checkCode, pc.engine.internet.security?.checkCode, "the relay session's own code");
    assert.equal(onPc.checkCode, onPhone.checkCode);
    assert.ok(texts(pc).some((l) => l.startsWith('Сопряжение: ') && l.endsWith(`, код ${onPc.checkCode}`)));
    await waitFor(() => engineSnapshot(pc.engine, pc.settings).pairingRequests[0]?.name === phone.engine.device.name, {
      timeoutMs: 3000,
      message: 'the request named as the device named itself',
    });

    phone.engine.internet.send(new Message('notification', { app: 'chat', title: 'Аня', text: 'секрет' }));
    pc.engine.internet.send(new Message('clipboard', { text: 'пароль', shared: false }));
    await waitFor(
      () => texts(phone).includes(`Буфер обмена от неподтверждённого устройства отклонён: ${pc.engine.device.name}`),
      { timeoutMs: 3000, message: 'the clipboard refused' },
    );
    // A sync after the notification on the same path: once it is answered, the notification was handled.
    const syncs = () => texts(pc).filter((l) => l.startsWith('[интернет] Автосинхронизация')).length;
    const before = syncs();
    phone.engine.internet.send(new Message('sync', {}));
    await waitFor(() => syncs() > before, { timeoutMs: 3000, message: 'the sync after it' });
    assert.equal(pc.engine.notifications.received.length, 0, 'no notification from an unconfirmed device');
    for (const [f, otherId] of [
      [pc, phoneId],
      [phone, pcId],
    ] as const) {
      const device = engineSnapshot(f.engine, f.settings).devices.find((d) => d.id === otherId);
      assert.deepEqual([device?.confirmed, device?.paths], [false, { lan: false, relay: true }]);
    }

    await pairThroughRelay(pc, phone, 'trust-pair');
    for (const [f, other] of [
      [pc, phone],
      [phone, pc],
    ] as const) {
      const device = engineSnapshot(f.engine, f.settings).devices.find((d) => d.id === other.engine.device.id);
      assert.equal(device?.confirmed, true);
      assert.equal(device?.fingerprint, other.identity.fingerprint);
      assert.equal(device?.name, other.engine.device.name);
      assert.deepEqual(f.engine.keys.requests, []);
      assert.ok(f.engine.trusted.has(other.engine.device.id), 'kept as a trusted device');
    }
    phone.engine.internet.send(new Message('notification', { app: 'chat', title: 'Аня', text: 'привет' }));
    await waitFor(() => pc.engine.notifications.received.length === 1, {
      timeoutMs: 3000,
      message: 'the notification',
    });
    assert.equal(pc.engine.notifications.received[0]?.from, phone.engine.device.name);
    pc.engine.internet.send(new Message('clipboard', { text: 'пароль', shared: false }));
    await waitFor(() => texts(phone).some((l) => l.startsWith(`Буфер обмена от ${pc.engine.device.name} `)), {
      timeoutMs: 3000,
      message: 'the clipboard taken',
    });
  });
});
