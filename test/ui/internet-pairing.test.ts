import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, PageWatch, browserInHost, findOnPath } from '../support/browser.js';
import { exitOf } from '../support/child.js';
import { Daemon } from '../support/daemon.js';
import { fakeCameraArgs, ffmpegPath, imageToY4m } from '../support/fake-camera.js';
import { NetnsLab, canUseNetns, type NetnsHost } from '../support/netns.js';
import { writeRandomFile } from '../support/random-file.js';
import { stepsOf } from '../support/steps.js';
import { startRelayIn } from '../support/relay-in-host.js';
import { waitFor } from '../support/wait.js';

// The pc and the phone sit on subnets of their own that reach only the relay,
// so whatever they share goes through the Internet path. Each page's browser
// runs in its device's namespace, where that daemon's 127.0.0.1 is.
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Only the two screenshots taken near the end of the test are written here.
 */
const ARTIFACTS = join(repoRoot, 'test-artifacts');
const RELAY_PORT = 9000;
/**
 * Used both in the URL the daemons connect to and in the text the page must show, so the address
 * has to stay equal to the one given to the relay host in the setup hook.
 */
const RELAY = `10.79.3.1:${RELAY_PORT}`;
const MIB = 1024 * 1024;

const chromiumPath = findOnPath('chromium');
/**
 * The first reason found wins, and undefined means nothing is lacking and the tests run. The
 * non-null assertion on the Chromium path in openPage relies on this check.
 */
const skip =
  (await canUseNetns()) ??
  (chromiumPath === null ? 'needs a browser: chromium is not on PATH' : undefined) ??
  (ffmpegPath === null ? 'needs ffmpeg for the fake camera picture' : undefined);

/**
 * Reads the whole file into memory before hashing, which is acceptable at the sizes used here, at
 * most 128 MiB.
 */
const sha256 = async (path: string): Promise<string> =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');

/** A device: its host, its daemon, and the page its own browser shows (opened by the tests). */
interface Side {
  readonly host: NetnsHost;
  readonly daemon: Daemon;
  /**
   * Both fields stay undefined until openPage has run for this side, and are replaced when it runs
   * again.
   */
  browser?: Browser;
  page?: Page;
}

