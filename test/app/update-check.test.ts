/*
 * Drives UpdateCheck through a whole update against a relay process that serves a temporary
 * directory, with the phone side answered by a scripted bridge. That directory is both what the
 * relay publishes and where the download is stored, under a different file name. Separate cases
 * check how updateHost turns the override variable into a host name.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { UpdateCheck, updateHost } from '../../src/app/update-check.js';
import { UpdateServer } from '../../src/services/update-download.js';
import { PhoneBridge } from '../../src/services/phone-bridge.js';
import { ScriptedBridge } from '../engine/engine-fixture.js';
import { RelayProcess } from '../support/relay-process.js';

describe('the update flow against a real update server', () => {
  let dir: string;
  let relay: RelayProcess;
  let base: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kelu-update-flow-'));
    await writeFile(join(dir, 'version.json'), JSON.stringify({ version: '1.13.0', code: 33 }));
    await writeFile(join(dir, 'kelu_link.apk'), 'APK');
    // Port 0 lets the system pick a free port, so the base address can be built only after the
    // relay has started.
    relay = await RelayProcess.start(0, ['--update-dir', dir]);
    base = `http://127.0.0.1:${relay.port}`;
  });

  after(async () => {
    await relay.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // Builds a new checker on each call, so no offer or listener carries over between cases. The
  // same url feeds the download and the host label, which keeps the two in step.
  const flow = (isDesktop: boolean, replies: ConstructorParameters<typeof ScriptedBridge>[0], url = base) =>
    new UpdateCheck(
      new UpdateServer(url, dir),
      new PhoneBridge(new ScriptedBridge(replies)),
      isDesktop,
      updateHost({ KELU_UPDATE_URL: url }),
    );

  test('outcomes of "Установить"', async () => {
    const apk = join(dir, 'kelu_link_update.apk');
    // On the desktop the flow ends with the downloaded file. On the phone an unknown permission
    // (null) blocks just as false does; once it is granted, the answer of installApk decides
    // between `installing` and `installFailed`.
    const cases: Array<[boolean, ConstructorParameters<typeof ScriptedBridge>[0], unknown]> = [
      [true, {}, { outcome: 'downloaded', path: apk, host: `127.0.0.1:${relay.port}` }],
      [false, { canInstallPackages: false }, { outcome: 'blocked', path: apk }],
      [false, { canInstallPackages: null }, { outcome: 'blocked', path: apk }],
      [false, { canInstallPackages: true, installApk: true }, { outcome: 'installing', path: apk }],
      [
        false,
        { canInstallPackages: true, installApk: false },
        { outcome: 'installFailed', path: apk, error: 'install returned false' },
      ],
    ];
    for (const [isDesktop, replies, expected] of cases) {
      assert.deepEqual(await flow(isDesktop, replies).downloadAndInstall(), expected, JSON.stringify(replies));
    }
    // Nothing in this setup listens on port 9, so the download fails and the result carries
    // neither path nor host.
    assert.deepEqual(await flow(true, {}, 'http://127.0.0.1:9').downloadAndInstall(), { outcome: 'downloadFailed' });
  });

  test('the offer is asked for once and only when newer', async () => {
    const check = flow(true, {});
    let told = 0;
    check.addListener(() => told++);
    await check.checkOnce();
    // The second call must change nothing: a repeated announcement would raise `told` to 2.
    await check.checkOnce();
    assert.equal(check.offer?.version, '1.13.0');
    assert.equal(told, 1);
  });
});

describe('updateHost', () => {
  // Unset and empty both fall back to the default host. The path is dropped, and a port stays only
  // when it is not the scheme's default: 443 vanishes for https, 8080 stays for http.
  const cases: Array<[string | undefined, string]> = [
    [undefined, 'relay.kelu.link'],
    ['', 'relay.kelu.link'],
    ['https://updates.example.org/kelu/', 'updates.example.org'],
    ['https://updates.example.org:443', 'updates.example.org'],
    ['http://127.0.0.1:8080/base', '127.0.0.1:8080'],
  ];
  for (const [value, expected] of cases) {
    test(`is ${expected} for ${JSON.stringify(value)}`, () => {
      assert.equal(updateHost(value === undefined ? {} : { KELU_UPDATE_URL: value }), expected);
    });
  }

  test('refuses an unusable override like the daemon does', () => {
    assert.throws(() => updateHost({ KELU_UPDATE_URL: 'ftp://updates.example.org' }), { code: 'ERR_ENDPOINT_CONFIG' });
  });
});
