import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, PageWatch, browserInHost, findOnPath } from '../support/browser.js';
import { Daemon } from '../support/daemon.js';
import { NetnsLab, canUseNetns, type NetnsHost } from '../support/netns.js';
import { OlderPeer } from '../support/older-peer.js';
import { confirmPairing } from '../support/pairing.js';
import { writeRandomFile } from '../support/random-file.js';
import { startRelayIn } from '../support/relay-in-host.js';
import { stepsOf } from '../support/steps.js';

// The browser runs inside the pc's namespace: the pc daemon's page on
// 127.0.0.1 is reachable from there only.
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const ARTIFACTS = join(repoRoot, 'test-artifacts');
const TABS = ['Устройства', 'Файлы', 'Интернет', 'Пульт', 'Разрешения', 'Лог'];
const PHONE_NAME = 'Карманный';
const PC_NAME = 'Рабочий стол';
const OLD_NAME = 'Старый ноутбук';
const TABLET_NAME = 'Планшет';
const ON_LAN = 'В локальной сети';
const VIA_RELAY = 'Через интернет';
const RELAY_ADDRESS = '10.78.0.9';
const RELAY_URL = `ws://${RELAY_ADDRESS}:9000/`;
const PAIR_CODE = 'LAND-EVIC-ESPA-IRED';
const SEARCHING = 'Поиск устройств...';
const OFFLINE = 'Нет связи со службой kelu.link';

const chromiumPath = findOnPath('chromium');
const skip = (await canUseNetns()) ?? (chromiumPath === null ? 'needs a browser: chromium is not on PATH' : undefined);

