import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { NotifySend } from '../../src/services/desktop/notify-send.js';
import type { NotificationRequest } from '../../src/services/notifications.js';
import { NotificationBus, notificationBusMissing } from '../support/notification-bus.js';

const missing = notificationBusMissing();

const request = (over: Partial<NotificationRequest> = {}): NotificationRequest => ({
  title: 'Заголовок',
  body: 'текст',
  urgency: 'normal',
  buttons: [],
  expireMs: -1,
  ...over,
});

describe('notify-send against a notification service on a private bus', { skip: missing }, () => {
  let bus: NotificationBus;
  let service: NotifySend;
  before(async () => {
    bus = await NotificationBus.start();
    service = new NotifySend({ env: bus.env });
  });
  after(() => bus.stop());

  test('title and body arrive as given: no shell, a leading dash is no option, markup is shown as text', async () => {
    const outcome = await service.present(
      request({ title: '-u critical', body: 'ls <!-- спрятано -->; $(rm -rf ~) & echo' }),
      new AbortController().signal,
    );
    assert.deepEqual(outcome, { kind: 'closed' });
    const shown = await bus.nthShown(1);
    assert.equal(shown.summary, '-u critical');
    assert.equal(shown.body, 'ls &lt;!-- спрятано --&gt;; $(rm -rf ~) &amp; echo');
    assert.equal(shown.app, 'kelu.link');
    assert.equal(shown.icon, 'kelu-link');
    assert.equal(shown.urgency, 1);
  });

  test('a pressed button comes back by its key; a dismissed notification as closed', async () => {
    const buttons = [
      { key: 'allow', label: 'Разрешить' },
      { key: 'refuse', label: 'Отклонить' },
    ];
    const pressing = service.present(
      request({ urgency: 'critical', buttons, expireMs: 120_000 }),
      new AbortController().signal,
    );
    const shown = await bus.nthShown(2);
    assert.deepEqual(shown.actions, ['allow', 'Разрешить', 'refuse', 'Отклонить']);
    assert.equal(shown.urgency, 2);
    assert.equal(shown.timeout, 120_000);
    bus.press(shown.id, 'refuse');
    assert.deepEqual(await pressing, { kind: 'pressed', key: 'refuse' });

    const dismissing = service.present(request({ buttons }), new AbortController().signal);
    const next = await bus.nthShown(3);
    bus.dismiss(next.id);
    assert.deepEqual(await dismissing, { kind: 'closed' });
  });

  test('withdrawing takes the notification off the screen', async () => {
    const ending = new AbortController();
    const waiting = service.present(request({ buttons: [{ key: 'open', label: 'Открыть' }] }), ending.signal);
    const shown = await bus.nthShown(4);
    ending.abort();
    assert.deepEqual(await waiting, { kind: 'closed' });
    assert.ok(bus.closedByCall(shown.id), bus.describe());
  });
});

describe('notify-send without a notification service', { skip: missing }, () => {
  test('fails with the reason, on a bus without the service and with no bus at all', async () => {
    const bus = await NotificationBus.start({ withService: false });
    try {
      for (const env of [bus.env, { ...bus.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }]) {
        const outcome = await new NotifySend({ env }).present(request(), new AbortController().signal);
        assert.equal(outcome.kind, 'failed');
        assert.notEqual(outcome.kind === 'failed' ? outcome.reason : '', '');
      }
    } finally {
      await bus.stop();
    }
  });

  test('fails when notify-send is not installed', async () => {
    const outcome = await new NotifySend({ env: { PATH: '/nonexistent' } }).present(
      request(),
      new AbortController().signal,
    );
    assert.equal(outcome.kind, 'failed');
  });
});
