import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { FakePrograms } from '../engine/fake-programs.js';
import { CHROMIUM_FLAGS, PageWatch, findOnPath } from '../support/browser.js';
import { LocalDaemon } from '../support/local-daemon.js';
import { waitFor } from '../support/wait.js';

// A phone-role daemon whose Android programs are stand-ins that note their
// arguments; its link is never started, the guides need none.
const chromiumPath = findOnPath('chromium');
/**
 * The tail two of the expected `am` calls share: it points the settings page at Termux, the app
 * the daemon runs as on a phone.
 */
const TERMUX_PAGE = '-d package:com.termux';

describe(
  'the permission and background guides of the phone page',
  { skip: chromiumPath === null ? 'needs a browser: chromium is not on PATH' : false },
  () => {
    let root: string;
    let programs: FakePrograms;
    let daemon: LocalDaemon;
    let browser: Browser;
    let page: Page;
    // One watch serves the single page through all tests, so its lists keep growing and are
    // checked once, at the end of the last test.
    const watch = new PageWatch();

    /** The `am` calls made since the last look. */
    let seen = 0;
    // Waits for at least `count` calls beyond `seen`, then hands back everything new, so a surplus
    // call that is already there fails the caller's comparison. With `seen` at 1 and `count` 1 it
    // waits for two calls in all, returns the second and sets `seen` to 2. The log is not emptied
    // between tests, so `seen` must not be reset either.
    const newActivityCalls = async (count: number): Promise<string[]> => {
      const calls = await waitFor(
        async () => {
          // The log also holds the `getprop` and `appops` calls, which would upset the count.
          const all = (await programs.calls()).filter((call) => call.startsWith('am '));
          return all.length >= seen + count ? all : undefined;
        },
        { timeoutMs: 10_000, message: () => `${count} more am call(s) after ${seen}` },
      );
      const fresh = calls.slice(seen);
      seen = calls.length;
      return fresh;
    };

    before(async () => {
      root = await mkdtemp(join(tmpdir(), 'kelu-ui-phone-'));
      await mkdir(join(root, 'home'));
      // Android 13 with Termux not allowed to display over other apps, and no termux-api package.
      programs = await FakePrograms.create({
        am: { exit: 0 },
        getprop: { stdout: '33\n' },
        appops: { stdout: 'SYSTEM_ALERT_WINDOW: default; rejectTime=+3m12s ago\n' },
      });
      daemon = await LocalDaemon.launch(root, { KELU_PLATFORM: 'android', PATH: programs.path });
      browser = await chromium.launch({ executablePath: chromiumPath!, args: [...CHROMIUM_FLAGS], headless: true });
      page = watch.watch(await browser.newPage({ viewport: { width: 420, height: 860 } }));
    });

    // Every test begins on the freshly loaded home page, whatever page the one before ended on.
    beforeEach(async () => {
      await page.goto(daemon.address);
      await page.getByText('Связь остановлена', { exact: true }).waitFor({ timeout: 15_000 });
    });

    after(async () => {
      // The hook also runs when the setup failed halfway, hence the checks for what was never
      // made. The daemon stops before its directory is removed.
      await browser?.close();
      await daemon?.stop();
      await rm(root, { recursive: true, force: true });
      if (programs !== undefined) await rm(programs.dir, { recursive: true, force: true });
    });

    test('the permissions page opens the phone pages for installing and for media notifications', async () => {
      await page.locator('mdui-button', { hasText: 'Разрешения' }).click();
      const install = page.locator('.permissions-screen__card', { hasText: 'Установка из неизвестных источников' });
      const notifications = page.locator('.permissions-screen__card', { hasText: 'Доступ к медиа-уведомлениям' });
      // Termux can tell neither, so both read as missing and offer their pages.
      await install.locator('mdui-button', { hasText: 'Разрешить' }).click();
      assert.deepEqual(await newActivityCalls(1), [
        `am start -a android.settings.MANAGE_UNKNOWN_APP_SOURCES ${TERMUX_PAGE}`,
      ]);
      await notifications.locator('mdui-button', { hasText: 'Разрешить' }).click();
      assert.deepEqual(await newActivityCalls(1), [
        'am start -a android.settings.ACTION_NOTIFICATION_LISTENER_SETTINGS',
      ]);
      // A tap on the row does the same as its button.
      await notifications.locator('mdui-list-item').click({ position: { x: 40, y: 24 } });
      assert.deepEqual(await newActivityCalls(1), [
        'am start -a android.settings.ACTION_NOTIFICATION_LISTENER_SETTINGS',
      ]);

      // Limited to the visible arrow, because Playwright refuses to click when a locator matches
      // more than one element.
      await page.locator('.page-bar__back:visible').click();
      await page.locator('mdui-button', { hasText: 'Начать связь' }).waitFor({ state: 'visible', timeout: 10_000 });
    });

    test("the permissions page shows what Android allows Termux, not the browser's permissions", async () => {
      await page.locator('mdui-button', { hasText: 'Разрешения' }).click();
      const card = (title: string) => page.locator('.permissions-screen__card', { hasText: title });
      // This wait also lets the cards fill in; the attribute and count reads below look once and
      // do not wait.
      await card('Termux:API').getByText('pkg install termux-api', { exact: false }).waitFor({ timeout: 10_000 });
      const overlay = card('Поверх других приложений');
      assert.equal(await overlay.getAttribute('data-access'), 'missing');
      assert.match((await overlay.textContent()) ?? '', /Настройки → Приложения → Termux → Поверх других приложений/);
      // Android would drop the page, so no button pretends to open it.
      assert.equal(await card('Батарея без ограничений').locator('mdui-button').count(), 0);
      assert.equal(await card('Камера').count(), 0, 'no browser permission entry');
      await page.locator('.page-bar__back:visible').click();
      await page.locator('mdui-button', { hasText: 'Начать связь' }).waitFor({ state: 'visible', timeout: 10_000 });
    });

    test('the background guide opens autostart and the app page; the battery check reads lifted', async () => {
      await page.locator('mdui-tooltip[content="Настройки"] mdui-button-icon').click();
      await page.locator('mdui-button', { hasText: 'Пошаговая защита' }).click();
      await page.getByText('Vivo / iQOO (OriginOS)', { exact: true }).waitFor({ timeout: 10_000 });
      await page
        .getByText('Ограничение уже снято — приложение может работать в фоне.', { exact: true })
        .waitFor({ timeout: 10_000 });
      // Checked only after the lifted text has appeared, since a count of 0 would also hold on a
      // page not yet drawn.
      assert.equal(await page.locator('mdui-button', { hasText: 'Снять ограничение' }).count(), 0);

      await page.locator('mdui-button', { hasText: 'Открыть автозапуск' }).click();
      // Autostart is opened by naming the vendor's activity with `-n`, so no package address
      // follows, unlike the app page below.
      assert.deepEqual(await newActivityCalls(1), [
        'am start -n com.vivo.permissionmanager/.activity.BgStartUpManagerActivity',
      ]);
      await page.locator('mdui-button', { hasText: 'Открыть настройки приложения' }).click();
      assert.deepEqual(await newActivityCalls(1), [
        `am start -a android.settings.APPLICATION_DETAILS_SETTINGS ${TERMUX_PAGE}`,
      ]);

      await page.locator('.page-bar__back:visible').click();
      // The arrow leads back to the settings page that holds the guide's button, not to the home
      // page.
      await page.locator('mdui-button', { hasText: 'Пошаговая защита' }).waitFor({ state: 'visible', timeout: 10_000 });
      assert.deepEqual(watch.errors, []);
      assert.deepEqual(watch.foreign, []);
    });
  },
);
