import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { EngineSnapshot } from '../../src/app/engine-snapshot.js';
import { CHROMIUM_FLAGS, PageWatch, findOnPath } from '../support/browser.js';
import { LocalDaemon } from '../support/local-daemon.js';
import { waitFor } from '../support/wait.js';

// The daemon never starts the link here: it runs in the machine's own namespace.
const chromiumPath = findOnPath('chromium');

describe(
  'the settings page in a browser',
  { skip: chromiumPath === null ? 'needs a browser: chromium is not on PATH' : false },
  () => {
    let root: string;
    let daemon: LocalDaemon;
    let browser: Browser;
    let page: Page;
    const watch = new PageWatch();
    /** The bodies the page posted to setSetting, in order. */
    const posted: unknown[] = [];

    const state = async (): Promise<EngineSnapshot> => (await (await daemon.api('state')).json()) as EngineSnapshot;
    const settingIs = (what: string, holds: (settings: EngineSnapshot['settings']) => boolean) =>
      waitFor(async () => holds((await state()).settings), { timeoutMs: 10_000, message: what });
    const switchRow = (title: string) => page.getByRole('switch', { name: title, exact: true });
    const checkedIs = (title: string, checked: boolean) =>
      page
        .locator(`[role="switch"][aria-label="${title}"][aria-checked="${String(checked)}"]`)
        .waitFor({ timeout: 10_000 });

    before(async () => {
      root = await mkdtemp(join(tmpdir(), 'kelu-settings-ui-'));
      await mkdir(join(root, 'home'));
      daemon = await LocalDaemon.launch(root);
      await waitFor(async () => (await state()).ready, { timeoutMs: 10_000, message: 'a ready engine' });

      browser = await chromium.launch({ executablePath: chromiumPath!, args: [...CHROMIUM_FLAGS], headless: true });
      page = watch.watch(await browser.newPage({ viewport: { width: 420, height: 820 } }));
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/setSetting') posted.push(request.postDataJSON());
      });
      await page.goto(daemon.address);
      await page.getByRole('button', { name: 'Настройки' }).click();
      await page.locator('.settings-page:not([hidden])').waitFor({ timeout: 10_000 });
    });

    after(async () => {
      await browser?.close();
      await daemon?.stop();
      await rm(root, { recursive: true, force: true });
    });

    test('each control changes its setting through setSetting and then shows what the daemon holds', async () => {
      const { relayHost } = await state();
      const serverFirst = `Весь линк через ${relayHost}`;
      const notifications = 'Уведомления на рабочем столе';

      await page.locator('.settings-page mdui-segmented-button', { hasText: 'Тёмная' }).click();
      await settingIs('the dark theme', (s) => s.themeMode === 'dark');
      await page.waitForFunction("document.documentElement.classList.contains('mdui-theme-dark')", undefined, {
        timeout: 10_000,
      });

      await checkedIs(serverFirst, false);
      await switchRow(serverFirst).click();
      await settingIs('server first on', (s) => s.serverFirst);
      await checkedIs(serverFirst, true);

      await checkedIs(notifications, true);
      await switchRow(notifications).press('Enter');
      await settingIs('desktop notifications off', (s) => !s.desktopNotifications);
      await checkedIs(notifications, false);

      await page.locator('.method-tile[data-method="wifi"] .method-tile__text').click();
      await settingIs('the Wi-Fi method', (s) => s.distanceMethod === 'wifi');
      await page.locator('.method-tile--selected[data-method="wifi"]').waitFor({ timeout: 10_000 });

      assert.deepEqual(posted, [
        { name: 'themeMode', value: 'dark' },
        { name: 'serverFirst', value: true },
        { name: 'desktopNotifications', value: false },
        { name: 'distanceMethod', value: 'wifi' },
      ]);

      // A change made elsewhere (a script, the other device's page) reaches the control through the snapshot.
      const answer = await daemon.api('setSetting', {
        method: 'POST',
        body: JSON.stringify({ name: 'serverFirst', value: false }),
      });
      assert.equal(answer.status, 200);
      await checkedIs(serverFirst, false);
      assert.deepEqual(watch.errors, []);
    });

    test('a change the daemon cannot store shows why, in the words of the control', async () => {
      // A folder where the preferences file was: the daemon's next write of it fails.
      const file = join(root, 'data', 'kelu.link', 'preferences.json');
      await rm(file);
      await mkdir(file);
      const before = posted.length;
      await switchRow('Уведомления на рабочем столе').click();
      await page.getByText('Не удалось изменить уведомления: ', { exact: false }).waitFor({ timeout: 10_000 });
      assert.deepEqual(posted.slice(before), [{ name: 'desktopNotifications', value: true }]);
    });
  },
);
