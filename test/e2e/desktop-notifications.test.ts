/*
 * Checks the pc daemon's desktop notifications on a bus started for the suite, while a phone
 * daemon in another namespace causes them. A command from the phone raises a question whose button
 * lets it run; received files raise notices that a setting can silence. The bus comes first
 * because its address goes into the daemon's environment at launch.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Daemon } from '../support/daemon.js';
import { NetnsLab, canUseNetns } from '../support/netns.js';
import { NotificationBus, notificationBusMissing } from '../support/notification-bus.js';
import { linkedPair } from '../support/pairing.js';

/**
 * Each check yields a reason to skip or nothing, so the suite runs only when namespaces and a bus
 * are both available.
 */
const skip = (await canUseNetns()) ?? notificationBusMissing();

describe("the pc daemon's desktop notifications", { skip }, () => {
  let lab: NetnsLab;
  let bus: NotificationBus;
  let pc: Daemon;
  let phone: Daemon;

  before(async () => {
    bus = await NotificationBus.start();
    lab = await NetnsLab.create();
    // The bus listens on a file, so the daemon reaches it from its namespace.
    ({ pc, phone } = await linkedPair(lab, undefined, {
      env: { DBUS_SESSION_BUS_ADDRESS: bus.env.DBUS_SESSION_BUS_ADDRESS! },
    }));
  });
  after(async () => {
    await lab?.cleanup();
    await bus?.stop();
  });

  it('a command from the phone is allowed from the notification, with no page open, and runs', async () => {
    const pcId = (await pc.state()).deviceId;
    await phone.op('sendCommand', { peerId: pcId, command: 'echo allowed-from-the-desktop' });
    const phoneName = (await phone.state()).deviceName;
    const question = await bus.shownAs(
      'Запрос на выполнение команды',
      `${phoneName}: echo allowed-from-the-desktop`,
      10_000,
    );
    assert.equal(question.app, 'kelu.link');
    // The test calls no operation on the pc to allow the command, so the output on the phone shows
    // that the button press was enough.
    bus.press(question.id, 'allow');
    await phone.waitForState((s) => s.lastOutput === 'allowed-from-the-desktop\n', 10_000, 'the output on the phone');
  });

  it('turned off in the settings, nothing is shown until it is on again', async () => {
    const pcId = (await pc.state()).deviceId;
    // Returns once the pc reports the file done, so the first receive falls wholly within the time
    // the setting is off.
    const receive = async (path: string, name: string): Promise<void> => {
      await phone.op('sendFile', { peerId: pcId, path });
      await pc.waitForState((s) => s.transfers.some((t) => t.name === name && t.done), 10_000, name);
    };
    await pc.op('setDesktopNotifications', { flag: false });
    await receive('/etc/hostname', 'hostname');
    await pc.op('setDesktopNotifications', { flag: true });
    await receive('/etc/hosts', 'hosts');
    // One at a time, in order: a notice for the first file would have come before this one.
    await bus.shownAs('Файл получен', 'hosts', 10_000);
    assert.ok(!bus.shown.some((c) => c.body === 'hostname'), bus.describe());
  });
});
