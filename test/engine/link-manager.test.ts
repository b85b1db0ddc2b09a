import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { deviceIdOf } from '../../src/services/device-identity.js';
import { NotifySend } from '../../src/services/desktop/notify-send.js';
import { NotificationBus, notificationBusMissing } from '../support/notification-bus.js';
import { waitFor } from '../support/wait.js';
import { LOCAL_RULES, RELAY_RULES, relaySender } from '../../src/engine/link/dispatch.js';
import type { Sender } from '../../src/engine/ports.js';
import { Message } from '../../src/protocol/message.js';
import { disposeAll, makeEngine, provedPeer, type EngineFixture } from './engine-fixture.js';

/** Lets every microtask queued so far run: the engine tells its listeners in one. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let fixtures: EngineFixture[] = [];

/**
 * Registers the engine for disposal but leaves `init` to the test, which can therefore check what
 * initialisation itself does.
 */
async function fixture(options: Parameters<typeof makeEngine>[0] = {}): Promise<EngineFixture> {
  const f = await makeEngine(options);
  fixtures.push(f);
  return f;
}

afterEach(async () => {
  await disposeAll(...fixtures);
  fixtures = [];
});

test('first launch on a phone makes and stores an identity, and does not start', async () => {
  const { engine, prefs } = await fixture({ isDesktop: false });
  await engine.init();
  const { identity } = fixtures.at(-1)!;
  assert.equal(engine.device.id, identity.id, "the identifier is the installation key's");
  assert.equal(engine.device.id, deviceIdOf(identity.publicKey));
  assert.equal(engine.device.name, `Телефон-${engine.device.id.slice(-4).toUpperCase()}`);
  assert.equal(engine.device.role, 'phone');
  assert.equal(engine.linkStarted, false);
  assert.equal(engine.started, false);
  assert.equal(prefs.getString('device_id'), engine.device.id);
  assert.equal(prefs.getString('device_name'), engine.device.name);
});

test('identity and a chosen name survive a restart', async () => {
  const first = await fixture();
  await first.engine.init();
  assert.ok(first.engine.device.name.startsWith('Ноутбук-'));
  assert.equal(first.engine.device.role, 'pc');
  // The outer spaces must be trimmed before the name is stored, as the second engine reads back
  // the bare name.
  await first.engine.setDeviceName('  Рабочий ПК  ');
  const second = await fixture({ dir: first.dir });
  await second.engine.init();
  assert.equal(second.engine.device.id, first.engine.device.id);
  assert.equal(second.engine.device.name, 'Рабочий ПК');
});

test('a name of only spaces changes nothing', async () => {
  const { engine, prefs } = await fixture();
  await engine.init();
  const name = engine.device.name;
  let notified = 0;
  // Added after `init`, so only notifications caused by the rename are counted.
  engine.addListener(() => notified++);
  await engine.setDeviceName('   ');
  assert.equal(engine.device.name, name);
  assert.equal(prefs.getString('device_name'), name);
  assert.equal(notified, 0);
});

test('what a part changes reaches the listeners once per run, and a message that changes nothing not at all', async () => {
  const { engine } = await fixture();
  await engine.init();
  // The first readings (none on this host) settle before the count begins.
  await turn();
  const { peer, proof } = provedPeer('Pixel');
  const fromPeer: Sender = { path: 'local', peer, proof, reply: () => undefined };
  const partner = provedPeer('Laptop');
  const throughRelay = relaySender(partner.peer, partner.proof, () => undefined);
  let shown: () => boolean = () => true;
  const told: boolean[] = [];
  engine.addListener(() => told.push(shown()));
  const cases: Array<[string, () => unknown, () => boolean, number]> = [
    [
      'a phone asked to ring, with its line',
      () => engine.findPhone.ringPeer(peer, true),
      () => engine.findPhone.ringingPeerIds.includes(peer.id) && engine.log.at(-1)!.endsWith('звонит'),
      1,
    ],
    [
      'a session of a key not confirmed: its security, its request and its line',
      () => engine.keys.admit(peer.id, proof, '127.0.0.1', peer.name),
      () => engine.keys.requests.some((r) => r.id === peer.id) && engine.keys.securityOf(peer.id).encrypted,
      1,
    ],
    [
      "a peer's volume, with the arrival line",
      () => engine.dispatch.dispatch(fromPeer, new Message('volumeState', { percent: 35, muted: false }), LOCAL_RULES),
      () => engine.status.peerVolume.get(peer.id)?.percent === 35 && engine.log.at(-1)!.endsWith('volumeState'),
      1,
    ],
    [
      'an answer to no ping through the relay',
      () => engine.dispatch.dispatch(throughRelay, new Message('pong', { t: null, id: 'nobody' }), RELAY_RULES),
      () => true,
      0,
    ],
  ];
  for (const [what, act, visible, times] of cases) {
    const before = told.length;
    shown = visible;
    act();
    assert.equal(told.length, before, `${what}: nobody is told in the middle of the run`);
    await turn();
    assert.deepEqual(told.slice(before), Array<boolean>(times).fill(true), `${what}: told ${times}, seeing it`);
  }
});