describe('the web app with two daemons on one LAN', { skip: skip ?? false }, () => {
  let lab: NetnsLab;
  let pcHost: NetnsHost;
  let pc: Daemon;
  let phone: Daemon;
  let browser: Browser;
  let page: Page;
  const watch = new PageWatch();

  const navItem = (label: string) => page.locator('nav.home__nav .nav-item', { hasText: label });

  before(async () => {
    lab = await NetnsLab.create();
    await startRelayIn(await lab.addHost({ label: 'relay', address: RELAY_ADDRESS }), 9000, RELAY_ADDRESS);
    pcHost = await lab.addHost({ label: 'pc', address: '10.78.0.1' });
    const phoneHost = await lab.addHost({ label: 'phone', address: '10.78.0.2' });
    [pc, phone] = await Promise.all([
      Daemon.launch(pcHost, { relayUrl: RELAY_URL }),
      Daemon.launch(phoneHost, { platform: 'android', relayUrl: RELAY_URL }),
    ]);
    await phone.op('setDeviceName', { name: PHONE_NAME });

    browser = await chromium.launch({
      executablePath: await browserInHost(pcHost, chromiumPath!),
      args: [...CHROMIUM_FLAGS],
      headless: true,
    });
    page = watch.watch(await browser.newPage({ viewport: { width: 420, height: 820 } }));
  });

  after(async () => {
    await browser?.close();
    await lab?.cleanup();
  });

  // One way through the app: each step begins where the one before ended, so together they are one test.
  test('a first start, a link with the phone, files, both themes and a restart of the pc', async (t) => {
    const step = stepsOf(t);
    await step(
      'first launch shows the start view, and its button brings the search and then the six tabs',
      { timeout: 30_000 },
      async () => {
        const { started, relayHost } = await pc.state();
        assert.equal(started, false);
        await page.goto(pc.address);
        const start = page.locator('mdui-button', { hasText: 'Начать связь' });
        await start.waitFor({ timeout: 10_000 }).catch((error: unknown) => {
          throw new Error(`no start button; page errors: ${JSON.stringify(watch.errors)}`, { cause: error });
        });
        await page.getByText('Связь выключена', { exact: true }).waitFor();

        // The search lasts only until the engine reports it runs, which can be
        // quicker than any poll: the page itself notes every text it ever shows.
        await page.evaluate(`(() => {
        window.keluSeen = [];
        const note = () => {
          for (const el of document.querySelectorAll('.conn-indicator__title, .conn-indicator__subtitle')) {
            if (!window.keluSeen.includes(el.textContent)) window.keluSeen.push(el.textContent);
          }
        };
        new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
      })()`);
        await start.click();
        for (const label of TABS) await navItem(label).waitFor({ timeout: 10_000 });
        assert.equal(await page.locator('nav.home__nav .nav-item').count(), TABS.length);
        const seen = await page.evaluate<string[]>('window.keluSeen');
        assert.ok(seen.includes(SEARCHING), `texts shown after the press: ${JSON.stringify(seen)}`);
        assert.ok(seen.includes(`Ищу устройства локально и через сервер ${relayHost}`), JSON.stringify(seen));
        assert.equal(await start.count(), 0, 'the start button is gone');
        assert.equal((await pc.state()).started, true);
      },
    );

    await step(
      'links with the phone within 10 s of its start, and the page shows it as connected',
      { timeout: 30_000 },
      async () => {
        await navItem('Устройства').click();
        const phoneId = (await phone.state()).deviceId;
        const deadline = Date.now() + 10_000;
        await phone.op('start');
        await pc.waitForState(
          (s) => s.connectedPeerIds.includes(phoneId),
          deadline - Date.now(),
          'a link to the phone',
        );
        const tile = page.locator('.device-tile', { hasText: PHONE_NAME });
        await tile.getByText(ON_LAN, { exact: true }).waitFor({ timeout: Math.max(deadline - Date.now(), 0) });
        assert.equal(await tile.count(), 1);
        assert.equal(await tile.getAttribute('data-self'), 'false');
        // The phone takes files only from a confirmed device.
        await confirmPairing(pc, phone);
      },
    );

    await step(
      'an older kelu.link on the LAN is listed as needing an update, not as a device',
      { timeout: 30_000 },
      async () => {
        const oldHost = await lab.addHost({ label: 'old', address: '10.78.0.3' });
        await OlderPeer.start(t, oldHost, { name: OLD_NAME, announce: true });
        const card = page.locator('mdui-card.outdated-devices');
        await card.waitFor({ timeout: 15_000 });
        await card.getByText('Устройства со старой версией', { exact: true }).waitFor();
        const row = card.locator(`mdui-list-item[data-host="${oldHost.address}"]`);
        await row.getByText(OLD_NAME, { exact: false }).waitFor();
        await row.getByText(`Нужно обновить kelu.link · ${oldHost.address}`, { exact: false }).waitFor();
        assert.equal(await card.locator('mdui-list-item').count(), 1);
        assert.equal(await page.locator('.device-tile', { hasText: OLD_NAME }).count(), 0, 'no tile for it');
        const state = await pc.state();
        assert.deepEqual(
          state.peers.map(({ name }) => name),
          [PHONE_NAME],
          'the pc knows the phone alone',
        );
      },
    );

    await step(
      '"Отправить файл" on the page sends the picked files to the only device on hand, the phone',
      { timeout: 60_000 },
      async () => {
        await navItem('Файлы').click();
        const dir = await pcHost.makeTempDir('send');
        const files = await Promise.all(
          ['заметки.txt', 'photo.jpg'].map((name, i) => writeRandomFile(join(dir, name), (i + 1) * 1024 * 1024 + 3)),
        );
        await page
          .locator('[data-view="files"] .files-view__recipient', { hasText: `Получатель: «${PHONE_NAME}» · ${ON_LAN}` })
          .waitFor({ timeout: 10_000 });
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          page.locator('[data-view="files"] mdui-button', { hasText: 'Отправить файл' }).click(),
        ]);
        assert.equal(chooser.isMultiple(), true);
        await chooser.setFiles(files.map((f) => f.path));
        // Several files go as one batch: one transfer, one card.
        const batch = 'заметки.txt и ещё 1';
        await phone.waitForState(
          (s) => s.transfers.some((t) => t.name === batch && t.done),
          20_000,
          `the received ${batch}`,
        );
        for (const file of files) {
          assert.equal(
            createHash('sha256')
              .update(await readFile(join(phone.receivedDir, basename(file.path))))
              .digest('hex'),
            file.sha256,
          );
        }
        const card = page.locator('[data-view="files"] .files-card[data-transfer]', { hasText: batch });
        await card.getByText('Доставлено', { exact: true }).waitFor({ timeout: 10_000 });
        assert.equal(
          await card.locator('.files-card__line', { hasText: PHONE_NAME }).count(),
          1,
          'the card names the phone',
        );
        await card.getByText(`отправлено на «${PHONE_NAME}»`, { exact: false }).waitFor();
        assert.equal(await page.locator('[data-view="files"] .files-card[data-transfer]').count(), 1);
        await navItem('Устройства').click();
      },
    );

    await step(
      'the phone, also paired through the relay, stays one card, now with both paths and one trust',
      { timeout: 60_000 },
      async () => {
        const phoneId = (await phone.state()).deviceId;
        assert.equal(await pc.op('connectToRelay', { code: PAIR_CODE }), true);
        assert.equal(await phone.op('connectToRelay', { code: PAIR_CODE }), true);
        await pc.waitForState(
          (s) => s.devices.some((d) => d.id === phoneId && d.paths.lan && d.paths.relay),
          20_000,
          'the phone on both paths',
        );
        const tile = page.locator('.device-tile', { hasText: PHONE_NAME });
        await tile.getByText(VIA_RELAY, { exact: true }).waitFor({ timeout: 10_000 });
        await tile.getByText(ON_LAN, { exact: true }).waitFor();
        assert.equal(await tile.count(), 1, 'one card for the phone');
        assert.equal(await tile.locator('[data-security="confirmed"]').getByText('Подтверждено').count(), 1);
        assert.equal(
          await page.locator('.device-tile').count(),
          2,
          'this device and the phone, no stand-in for the relay',
        );
        // No confirmation is asked again: the key is the one confirmed on the LAN.
        assert.deepEqual((await pc.state()).pairingRequests, []);
      },
    );

    await step(
      'with two devices on hand "Отправить файл" lists both, and the one chosen gets the file',
      { timeout: 90_000 },
      async () => {
        const tabletHost = await lab.addHost({ label: 'tablet', address: '10.78.0.4' });
        const tablet = await Daemon.launch(tabletHost, { platform: 'android' });
        await tablet.op('setDeviceName', { name: TABLET_NAME });
        const tabletId = (await tablet.state()).deviceId;
        await tablet.op('start');
        await pc.waitForState((s) => s.connectedPeerIds.includes(tabletId), 20_000, 'a link to the tablet');
        await confirmPairing(pc, tablet);
        await page.locator('mdui-dialog[data-prompt="pairing"][open]').waitFor({ state: 'detached', timeout: 10_000 });

        await navItem('Файлы').click();
        await page
          .locator('[data-view="files"] .files-view__recipient', { hasText: 'На связи устройств: 2' })
          .waitFor({ timeout: 10_000 });
        const file = await writeRandomFile(join(await pcHost.makeTempDir('choose'), 'выбор.bin'), 256 * 1024 + 5);
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          page.locator('[data-view="files"] mdui-button', { hasText: 'Отправить файл' }).click(),
        ]);
        await chooser.setFiles(file.path);
        const dialog = page.locator('mdui-dialog.send-choice-dialog');
        const choices = dialog.locator('.send-choice-dialog__device');
        await choices.first().waitFor({ timeout: 10_000 });
        assert.equal(await choices.count(), 2);
        await dialog
          .locator('.send-choice-dialog__device', { hasText: `Отправить на «${PHONE_NAME}»` })
          .getByText(`${ON_LAN} · ${VIA_RELAY}`, { exact: true })
          .waitFor();
        const toTablet = dialog.locator('.send-choice-dialog__device', { hasText: `Отправить на «${TABLET_NAME}»` });
        await toTablet.getByText(ON_LAN, { exact: true }).waitFor();
        await toTablet.click();
        await dialog.waitFor({ state: 'detached', timeout: 10_000 });

        await tablet.waitForState(
          (s) => s.transfers.some((t) => t.name === 'выбор.bin' && t.done),
          30_000,
          'the file on the tablet',
        );
        assert.equal(
          createHash('sha256')
            .update(await readFile(join(tablet.receivedDir, 'выбор.bin')))
            .digest('hex'),
          file.sha256,
        );
        const card = page.locator('[data-view="files"] .files-card[data-transfer]', { hasText: 'выбор.bin' });
        await card.getByText(`отправлено на «${TABLET_NAME}»`, { exact: false }).waitFor({ timeout: 10_000 });
        assert.equal(
          (await phone.state()).transfers.some((t) => t.name === 'выбор.bin'),
          false,
          'nothing for the phone',
        );
        await tablet.stop();
        await navItem('Устройства').click();
      },
    );

    await step('draws the running frame in light and dark', { timeout: 30_000 }, async () => {
      await mkdir(ARTIFACTS, { recursive: true });
      for (const mode of ['light', 'dark'] as const) {
        await pc.op('setThemeMode', { mode });
        await page.waitForFunction(`document.documentElement.classList.contains('mdui-theme-${mode}')`, undefined, {
          timeout: 10_000,
        });
        // The theme switch cross-fades; the picture is taken once it has settled.
        // Endless animations (the pulsing status dot) never settle and do not count.
        await page.waitForFunction(
          "document.getAnimations().every((a) => a.playState !== 'running' || a.effect.getTiming().iterations === Infinity)",
          undefined,
          { timeout: 10_000 },
        );
        // So does the canvas burst that greets a newly linked device.
        await page.locator('.connection-burst').waitFor({ state: 'detached', timeout: 10_000 });
        await page.screenshot({ path: join(ARTIFACTS, `lan-devices-${mode}.png`), fullPage: true });
      }
    });

    await step(
      'keeps the setting over a restart of the pc daemon and the page comes back by itself',
      { timeout: 60_000 },
      async () => {
        assert.equal((await pc.state()).settings.themeMode, 'dark');
        const notice = page.getByText(OFFLINE, { exact: false });
        assert.equal(await notice.count(), 0);
        const stopped = await pc.stop();
        assert.equal(stopped.forced, false);
        await notice.waitFor({ timeout: 10_000 });

        pc = await Daemon.launch(pcHost, { dataDir: pc.dataDir, label: 'pc (restarted)', relayUrl: RELAY_URL });
        await notice.waitFor({ state: 'detached', timeout: 20_000 });
        assert.equal((await pc.state()).settings.themeMode, 'dark');
        // While away the page keeps what it last had; a rename seen on the page
        // proves it now draws from the restarted daemon.
        await pc.op('setDeviceName', { name: PC_NAME });
        await page.locator('.device-tile[data-self="true"]', { hasText: PC_NAME }).waitFor({ timeout: 10_000 });
        // Headless Chromium prefers light, so only the kept setting makes it dark.
        assert.equal(await page.evaluate("document.documentElement.classList.contains('mdui-theme-dark')"), true);
        // The link was running when the daemon ended, so it runs again: the tabs
        // stay, and the phone, which redials every 12 s, comes back on the same page.
        assert.equal((await pc.state()).started, true);
        for (const label of TABS) await navItem(label).waitFor({ timeout: 10_000 });
        const tile = page.locator('.device-tile', { hasText: PHONE_NAME });
        await tile.getByText(ON_LAN, { exact: true }).waitFor({ timeout: 20_000 });
      },
    );

    await step('asks nothing of any host but 127.0.0.1 and raises no script errors', {}, () => {
      assert.deepEqual(watch.errors, []);
      assert.ok(
        watch.requested.some((url) => url.includes('/api/events')),
        `the page follows the events socket: ${watch.requested.join(', ')}`,
      );
      assert.deepEqual(watch.foreign, []);
    });
  });
});
