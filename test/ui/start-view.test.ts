/*
 * Checks the home page of a daemon in its default role in a headless Chromium: its texts, the
 * permissions screen, fonts, theme and behaviour when the daemon goes away. Expected values come
 * partly from the daemon's own state answer, partly from fixed texts and colours. One daemon, one
 * page and one watch serve all tests, and each test reloads the page first. The last test stops
 * the daemon and puts a new one in the shared variable, so the reload and the cleanup always use
 * the current one.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import packageJson from '../../package.json' with { type: 'json' };
import type { EngineSnapshot } from '../../src/app/engine-snapshot.js';
import { CHROMIUM_FLAGS, PageWatch, findOnPath } from '../support/browser.js';
import { LocalDaemon } from '../support/local-daemon.js';
import { waitFor } from '../support/wait.js';

// The daemon never starts the link here: it runs in the machine's own namespace,
// so the start button is looked at but never pressed.
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Screenshots go here rather than under the temporary root, which the cleanup deletes.
 */
const ARTIFACTS = join(repoRoot, 'test-artifacts');
const chromiumPath = findOnPath('chromium');

describe(
  'the start view in a browser',
  { skip: chromiumPath === null ? 'needs a browser: chromium is not on PATH' : false },
  () => {
    let root: string;
    let daemon: LocalDaemon;
    let browser: Browser;
    let page: Page;
    const watch = new PageWatch();

    before(async () => {
      // The root outlives a single daemon: the last test launches a second one on it.
      root = await mkdtemp(join(tmpdir(), 'kelu-ui-'));
      await mkdir(join(root, 'home'));
      daemon = await LocalDaemon.launch(root);

      browser = await chromium.launch({ executablePath: chromiumPath!, args: [...CHROMIUM_FLAGS], headless: true });
      page = watch.watch(await browser.newPage({ viewport: { width: 420, height: 820 } }));
    });

    after(async () => {
      await browser?.close();
      await daemon?.stop();
      await rm(root, { recursive: true, force: true });
    });

    // Every test begins on a freshly loaded page, whatever the one before left on screen.
    beforeEach(async () => {
      await page.goto(daemon.address);
      await page.getByRole('heading', { name: 'kelu.link' }).waitFor({ timeout: 10_000 });
    });

    test('shows the app name, this device and the start button', async () => {
      // Asks the daemon itself until its engine is ready; a null answer keeps the wait going. The
      // snapshot then supplies the device name and role expected on the page, so the test holds on
      // any machine.
      const state = await waitFor(
        async () => {
          const body = (await (await daemon.api('state')).json()) as EngineSnapshot;
          return body.ready ? body : null;
        },
        { timeoutMs: 10_000, message: 'a ready engine' },
      );
      assert.equal(state.started, false);

      await page.goto(daemon.address);
      // Read right after the load with no further wait, so the query must be gone by the time the
      // load has finished.
      assert.equal(new URL(page.url()).search, '', 'the token leaves the address bar');
      await page.getByRole('heading', { name: 'kelu.link' }).waitFor({ timeout: 10_000 });
      await page.getByText(`Вы — ${state.deviceName} (${state.role})`, { exact: true }).waitFor();
      await page.getByText('Связь выключена', { exact: true }).waitFor();
      await page.getByText('Связь остановлена', { exact: true }).waitFor();
      await page.getByText(`v${packageJson.version}`, { exact: true }).waitFor();
      const start = page.locator('mdui-button', { hasText: 'Начать связь' });
      assert.equal(await start.isVisible(), true);
      assert.equal(await page.title(), 'kelu.link');
    });

    test('"Разрешения" opens the permissions screen as a page that the back arrow closes', async () => {
      await page.locator('mdui-button', { hasText: 'Разрешения' }).click();
      await page
        .getByText('Здесь можно разрешить приложению доступ к функциям.', { exact: false })
        .waitFor({ timeout: 10_000 });
      // A PC lists only what its browser can grant: none of the phone's system accesses.
      const card = (title: string) => page.locator('.permissions-screen__card', { hasText: title });
      // The counts below do not wait, so one card has to be on screen before they are taken.
      await card('Местоположение').waitFor();
      // Three cards in all, and each of the three titles found exactly once, leaves no room for a
      // fourth entry or a double.
      assert.equal(await page.locator('.permissions-screen__card').count(), 3);
      for (const title of ['Уведомления', 'Камера', 'Местоположение']) assert.equal(await card(title).count(), 1);
      assert.equal(await page.locator('mdui-button', { hasText: 'Начать связь' }).isVisible(), false);
      await page.locator('.page-bar__back').click();
      await page.locator('mdui-button', { hasText: 'Начать связь' }).waitFor({ state: 'visible', timeout: 10_000 });
      assert.equal(new URL(page.url()).hash, '');
    });

    test('draws with its own Roboto and asks nothing of any host but 127.0.0.1', async () => {
      // Page-side code as text: this file is compiled without the browser's types.
      await page.evaluate('document.fonts.ready.then(() => true)');
      // The sample text is Cyrillic, so the faces covering those letters are the ones tested. The
      // check can also answer true for a family the page never declared, which is why a fetched
      // font file is asked for as well.
      assert.equal(await page.evaluate("document.fonts.check('16px Roboto', 'Связь')"), true);
      assert.ok(
        watch.requested.some((url) => url.endsWith('.woff2')),
        `a bundled font was loaded: ${watch.requested.join(', ')}`,
      );
      assert.ok(
        watch.requested.some((url) => url.includes('/api/events')),
        'the page follows the events socket',
      );
      assert.deepEqual(watch.foreign, []);
      assert.deepEqual(watch.errors, []);
    });

    test('follows the theme mode set through the API, light and dark', async () => {
      await mkdir(ARTIFACTS, { recursive: true });
      const backgrounds: Record<string, string> = {};
      // The mode is set behind the page's back, so the page has to pick it up without a reload.
      // The loop ends on dark and nothing sets it back; the test after it looks at no colours.
      for (const mode of ['light', 'dark'] as const) {
        const answer = await daemon.api('setThemeMode', { method: 'POST', body: JSON.stringify({ mode }) });
        assert.equal(answer.status, 200);
        await page.waitForFunction(`document.documentElement.classList.contains('mdui-theme-${mode}')`, undefined, {
          timeout: 10_000,
        });
        // The theme switch cross-fades; the picture is taken once it has settled.
        await page.waitForFunction("document.getAnimations().every((a) => a.playState !== 'running')", undefined, {
          timeout: 10_000,
        });
        backgrounds[mode] = String(await page.evaluate('getComputedStyle(document.body).backgroundColor'));
        await page.screenshot({ path: join(ARTIFACTS, `start-view-${mode}.png`), fullPage: true });
      }
      assert.equal(backgrounds.light, 'rgb(244, 251, 248)');
      assert.equal(backgrounds.dark, 'rgb(14, 21, 19)');
      // The same daemon has run since the setup, so its output covers the earlier tests too.
      assert.equal(daemon.output.includes('[ERROR]'), false, daemon.output);
    });

    test('tells when the daemon is away and comes back by itself when it returns', async () => {
      // A locator is looked up anew at each use, so this one serves for the notice being absent,
      // shown and gone again.
      const notice = page.getByText('Нет связи со службой kelu.link', { exact: false });
      assert.equal(await notice.count(), 0);
      await daemon.stop();
      await notice.waitFor({ timeout: 10_000 });
      // The notice must speak of this device, as the browser here runs beside the daemon.
      assert.match((await notice.textContent()) ?? '', /на этом устройстве/);
      // The controls behind the notice show the last state but cannot act while the service is away.
      assert.equal(await page.locator('.app-content').getAttribute('inert'), '');
      const top = await notice.boundingBox();
      // Rounding lets a part of a pixel pass, such as 0.4; a notice without a box gives -1 and
      // fails.
      assert.equal(Math.round(top?.y ?? -1), 0, 'the notice stays at the top edge');

      // The same installation on the same port, so the page's cookie still holds.
      daemon = await LocalDaemon.launch(root, { KELU_UI_PORT: String(daemon.port) });
      // The test does not reload here: the page has to find the service again on its own.
      await notice.waitFor({ state: 'detached', timeout: 20_000 });
      assert.equal(await page.locator('.app-content').getAttribute('inert'), null);
      await page.getByText('Начать связь', { exact: true }).waitFor();
    });
  },
);
