import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { ActivityLog } from '../../../src/engine/activity-log.js';
import { DesktopNotifier } from '../../../src/engine/desktop/desktop-notifier.js';
import { NotifySend } from '../../../src/services/desktop/notify-send.js';
import { NotificationBus, notificationBusMissing } from '../../support/notification-bus.js';
import { waitFor } from '../../support/wait.js';

/** For parts whose notifications this test does not count. */
const quiet = { notify: () => undefined };

const missing = notificationBusMissing();
const OPEN = { key: 'open', label: 'Открыть' };

describe('desktop notices, one at a time', { skip: missing }, () => {
  let bus: NotificationBus;
  before(async () => {
    bus = await NotificationBus.start();
  });
  after(() => bus.stop());

  function notifier(enabled = () => true): { notifier: DesktopNotifier; log: ActivityLog } {
    const log = new ActivityLog({ notify: () => undefined });
    return { notifier: new DesktopNotifier(new NotifySend({ env: bus.env }), enabled, log), log };
  }

  test('the next waits until the one on screen is answered; a press runs its action', async () => {
    const { notifier: n } = notifier();
    const pressed: string[] = [];
    const before = bus.shown.length;
    n.show('Первое', 'a', { actions: [{ ...OPEN, run: () => pressed.push('first') }] });
    n.show('Второе', 'b', { actions: [{ ...OPEN, run: () => pressed.push('second') }] });
    const first = await bus.nthShown(before + 1);
    assert.equal(first.summary, 'Первое');
    await sleep(300);
    assert.equal(bus.shown.length, before + 1, 'the second waits');
    bus.press(first.id, 'open');
    const second = await bus.nthShown(before + 2);
    assert.equal(second.summary, 'Второе');
    await waitFor(() => pressed.length === 1);
    assert.deepEqual(pressed, ['first']);
    bus.dismiss(second.id);
    await sleep(200);
    assert.deepEqual(pressed, ['first'], 'a dismissed notice runs nothing');
  });

  test('a question goes before plain notices and cuts short the one waiting for a press', async () => {
    const { notifier: n } = notifier();
    const before = bus.shown.length;
    n.show('Файл получен', 'a.txt', { actions: [{ ...OPEN, run: () => undefined }] });
    const plain = await bus.nthShown(before + 1);
    n.show('Файл отправлен', 'b.txt');
    n.show('Запрос на выполнение команды', 'ls', { urgent: true, actions: [{ ...OPEN, run: () => undefined }] });
    const question = await bus.nthShown(before + 2);
    assert.equal(question.summary, 'Запрос на выполнение команды');
    assert.equal(question.urgency, 2);
    assert.ok(bus.closedByCall(plain.id), 'the plain one was taken off the screen');
    bus.dismiss(question.id);
    assert.equal((await bus.nthShown(before + 3)).summary, 'Файл отправлен');
  });

  test('a withdrawn notice leaves the queue or the screen', async () => {
    const { notifier: n } = notifier();
    const before = bus.shown.length;
    const shown = n.show('На экране', 'a', { actions: [{ ...OPEN, run: () => undefined }] });
    const queued = n.show('В очереди', 'b', { actions: [{ ...OPEN, run: () => undefined }] });
    n.show('Последнее', 'c');
    const first = await bus.nthShown(before + 1);
    queued.withdraw();
    shown.withdraw();
    assert.equal((await bus.nthShown(before + 2)).summary, 'Последнее');
    assert.ok(bus.closedByCall(first.id));
    assert.ok(!bus.shown.some((c) => c.summary === 'В очереди'));
  });

  test('with the setting off nothing is shown', async () => {
    let on = false;
    const { notifier: n } = notifier(() => on);
    const before = bus.shown.length;
    n.show('Выключено', 'a');
    await sleep(300);
    assert.equal(bus.shown.length, before);
    on = true;
    n.show('Включено', 'b');
    assert.equal((await bus.nthShown(before + 1)).summary, 'Включено');
  });
});

describe('without a notification service', { skip: missing }, () => {
  test('notices are dropped with one log line, and the service is tried again later', async () => {
    const bus = await NotificationBus.start({ withService: false });
    try {
      const log = new ActivityLog(quiet);
      const n = new DesktopNotifier(new NotifySend({ env: bus.env }), () => true, log, 500);
      for (const title of ['a', 'b', 'c']) n.show(title, 'x', { actions: [{ ...OPEN, run: () => undefined }] });
      await waitFor(() => log.snapshot.some((l) => l.includes('Уведомление не показано: ')));
      await sleep(300);
      n.show('d', 'x');
      await sleep(300);
      assert.equal(
        log.snapshot.filter((l) => l.includes('Уведомление не показано: ')).length,
        1,
        log.snapshot.join('\n'),
      );
      await sleep(300);
      n.show('e', 'x');
      await waitFor(() => log.snapshot.filter((l) => l.includes('Уведомление не показано: ')).length === 2);
    } finally {
      await bus.stop();
    }
  });
});
