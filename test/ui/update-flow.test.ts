import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import packageJson from '../../package.json' with { type: 'json' };
import type { EngineSnapshot } from '../../src/app/engine-snapshot.js';
import { FakePrograms } from '../engine/fake-programs.js';
import { CHROMIUM_FLAGS, findOnPath } from '../support/browser.js';
import { LocalDaemon } from '../support/local-daemon.js';
import { waitFor } from '../support/wait.js';

// The daemons run in the machine's own namespace and never start the link:
// the offer comes while the start view shows.
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const ARTIFACTS = join(repoRoot, 'test-artifacts');
const chromiumPath = findOnPath('chromium');
/** An offer that is on its way shows within this time after the descriptor was served. */
const SETTLE_MS = 1_000;
/** This build's code, which offers nothing, and the next one, which does. */
const THIS_CODE = packageJson.versionCode;
const NEXT_CODE = THIS_CODE + 1;

interface Reply {
  readonly status: number;
  /**
   * A Buffer goes out byte for byte, which the package tests need to compare the saved file with
   * what was served.
   */
  readonly body: string | Buffer;
  readonly type: string;
}

const json = (value: unknown, status = 200): Reply => ({
  status,
  body: JSON.stringify(value),
  type: 'application/json',
});

describe(
  'the update offer in a browser',
  { skip: chromiumPath === null ? 'needs a browser: chromium is not on PATH' : false },
  () => {
    let root: string;
    let tmp: string;
    /** Where the daemon keeps the package: its own support directory, not the shared temporary one. */
    const downloaded = (): string => join(root, 'data', 'kelu.link', 'kelu_link_update.apk');
    let updates: Server;
    let updateHost: string;
    let descriptor: Reply;
    let apk: Reply;
    /** Requests per path, and answers of /version.json sent in full. */
    const hits = { version: 0, apk: 0, versionServed: 0 };
    let browser: Browser;
    let daemon: LocalDaemon | undefined;
    let page: Page | undefined;
    const fakes: FakePrograms[] = [];

    /** Stops the daemon before, then starts one on the same data directory and waits until it has read the descriptor. */
    const restart = async (env: NodeJS.ProcessEnv = {}): Promise<LocalDaemon> => {
      await daemon?.stop();
      const served = hits.versionServed;
      daemon = await LocalDaemon.launch(root, { TMPDIR: tmp, KELU_UPDATE_URL: `http://${updateHost}`, ...env });
      const output = (): string => daemon?.output ?? '';
      await waitFor(() => hits.versionServed > served, {
        timeoutMs: 15_000,
        message: () => `a descriptor request\n${output()}`,
      });
      return daemon;
    };

    const openPage = async (address: string): Promise<Page> => {
      page = await browser.newPage({ viewport: { width: 420, height: 820 } });
      await page.goto(address);
      await page.getByText('Связь остановлена', { exact: true }).waitFor({ timeout: 15_000 });
      return page;
    };

    const updateDialog = (shown: Page): Locator => shown.locator('mdui-dialog.update-dialog');

    /** The open dialog with this headline, once it is there. */
    const dialogNamed = async (shown: Page, headline: string): Promise<Locator> => {
      const dialog = shown.locator(`mdui-dialog.update-dialog[open][headline="${headline}"]`);
      await dialog.waitFor({ timeout: 15_000 });
      return dialog;
    };

    const button = (dialog: Locator, label: string): Locator => dialog.locator('mdui-button', { hasText: label });

    /** A tap on the dimmed area beside the dialog. */
    const tapOutside = (shown: Page): Promise<void> => shown.mouse.click(8, 8);

    before(async () => {
      root = await mkdtemp(join(tmpdir(), 'kelu-ui-update-'));
      tmp = join(root, 'tmp');
      await mkdir(join(root, 'home'));
      await mkdir(tmp);
      updates = createServer((req, res) => {
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        let reply: Reply;
        if (path === '/version.json') {
          hits.version += 1;
          reply = descriptor;
          res.on('finish', () => (hits.versionServed += 1));
        } else if (path === '/apk') {
          hits.apk += 1;
          reply = apk;
        } else {
          reply = { status: 404, body: '', type: 'text/plain' };
        }
        res.writeHead(reply.status, { 'Content-Type': reply.type, 'Content-Length': Buffer.byteLength(reply.body) });
        res.end(reply.body);
      });
      await new Promise<void>((resolve) => updates.listen(0, '127.0.0.1', resolve));
      updateHost = `127.0.0.1:${(updates.address() as AddressInfo).port}`;
      browser = await chromium.launch({ executablePath: chromiumPath!, args: [...CHROMIUM_FLAGS], headless: true });
    });

    // Each test starts without a saved package: what it finds there is its own doing.
    beforeEach(async () => {
      await rm(downloaded(), { force: true });
    });

    afterEach(async () => {
      await page?.close();
      page = undefined;
    });

    after(async () => {
      await browser?.close();
      await daemon?.stop();
      await new Promise((resolve) => updates?.close(resolve));
      for (const fake of fakes) await rm(fake.dir, { recursive: true, force: true });
      await rm(root, { recursive: true, force: true });
    });

    const noOffers: Array<[string, Reply]> = [
      [`"code" ${THIS_CODE}, this build's own`, json({ version: '9.9.9', code: THIS_CODE, notes: 'нет' })],
      ['"code" as the string "99"', json({ version: '2.0.0', code: '99' })],
    ];
    for (const [what, reply] of noOffers) {
      test(`no offer for ${what}`, async () => {
        descriptor = reply;
        const started = await restart();
        const shown = await openPage(started.address);
        // Nothing can be waited for when nothing is to come: give an offer time to arrive, then look.
        await shown.waitForTimeout(SETTLE_MS);
        assert.equal(await updateDialog(shown).count(), 0);
        const state = (await (await started.api('state')).json()) as EngineSnapshot;
        assert.equal(state.updateOffer, null);
      });
    }

    test(`"code" ${NEXT_CODE} offers the update with its notes; a tap outside keeps it, "Позже" closes it`, async () => {
      descriptor = json({
        version: '1.13.0',
        code: NEXT_CODE,
        notes: 'Быстрее передача файлов',
        url: 'http://127.0.0.1:9/other',
      });
      const apkBefore = hits.apk;
      const versionBefore = hits.version;
      const shown = await openPage((await restart()).address);
      const dialog = await dialogNamed(shown, 'Вышло обновление');
      await dialog.getByText(`Новая версия: 1.13.0 (сейчас ${packageJson.version})`, { exact: true }).waitFor();
      await dialog.getByText('Быстрее передача файлов', { exact: true }).waitFor();
      await dialog.getByText('Загрузить и установить?', { exact: true }).waitFor();
      assert.equal(
        await button(dialog, 'Установить').locator('[slot="icon"]').count(),
        1,
        'the install button has its icon',
      );
      await shown.waitForFunction("document.getAnimations().every((a) => a.playState !== 'running')", undefined, {
        timeout: 10_000,
      });
      await mkdir(ARTIFACTS, { recursive: true });
      await shown.screenshot({ path: join(ARTIFACTS, 'update-offer.png') });

      await tapOutside(shown);
      // A dialog that closes drops its open attribute at once; this one must keep it.
      await shown.waitForTimeout(300);
      assert.equal(await dialog.count(), 1, 'a tap outside leaves the offer open');

      await button(dialog, 'Позже').click();
      await updateDialog(shown).waitFor({ state: 'detached', timeout: 10_000 });
      assert.equal(hits.apk, apkBefore, '"Позже" downloads nothing');
      assert.equal(hits.version, versionBefore + 1, 'the descriptor is asked for once per start');
    });

    test('"Установить" with a failing download tells "Ошибка загрузки" and leaves no package', async () => {
      descriptor = json({ version: '1.13.0', code: NEXT_CODE });
      apk = { status: 500, body: 'broken', type: 'text/plain' };
      const apkBefore = hits.apk;
      const shown = await openPage((await restart()).address);
      const dialog = await dialogNamed(shown, 'Вышло обновление');
      await dialog.getByText(`Новая версия: 1.13.0 (сейчас ${packageJson.version})`, { exact: true }).waitFor();
      assert.equal(await dialog.locator('.update-dialog__notes').count(), 0, 'no notes paragraph without notes');

      await button(dialog, 'Установить').click();
      await shown.getByText('Загрузка обновления...', { exact: true }).waitFor({ timeout: 10_000 });
      await shown.getByText('Ошибка загрузки', { exact: true }).waitFor({ timeout: 15_000 });
      await updateDialog(shown).waitFor({ state: 'detached', timeout: 10_000 });
      assert.equal(hits.apk, apkBefore + 1);
      assert.equal(existsSync(downloaded()), false);
    });

    test('on the desktop "Установить" saves the package and names the update server', async () => {
      const bytes = randomBytes(300_000);
      descriptor = json({ version: '1.14.0', code: 40, notes: '' });
      apk = { status: 200, body: bytes, type: 'application/vnd.android.package-archive' };
      const shown = await openPage((await restart()).address);
      await button(await dialogNamed(shown, 'Вышло обновление'), 'Установить').click();

      const done = await dialogNamed(shown, 'Обновление загружено');
      const text = await done.locator('.update-dialog__text').innerText();
      assert.match(
        text,
        new RegExp(`^APK сохранён\\. На телефоне: перезайдите на ${updateHost.replace(/\./g, '\\.')} и установите`),
      );
      assert.match(text, /Для Linux: новая сборка появится после пересборки\.$/);
      assert.deepEqual(await readFile(downloaded()), bytes);
      assert.deepEqual(await readdir(tmp), [], 'nothing of it in the temporary directory');

      await tapOutside(shown);
      await updateDialog(shown).waitFor({ state: 'detached', timeout: 10_000 });
    });

    test('on the phone a blocked install offers the settings page, which "Открыть настройки" opens', async () => {
      const programs = await FakePrograms.create({ am: { exit: 0 } });
      fakes.push(programs);
      const bytes = randomBytes(1_000);
      descriptor = json({ version: '1.13.0', code: NEXT_CODE });
      apk = { status: 200, body: bytes, type: 'application/vnd.android.package-archive' };
      const shown = await openPage((await restart({ KELU_PLATFORM: 'android', PATH: programs.path })).address);
      await button(await dialogNamed(shown, 'Вышло обновление'), 'Установить').click();

      const blocked = await dialogNamed(shown, 'Установка заблокирована');
      await blocked
        .getByText(
          'Android запрещает установку приложений из неизвестных источников. Разрешите установку для kelu.link, чтобы обновиться.',
          {
            exact: true,
          },
        )
        .waitFor();
      assert.deepEqual(await readFile(downloaded()), bytes);
      await button(blocked, 'Открыть настройки').click();
      await updateDialog(shown).waitFor({ state: 'detached', timeout: 10_000 });
      assert.deepEqual(
        (await programs.calls()).filter((call) => call.startsWith('am ')),
        ['am start -a android.settings.MANAGE_UNKNOWN_APP_SOURCES -d package:com.termux'],
      );
    });
  },
);