// The link must be running for this check, since its record exists only between start and stop.
// The rename has to update that record in place, without a restart, and leave the id alone.
test('a new name reaches the link record that later hellos carry', async () => {
  const { engine } = await fixture();
  await engine.init();
  await engine.start();
  await engine.setDeviceName('Новое имя');
  assert.equal(engine.local.link?.selfInfo.name, 'Новое имя');
  assert.equal(engine.local.link?.selfInfo.id, engine.device.id);
});

test('start twice builds one link and one discovery; stop clears and records it', async () => {
  const { engine, prefs } = await fixture();
  await engine.init();
  // The two calls overlap, and a third follows once they are done, so both a start in progress and
  // a completed one must be recognised instead of building a second link.
  await Promise.all([engine.start(), engine.start()]);
  const link = engine.local.link;
  const discovery = engine.presence.discovery;
  await engine.start();
  assert.ok(link && discovery);
  assert.equal(engine.local.link, link);
  assert.equal(engine.presence.discovery, discovery);
  assert.equal(prefs.getBool('link_started'), true);
  assert.ok(engine.log.some((l) => l.endsWith(`Слушаю на порту ${engine.device.linkPort}, ищу соседей...`)));

  await engine.stop();
  assert.equal(engine.started, false);
  assert.equal(engine.local.link, null);
  assert.equal(engine.presence.discovery, null);
  // Uses the reference taken before the stop, because the engine's own field is already null. It
  // shows that discovery was shut down and not just dropped.
  assert.equal(discovery.running, false);
  assert.equal(prefs.getBool('link_started'), false);
});

// The stop is issued while the start is still pending. The start is awaited afterwards, so any of
// its late steps that revived the link or discovery would be caught by the checks.
test('a stop during a start leaves nothing running', async () => {
  const { engine } = await fixture();
  await engine.init();
  const starting = engine.start();
  await engine.stop();
  await starting;
  assert.equal(engine.started, false);
  assert.equal(engine.local.link, null);
  assert.equal(engine.presence.discovery, null);
  assert.equal(engine.presence.isReconnecting, false);
});

test('a phone brings up background operation and asks for the battery exemption once', async () => {
  const replies = { startForegroundService: true, stopForegroundService: true, requestIgnoreBatteryOptimization: true };
  const first = await fixture({ isDesktop: false, bridgeReplies: replies });
  await first.engine.init();
  await first.engine.start();
  assert.equal(first.bridge.count('startForegroundService'), 1);
  assert.equal(first.bridge.count('requestIgnoreBatteryOptimization'), 1);
  assert.equal(first.prefs.getBool('battery_opt_asked'), true);
  assert.ok(first.engine.log.some((l) => l.endsWith('Фоновый режим включён')));
  await first.engine.stop();
  assert.equal(first.bridge.count('stopForegroundService'), 1);
  // The second start finds the stored `battery_opt_asked` flag, so the request count stays at 1
  // although the service itself is started again.
  await first.engine.start();
  assert.equal(first.bridge.count('requestIgnoreBatteryOptimization'), 1, 'asked on the first start only');
});

test('the background switch starts and stops the service on a phone, and leaves the link alone', async () => {
  const replies: Record<string, unknown> = {
    startForegroundService: true,
    stopForegroundService: true,
    requestIgnoreBatteryOptimization: true,
  };
  const phone = await fixture({ isDesktop: false, bridgeReplies: replies });
  await phone.engine.init();
  await phone.engine.start();
  const starts = phone.bridge.count('startForegroundService');

  assert.equal(await phone.engine.background.keepInBackground(false), true);
  assert.equal(phone.bridge.count('stopForegroundService'), 1, 'the wake lock is released');
  assert.ok(phone.engine.log.at(-1)?.endsWith('Фоновый режим выключен'));
  assert.equal(phone.engine.started, true, 'the link still runs');
  assert.equal(await phone.engine.background.keepInBackground(true), true);
  assert.equal(phone.bridge.count('startForegroundService'), starts + 1);

  // A host that cannot do it says so instead of pretending.
  replies.stopForegroundService = false;
  assert.equal(await phone.engine.background.keepInBackground(false), false);
  assert.ok(phone.engine.log.at(-1)?.endsWith('Не удалось выключить фоновый режим'));

  const pc = await fixture({ bridgeReplies: replies });
  await pc.engine.init();
  assert.equal(await pc.engine.background.keepInBackground(true), false);
  assert.equal(pc.bridge.count('startForegroundService'), 0, 'a desktop asks no bridge');
});