describe('pairing and sending through the Internet tab of two pages', { skip: skip ?? false }, () => {
  // Assigned in the setup hook. If that hook fails halfway, some of these remain undefined, which
  // is why the teardown tests each one before using it.
  let lab: NetnsLab;
  let relay: ChildProcess;
  let pc: Side;
  let phone: Side;
  // One watcher serves both sides and outlives browser restarts, so a page closed midway still
  // counts in the final check.
  const watch = new PageWatch();

  // Starts a fresh browser for the side, closing any earlier one first. A restart is the way to
  // change the camera, because its arguments are command-line flags read at launch. The daemon is
  // untouched, so the pair and its state survive the reopening.
  const openPage = async (side: Side, cameraArgs: readonly string[] = []): Promise<void> => {
    await side.browser?.close();
    side.browser = await chromium.launch({
      executablePath: await browserInHost(side.host, chromiumPath!),
      args: [...CHROMIUM_FLAGS, ...cameraArgs],
      headless: true,
    });
    const page = watch.watch(await side.browser.newPage({ viewport: { width: 420, height: 860 } }), side.daemon.label);
    await page.goto(side.daemon.address);
    // Must be set before the next line, since tab() goes through pageOf, which throws while no
    // page is recorded. Waiting for the tab then makes sure the interface has rendered before a
    // caller clicks in it.
    side.page = page;
    await tab(side, 'Интернет').waitFor({ timeout: 15_000 });
  };

  const pageOf = (side: Side): Page => {
    if (side.page === undefined) throw new Error(`no page open on ${side.daemon.label}`);
    return side.page;
  };
  // Returns a lazy locator: the lookup happens when it is clicked or waited on, against the page
  // that was current when tab() was called. After openPage a new locator is needed. The same holds
  // for notice and view below.
  const tab = (side: Side, label: string) => pageOf(side).locator('nav.home__nav .nav-item', { hasText: label });
  const notice = (side: Side, text: string) => pageOf(side).locator('mdui-snackbar', { hasText: text });
  const view = (side: Side, name: string) => pageOf(side).locator(`[data-view="${name}"]`);

  /** Notes every text of the transfer cards the page ever shows, however briefly. */
  const recordTransferCards = (side: Side): Promise<unknown> =>
    pageOf(side).evaluate(`(() => {
      window.keluCards = [];
      const note = () => {
        for (const card of document.querySelectorAll('.files-card[data-transfer]')) {
          const body = card.querySelector('.files-card__body');
          const entry = (body ? body.textContent : '') + (card.querySelector('.files-card__bar') ? ' [bar]' : '');
          if (!window.keluCards.includes(entry)) window.keluCards.push(entry);
        }
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    })()`);
  // Holds distinct texts in the order first seen, with " [bar]" appended when the card had a
  // progress bar. The list lives in the page's window, so it is lost on a reload, and
  // recordTransferCards must have run in the same page first.
  const seenCards = async (side: Side): Promise<string[]> => pageOf(side).evaluate<string[]>('window.keluCards');

  // Adds a host whose one extra route leads to the relay's subnet, then launches and starts a
  // daemon there. No route to the other device's subnet is given. The browser is left to openPage.
  const device = async (label: string, address: string, platform?: 'android'): Promise<Side> => {
    const host = await lab.addHost({ label, address, limitedBroadcastRoute: false, onLinkRoutes: ['10.79.3.0/24'] });
    const daemon = await Daemon.launch(host, { platform, relayUrl: `ws://${RELAY}/` });
    await daemon.op('start');
    return { host, daemon };
  };

  before(async () => {
    lab = await NetnsLab.create();
    // The relay gets routes to both device subnets, because its replies must find their way back
    // to each of them.
    const relayHost = await lab.addHost({
      label: 'relay',
      address: '10.79.3.1',
      limitedBroadcastRoute: false,
      onLinkRoutes: ['10.79.1.0/24', '10.79.2.0/24'],
    });
    // Started before the daemons, so the relay is already there when they are told to use it.
    relay = await startRelayIn(relayHost, RELAY_PORT);
    [pc, phone] = await Promise.all([device('pc', '10.79.1.1'), device('phone', '10.79.2.1', 'android')]);
    // The names are set before any pairing because later steps expect each page to show the other
    // side's name next to the code.
    await pc.daemon.op('setDeviceName', { name: 'Рабочий стол' });
    await phone.daemon.op('setDeviceName', { name: 'Карманный' });
    await openPage(pc);
  });

  after(async () => {
    await pc?.browser?.close();
    await phone?.browser?.close();
    if (relay !== undefined) {
      // The relay's exit is awaited before the lab is cleaned up, so that no process is still
      // running in a host being removed.
      relay.kill('SIGTERM');
      await exitOf(relay);
    }
    await lab?.cleanup();
  });

  // One way through the app: each step begins where the one before ended, so together they are one test.
  test('a pair made, joined by its code and by the camera, then files both ways through it', async (t) => {
    const step = stepsOf(t);
    await step(
      'before any pairing the Internet tab reads idle, and "Создать пару" shows the code with its QR',
      { timeout: 30_000 },
      async () => {
        await tab(pc, 'Интернет').click();
        const internet = view(pc, 'internet');
        await internet.getByText('Интернет-связь выключена', { exact: true }).waitFor({ timeout: 10_000 });
        await internet.getByText(`Сервер: ${RELAY}`, { exact: true }).waitFor();
        assert.equal(await internet.locator('.pair-card').count(), 0);

        await internet.locator('mdui-button', { hasText: 'Создать пару' }).click();
        await notice(pc, 'Код создан — отсканируйте вторым устройством').waitFor({ timeout: 10_000 });
        const { pairCode } = await pc.daemon.state();
        assert.match(pairCode ?? '', /^[A-HJ-NP-Z2-9]{16}$/);
        const display = pairCode!.match(/.{4}/g)!.join('-');
        // On the relay, but nobody else is there yet.
        await internet.getByText('Ожидание второго устройства', { exact: true }).waitFor({ timeout: 10_000 });
        await internet.getByText(`${RELAY} · код ${display}`, { exact: true }).waitFor();
        await internet.getByText(`Код пары: ${display}`, { exact: true }).waitFor();
        assert.equal(await internet.getByText('Интернет-связь активна', { exact: true }).count(), 0);
        assert.equal(await internet.locator('.pair-qr').getAttribute('data-qr-text'), `kelulink:${pairCode}`);
      },
    );

    await step(
      'the phone joins that pair by the code typed in lower case with spaces',
      { timeout: 60_000 },
      async () => {
        await openPage(phone);
        await tab(phone, 'Интернет').click();
        const { pairCode } = await pc.daemon.state();
        const display = pairCode!.match(/.{4}/g)!.join('-');

        await view(phone, 'internet').locator('mdui-button', { hasText: 'Ввести код' }).click();
        const field = pageOf(phone).locator('.join-dialog__field input');
        await field.waitFor({ timeout: 10_000 });
        const joinButton = pageOf(phone).locator('.join-dialog mdui-button', { hasText: 'Подключить' });
        // Without a letter or digit there is no code: it would meet everyone else who typed the same.
        await field.pressSequentially('-- №?');
        assert.equal(await field.inputValue(), '');
        assert.equal(await joinButton.getAttribute('disabled'), '', 'nothing to join with');
        await field.pressSequentially(` ${pairCode!.slice(0, 6).toLowerCase()} ${pairCode!.slice(6).toLowerCase()}`);
        assert.equal(await field.inputValue(), display, 'the field shows the display form at once');
        assert.equal(await joinButton.getAttribute('disabled'), null);
        await joinButton.click();

        await notice(phone, `Подключено к паре ${display}`).waitFor({ timeout: 15_000 });
        const state = await phone.daemon.waitForState((s) => s.isRelayConnected, 10_000, 'the relay');
        assert.equal(state.pairCode, pairCode);
        const joined = view(phone, 'internet');
        await joined.getByText('Интернет-связь активна', { exact: true }).waitFor({ timeout: 10_000 });
        await joined.getByText(`Связано с «Рабочий стол» · код ${display}`, { exact: true }).waitFor();
        assert.equal(
          await joined.getByText('Отсканируйте QR', { exact: false }).count(),
          0,
          'the joiner scans nothing',
        );
        assert.equal(await joined.locator('.internet-card__weak-code').count(), 0, 'no warning for a code of 16');
        // The creating page changes by itself once the phone is there.
        const created = view(pc, 'internet');
        await created.getByText(`Связано с «Карманный» · код ${display}`, { exact: true }).waitFor({ timeout: 10_000 });
        assert.equal(await created.locator('.pair-card').count(), 0, 'no QR left to scan on the creating page');

        // The pair code is no confirmation: both pages ask about the other device, as on the LAN, with one code.
        const code = (await pc.daemon.state()).relaySecurity!.checkCode!;
        for (const s of [pc, phone]) {
          const dialog = pageOf(s).locator('mdui-dialog[data-prompt="pairing"][open]');
          await dialog.locator(`[data-code="${code}"]`).waitFor({ timeout: 10_000 });
          await dialog.locator('mdui-button', { hasText: 'Подтвердить' }).click();
          await dialog.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
        }
        await Promise.all(
          [pc, phone].map((s) =>
            s.daemon.waitForState(
              (state) => state.devices.some((d) => d.paths.relay && d.confirmed) && state.pairingRequests.length === 0,
              10_000,
              'the partner confirmed',
            ),
          ),
        );
        // The partner is a device like any other: its own card, its path, its trust and its buttons.
        await tab(pc, 'Устройства').click();
        const tile = view(pc, 'devices').locator('.device-tile', { hasText: 'Карманный' });
        await tile.getByText('Через интернет', { exact: true }).waitFor({ timeout: 10_000 });
        await tile.locator('[data-security="confirmed"]').getByText('Подтверждено', { exact: true }).waitFor();
        assert.equal(await tile.getByText('В локальной сети', { exact: true }).count(), 0);
        assert.equal(await view(pc, 'devices').locator('.device-tile').count(), 2, 'no stand-in for the relay');
        await tab(pc, 'Пульт').click();
        await view(pc, 'control').locator('mdui-button', { hasText: 'Найти телефон' }).waitFor({ timeout: 10_000 });
        await view(pc, 'control').locator('mdui-button', { hasText: 'Отправить буфер обмена' }).waitFor();
        await tab(pc, 'Интернет').click();
      },
    );

    await step(
      'a new pair shown on the pc page is scanned by the phone through its camera',
      { timeout: 90_000 },
      async () => {
        const internet = view(pc, 'internet');
        const before = (await pc.daemon.state()).pairCode;
        await internet.locator('mdui-button', { hasText: 'Создать пару' }).click();
        const { pairCode } = await pc.daemon.waitForState(
          (s) => s.pairCode !== before && s.pairCode !== null,
          10_000,
          'a new code',
        );
        const display = pairCode!.match(/.{4}/g)!.join('-');
        await internet.getByText(`Код пары: ${display}`, { exact: true }).waitFor({ timeout: 10_000 });

        // The phone's camera is shown exactly what the pc page draws, once the notice floating
        // above the bar no longer covers part of it.
        await pageOf(pc).waitForFunction("document.querySelector('mdui-snackbar[open]') === null", undefined, {
          timeout: 10_000,
        });
        const dir = await pc.host.makeTempDir('camera');
        const picture = join(dir, 'pair-qr.png');
        await internet.locator('.pair-qr').screenshot({ path: picture });
        const video = join(dir, 'pair-qr.y4m');
        await imageToY4m(picture, video);
        await openPage(phone, fakeCameraArgs(video));
        await tab(phone, 'Интернет').click();

        await view(phone, 'internet').locator('mdui-button', { hasText: 'Сканировать QR' }).click();
        await pageOf(phone).getByText('Наведите на QR-код пары', { exact: true }).waitFor({ timeout: 10_000 });
        await notice(phone, `Подключено к паре ${display}`).waitFor({ timeout: 30_000 });
        assert.equal(new URL(pageOf(phone).url()).hash, '', 'the scanner page has closed');
        const state = await phone.daemon.waitForState(
          (s) => s.isRelayConnected && s.pairCode === pairCode,
          10_000,
          'the scanned pair',
        );
        assert.equal(state.pairCode, pairCode);
        await view(phone, 'internet')
          .getByText(`Связано с «Рабочий стол» · код ${display}`, { exact: true })
          .waitFor({ timeout: 10_000 });
        await pc.daemon.waitForState(
          (s) => s.log.some((l) => l.includes('[интернет] Автосинхронизация')),
          10_000,
          'the sync through the relay',
        );
        // A new pair of the same two devices: the confirmation holds, nothing is asked again.
        assert.deepEqual((await phone.daemon.state()).pairingRequests, []);
      },
    );

    await step(
      'a file sent from the phone page arrives whole, and both pages show its transfer; the pc history lists it',
      { timeout: 120_000 },
      async () => {
        const file = await writeRandomFile(join(await phone.host.makeTempDir('send'), 'отчёт за год.bin'), 128 * MIB);
        await tab(phone, 'Файлы').click();
        await tab(pc, 'Файлы').click();
        await recordTransferCards(phone);
        await recordTransferCards(pc);

        // The pc is the phone's only device, reached through the relay: the button sends to it without asking.
        await view(phone, 'files')
          .locator('.files-view__recipient', { hasText: 'Получатель: «Рабочий стол» · Через интернет' })
          .waitFor({ timeout: 10_000 });
        const send = view(phone, 'files').locator('mdui-button', { hasText: 'Отправить файл' });
        const [chooser] = await Promise.all([pageOf(phone).waitForEvent('filechooser'), send.click()]);
        await chooser.setFiles(file.path);

        const name = 'отчёт за год.bin';
        const received = join(pc.daemon.receivedDir, name);
        await pc.daemon.waitForState(
          (s) => s.transfers.some((t) => t.name === name && t.done),
          60_000,
          'the received file',
        );
        assert.equal(await sha256(received), file.sha256);
        // The sender's card says delivered once the pc's acknowledgement is back; the receiver's, received.
        for (const [s, word] of [
          [phone, 'Доставлено'],
          [pc, 'Готово'],
        ] as const) {
          const card = view(s, 'files').locator('.files-card[data-transfer]', { hasText: name });
          await card.getByText(word, { exact: true }).waitFor({ timeout: 15_000 });
        }
        // Both ends name the other device, whichever path it came on, and the sender's card moved on the way.
        const [pcName, phoneName] = [(await pc.daemon.state()).deviceName, (await phone.daemon.state()).deviceName];
        const moving = new RegExp(`${pcName} · (?!0 Б )[^/]+ / 128,0 МБ \\[bar\\]$`);
        const phoneCards = await seenCards(phone);
        assert.ok(
          phoneCards.some((c) => c.startsWith(name) && moving.test(c) && !c.includes('128,0 МБ /')),
          JSON.stringify(phoneCards),
        );
        const pcCards = await seenCards(pc);
        assert.ok(
          pcCards.some((c) => c.startsWith(name) && c.includes(`${phoneName} · 128,0 МБ / 128,0 МБГотово`)),
          JSON.stringify(pcCards),
        );

        // The history has read the received folder again by itself once the file came in.
        await view(pc, 'files').locator('mdui-tab', { hasText: 'История' }).click();
        const listed = view(pc, 'files').locator('.files-card:not([data-transfer])', { hasText: name });
        await listed.waitFor({ timeout: 10_000 });
        await view(pc, 'files').locator('.files-view__history-bar mdui-button-icon').click();
        await listed.waitFor({ timeout: 10_000 });
      },
    );

    await step('and a file sent from the pc page reaches the phone the same way', { timeout: 120_000 }, async () => {
      const name = 'photo.jpg';
      const file = await writeRandomFile(join(await pc.host.makeTempDir('send'), name), 3 * MIB + 17);
      await view(pc, 'files').locator('mdui-tab', { hasText: 'Передачи' }).click();
      const send = view(pc, 'files').locator('mdui-button', { hasText: 'Отправить файл' });
      const [chooser] = await Promise.all([pageOf(pc).waitForEvent('filechooser'), send.click()]);
      await chooser.setFiles(file.path);

      await phone.daemon.waitForState(
        (s) => s.transfers.some((t) => t.name === name && t.done),
        60_000,
        'the received photo',
      );
      assert.equal(await sha256(join(phone.daemon.receivedDir, name)), file.sha256);
      const finished = view(phone, 'files').locator('.files-card[data-transfer]', { hasText: name });
      await finished.getByText('Готово', { exact: true }).waitFor({ timeout: 15_000 });
      const [pcName, phoneName] = [(await pc.daemon.state()).deviceName, (await phone.daemon.state()).deviceName];
      await finished.getByText(`получено от «${pcName}»`, { exact: false }).waitFor();
      await view(pc, 'files')
        .locator('.files-card[data-transfer]', { hasText: name })
        .getByText(`отправлено на «${phoneName}»`, { exact: false })
        .waitFor({ timeout: 15_000 });

      // The phone's browser fetches the received file from its daemon.
      await view(phone, 'files').locator('mdui-tab', { hasText: 'История' }).click();
      const entry = view(phone, 'files').locator('.files-card:not([data-transfer])', { hasText: name });
      await view(phone, 'files').locator('.files-view__history-bar mdui-button-icon').click();
      await entry.waitFor({ timeout: 10_000 });
      // Without Termux:API to open it, it opens in a new tab, which closes again: the answer is a download,
      // which Chromium gives to the opener.
      const [download] = await Promise.all([
        pageOf(phone).waitForEvent('download'),
        entry.locator('mdui-button-icon', { hasText: 'Открыть' }).click(),
      ]);
      const saved = join(await phone.host.makeTempDir('download'), name);
      await download.saveAs(saved);
      assert.equal(await sha256(saved), file.sha256);

      await mkdir(ARTIFACTS, { recursive: true });
      await pageOf(phone).screenshot({ path: join(ARTIFACTS, 'internet-files-phone.png'), fullPage: true });
      await tab(pc, 'Интернет').click();
      // A change made while the tab was hidden may still play once it shows; after that it never plays again.
      const entering = view(pc, 'internet').locator('.switcher__item--entering');
      await waitFor(async () => (await entering.count()) === 0, { timeoutMs: 5000, message: 'the indicator settled' });
      await tab(pc, 'Файлы').click();
      await tab(pc, 'Интернет').click();
      assert.equal(await entering.count(), 0, 'the indicator does not fade in again each time its tab shows');
      await pageOf(pc).screenshot({ path: join(ARTIFACTS, 'internet-pair-pc.png'), fullPage: true });
    });

    await step(
      'a short code typed on the phone page still joins, with a warning until a new pair replaces it',
      { timeout: 60_000 },
      async () => {
        await tab(phone, 'Интернет').click();
        const internet = view(phone, 'internet');
        await internet.locator('mdui-button', { hasText: 'Ввести код' }).click();
        const field = pageOf(phone).locator('.join-dialog__field input');
        await field.waitFor({ timeout: 10_000 });
        await field.pressSequentially('ab12 cd');
        await pageOf(phone).locator('.join-dialog mdui-button', { hasText: 'Подключить' }).click();
        await notice(phone, 'Подключено к паре AB12-CD').waitFor({ timeout: 15_000 });
        const warning = internet.locator('.internet-card__weak-code[role="alert"]');
        await warning
          .getByText('Короткий код: релей мог бы его подобрать. Создайте новую пару для надёжной связи', {
            exact: true,
          })
          .waitFor({ timeout: 10_000 });
        await pageOf(phone).screenshot({ path: join(ARTIFACTS, 'internet-weak-code-phone.png'), fullPage: true });

        await internet.locator('mdui-button', { hasText: 'Создать пару' }).click();
        await notice(phone, 'Код создан — отсканируйте вторым устройством').waitFor({ timeout: 10_000 });
        await warning.waitFor({ state: 'detached', timeout: 10_000 });
      },
    );

    await step('no page raised a script error or asked any host but 127.0.0.1', {}, () => {
      assert.deepEqual(watch.errors, []);
      assert.deepEqual(watch.foreign, []);
    });
  });
});
