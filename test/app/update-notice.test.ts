import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LocalDaemon } from '../support/local-daemon.js';
import { NotificationBus, notificationBusMissing } from '../support/notification-bus.js';

const PACKAGE = Buffer.from('the package');

describe('an offered update on the desktop', { skip: notificationBusMissing() }, () => {
  let root: string;
  let bus: NotificationBus;
  let server: Server;
  let daemon: LocalDaemon;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'kelu-update-notice-'));
    bus = await NotificationBus.start();
    server = createServer((req, res) => {
      if (req.url === '/version.json') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ version: '9.0.0', code: 9000, notes: 'new' }));
      } else if (req.url === '/apk') res.end(PACKAGE);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    // TMPDIR makes root the daemon's temporary directory, which is why the package is expected
    // there and disappears with root at the end.
    daemon = await LocalDaemon.launch(root, {
      KELU_UPDATE_URL: `http://127.0.0.1:${port}`,
      DBUS_SESSION_BUS_ADDRESS: bus.env.DBUS_SESSION_BUS_ADDRESS,
      TMPDIR: root,
    });
  });
  // The optional calls cover a setup that failed partway, when the later variables were not
  // assigned.
  after(async () => {
    await daemon?.stop();
    await bus?.stop();
    server?.close();
    await rm(root, { recursive: true, force: true });
  });

  test('is a notification whose "Скачать" downloads the package and says where it went', async () => {
    const offer = await bus.shownAs('Доступно обновление kelu.link', 'Версия 9.0.0', 15_000);
    assert.deepEqual(offer.actions, ['download', 'Скачать']);
    bus.press(offer.id, 'download');
    const path = join(root, 'data', 'kelu.link', 'kelu_link_update.apk');
    await bus.shownAs('Обновление скачано', path);
    assert.deepEqual(await readFile(path), PACKAGE);
  });
});