// No bridge replies are supplied here, yet the start must complete and still log background
// operation.
test('a phone without a bridge host still starts', async () => {
  const { engine } = await fixture({ isDesktop: false });
  await engine.init();
  await engine.start();
  assert.equal(engine.started, true);
  assert.ok(engine.log.some((l) => l.endsWith('Фоновый режим включён')));
});

test('status readings go on after a stop, with one set of timers however often the link restarts', async (t) => {
  const { engine, battery } = await fixture({
    battery: 64,
    extra: { statusIntervals: { batteryMs: 50, volumeMs: 50, mediaMs: 50 } },
  });
  await engine.init();
  // This wait needs the real clock and also takes the first reading out of the way before counting
  // begins.
  await waitFor(() => engine.status.batteryLevel === 64, { timeoutMs: 1000, message: 'the first battery reading' });
  // The periodic timers run on the test's clock, so the count does not depend on how busy the machine is.
  t.mock.timers.enable({ apis: ['setInterval'] });
  // Each cycle is a chance to leave an extra set of timers behind, and the mocked clock is already
  // in place to drive the intervals created here.
  for (let i = 0; i < 3; i++) {
    await engine.start();
    await engine.stop();
  }
  const before = battery.reads;
  const periods = 20;
  // Twenty ticks of 50 ms should give 20 battery readings from one set of timers, against 60 from
  // three. The loop awaits nothing, so no real timer can add a reading in between.
  for (let i = 0; i < periods; i++) t.mock.timers.tick(50);
  const reads = battery.reads - before;
  // One set reads once a period; three sets would read three times as often.
  assert.ok(reads > 0, `readings continue after stop (${reads})`);
  assert.equal(reads, periods, `timers did not multiply (${reads} readings in ${periods} periods)`);
});

test('a confirmed device and its trusted name containing "=" survive a restart', async () => {
  const first = await fixture();
  await first.engine.init();
  const { peer, proof } = provedPeer('a=b=c');
  assert.equal(first.engine.keys.admit(peer.id, proof, '127.0.0.1'), true);
  await first.engine.keys.confirm(peer.id);
  first.engine.presence.trust(peer);
  await first.engine.trusted.save();
  const second = await fixture({ dir: first.dir });
  await second.engine.init();
  assert.deepEqual(second.engine.trusted.ids, [peer.id]);
  assert.equal(second.engine.trusted.name(peer.id), 'a=b=c');
  assert.equal(second.engine.trusted.name('abcdefgh-unknown'), 'Устройство #abcdef');
  assert.equal(second.engine.trusted.name('abc'), 'Устройство #abc');

  await second.engine.removeTrusted(peer.id);
  const third = await fixture({ dir: first.dir });
  await third.engine.init();
  assert.deepEqual(third.engine.trusted.ids, []);
  assert.equal(third.engine.keys.isConfirmedId(peer.id), false);
});

test(
  'desktop notifications reach the service as given, and a missing one is logged',
  { skip: notificationBusMissing() },
  async () => {
    const bus = await NotificationBus.start();
    try {
      const { engine } = await fixture({ notifications: new NotifySend({ env: bus.env }) });
      await engine.init();
      // The body contains shell syntax and must arrive character for character, which would fail
      // if the text passed through a shell.
      engine.notifier.show('Заголовок', 'текст; $(rm -rf /)');
      const shown = await bus.nthShown(1);
      assert.deepEqual([shown.app, shown.summary, shown.body], ['kelu.link', 'Заголовок', 'текст; $(rm -rf /)']);
    } finally {
      await bus.stop();
    }
    // With a `PATH` that leads nowhere the notification command cannot be found. The failure
    // surfaces after `show` has returned, so the log is polled for it.
    const { engine } = await fixture({ notifications: new NotifySend({ env: { PATH: '/nothing-here' } }) });
    await engine.init();
    engine.notifier.show('Заголовок', 'текст');
    await waitFor(() => engine.log.some((l) => l.includes('Уведомление не показано: ')), { timeoutMs: 3000 });
  },
);

test('no desktop notification once the setting is off', async () => {
  const { engine, notices, settings } = await fixture();
  await engine.init();
  await settings.set('desktopNotifications', false);
  engine.notifier.show('a', 'b');
  await settings.set('desktopNotifications', true);
  engine.notifier.show('c', 'd');
  await waitFor(() => notices.shown.length > 0);
  assert.deepEqual(notices.titles(), ['c']);
});

test('the phone shows no desktop notifications', async () => {
  const { engine, notices } = await fixture({ isDesktop: false });
  await engine.init();
  engine.notifier.show('a', 'b');
  assert.deepEqual(notices.shown, []);
});
