import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { describeViolations, seriousViolations } from '../support/axe.js';
import { browserInHost, CHROMIUM_FLAGS, findOnPath, PageWatch } from '../support/browser.js';
import { Daemon } from '../support/daemon.js';
import { NetnsLab, canUseNetns, type NetnsHost } from '../support/netns.js';
import { linkAndConfirm } from '../support/pairing.js';
import { DeviceStandIns, termuxNotification as notification } from '../support/phone-stand-ins.js';
import { waitFor } from '../support/wait.js';

// Both pages in their own daemon's namespace: the phone's with Termux stand-ins,
// the pc's with wl-copy/wl-paste stand-ins; every action is a press on a page.
const PC_NAME = 'Рабочий стол';
const PHONE_NAME = 'Карманный';
const ANSWER_WITHIN_MS = 5_000;
/** The phone lists its notifications every 5 s: one listing to learn what is there, the next forwards. */
const NOTIFICATION_WITHIN_MS = 15_000;
const OLD_NOTIFICATION = notification('0|org.telegram.messenger|1|null|10150', 'Старое', 'было');

const chromiumPath = findOnPath('chromium');
const skip = (await canUseNetns()) ?? (chromiumPath === null ? 'needs a browser: chromium is not on PATH' : undefined);

describe("the phone's own features driven from the two pages", { skip: skip ?? false }, () => {
  let lab: NetnsLab;
  let pc: Daemon;
  let phone: Daemon;
  // The tests act through these twice over: they set what a device's programs will report, then
  // read back what the daemon did with them.
  let pcStandIns: DeviceStandIns;
  let phoneStandIns: DeviceStandIns;
  let pcPage: Page;
  let phonePage: Page;
  let phoneId: string;
  // Filled as each browser starts, so `after` can close those already running even when a later
  // part of the setup fails.
  const browsers: Browser[] = [];
  const watch = new PageWatch();

  const openPage = async (host: NetnsHost, daemon: Daemon, label: string): Promise<Page> => {
    const browser = await chromium.launch({
      executablePath: await browserInHost(host, chromiumPath!),
      args: [...CHROMIUM_FLAGS],
      headless: true,
    });
    browsers.push(browser);
    // Watched before it navigates, so trouble during the first load is recorded as well.
    const page = watch.watch(await browser.newPage({ viewport: { width: 420, height: 900 } }), label);
    await page.goto(daemon.address);
    await openTab(page, 'Пульт', 'control');
    return page;
  };

  // A tab that never appears usually has its cause in the page's scripts, so the collected errors
  // go into the message and the timeout is kept as the cause. The final wait accepts the view only
  // inside a tab that is not hidden, so finding it proves the switch took place.
  const openTab = async (page: Page, label: string, view: string): Promise<void> => {
    const tab = page.locator('nav.home__nav .nav-item', { hasText: label });
    await tab.waitFor({ timeout: 15_000 }).catch((error: unknown) => {
      throw new Error(`no "${label}" tab; page errors: ${JSON.stringify(watch.errors)}`, { cause: error });
    });
    await tab.click();
    await page.locator(`.home__tab:not([hidden]) [data-view="${view}"]`).waitFor();
  };

  /** The control card of a linked device, found by the name its now-playing box shows. */
  const peerCard = (page: Page, name: string): Locator =>
    page.locator('mdui-card.control-card').filter({ has: page.locator('.now-playing__label', { hasText: name }) });

  // `hasText` matches part of a text, so "Остановить" would also find "Остановить звонок"; the
  // scope passed in has to tell them apart. Hidden matches are dropped because a click fails when
  // its locator finds more than one element.
  const button = (scope: Page | Locator, text: string): Locator =>
    scope.locator('mdui-button', { hasText: text }).filter({ visible: true });

  /** The notice at the bottom of a page saying `text`. */
  const notice = (page: Page, text: string): Locator => page.locator('mdui-snackbar[open]', { hasText: text });

  // The list of violations goes into the message, so a failure says what is wrong and in which
  // state of the page.
  const assertAccessible = async (page: Page, where: string): Promise<void> => {
    const violations = await seriousViolations(page);
    assert.equal(violations.length, 0, `${where}:\n${describeViolations(violations)}`);
  };

  before(async () => {
    lab = await NetnsLab.create();
    const pcHost = await lab.addHost({ label: 'pc', address: '10.77.9.1' });
    const phoneHost = await lab.addHost({ label: 'phone', address: '10.77.9.2' });
    pcStandIns = await DeviceStandIns.pc(await pcHost.makeTempDir('programs'));
    phoneStandIns = await DeviceStandIns.phone(await phoneHost.makeTempDir('programs'));
    // There from the start: whenever the phone's first listing comes, this was shown before it.
    await phoneStandIns.setNotifications([OLD_NOTIFICATION]);
    [pc, phone] = await Promise.all([
      Daemon.launch(pcHost, { extraPath: pcStandIns.dir, env: { WAYLAND_DISPLAY: 'wayland-kelu-test' } }),
      Daemon.launch(phoneHost, { platform: 'android', extraPath: phoneStandIns.dir }),
    ]);
    await pc.op('setDeviceName', { name: PC_NAME });
    await phone.op('setDeviceName', { name: PHONE_NAME });
    ({ phoneId } = await linkAndConfirm(pc, phone));
    [pcPage, phonePage] = await Promise.all([openPage(pcHost, pc, 'pc'), openPage(phoneHost, phone, 'phone')]);
  });

  // The browsers go first, then the daemons, then the lab they ran in. The optional chaining
  // covers a setup that stopped early.
  after(async () => {
    for (const browser of browsers) await browser.close();
    await Promise.all([pc?.stop(), phone?.stop()]);
    await lab?.cleanup();
  });

  test('"Отправить буфер обмена" on either page puts that device\'s clipboard on the other', async () => {
    await phoneStandIns.setClipboard('номер заказа 4417');
    await button(peerCard(phonePage, PC_NAME), 'Отправить буфер обмена').click();
    await waitFor(async () => (await pcStandIns.clipboard()) === 'номер заказа 4417', {
      timeoutMs: ANSWER_WITHIN_MS,
      message: 'the phone’s clipboard on the pc',
    });
    await notice(phonePage, `Буфер обмена отправлен на «${PC_NAME}»`).waitFor({ timeout: ANSWER_WITHIN_MS });

    // The way back uses a different text: the phone still holds the order number, so sending the
    // same one would prove nothing.
    await pcStandIns.setClipboard('ssh kelu@10.0.0.5');
    await button(peerCard(pcPage, PHONE_NAME), 'Отправить буфер обмена').click();
    await waitFor(async () => (await phoneStandIns.clipboard()) === 'ssh kelu@10.0.0.5', {
      timeoutMs: ANSWER_WITHIN_MS,
      message: 'the pc’s clipboard on the phone',
    });

    // With nothing to send, the press must be answered by a notice on the page where it was made.
    await pcStandIns.setClipboard('');
    await button(peerCard(pcPage, PHONE_NAME), 'Отправить буфер обмена').click();
    await notice(pcPage, 'Буфер обмена пуст').waitFor({ timeout: ANSWER_WITHIN_MS });
  });

  test('"Найти телефон" rings the phone until its page or the pc\'s stops it', { timeout: 60_000 }, async () => {
    const card = peerCard(pcPage, PHONE_NAME);
    const ringingDialog = phonePage.locator('mdui-dialog.ringing-dialog');

    // The first of two rounds: this one is ended on the phone, the second from the pc. Both must
    // leave the pc's button offering to ring again and the phone's state not ringing.
    await button(card, 'Найти телефон').click();
    await ringingDialog.waitFor({ timeout: ANSWER_WITHIN_MS });
    await waitFor(async () => (await phoneStandIns.calls('termux-vibrate')).length > 0, {
      timeoutMs: ANSWER_WITHIN_MS,
      message: 'a vibration',
    });
    // The pc's button changes its label with the phone's state, so this shows that the phone
    // reported back that it is ringing.
    await button(card, 'Остановить звонок').waitFor({ timeout: ANSWER_WITHIN_MS });
    await assertAccessible(phonePage, 'the phone while it rings');
    await assertAccessible(pcPage, 'the pc while the phone rings');

    // Scoped to the dialog on the phone's page. The similar button on the pc is pressed in the
    // second round.
    await button(ringingDialog, 'Остановить').click();
    await ringingDialog.waitFor({ state: 'detached', timeout: ANSWER_WITHIN_MS });
    await button(card, 'Найти телефон').waitFor({ timeout: ANSWER_WITHIN_MS });
    assert.equal((await phone.state()).ringing, false);

    await button(card, 'Найти телефон').click();
    await ringingDialog.waitFor({ timeout: ANSWER_WITHIN_MS });
    await button(card, 'Остановить звонок').click();
    await ringingDialog.waitFor({ state: 'detached', timeout: ANSWER_WITHIN_MS });
    await button(card, 'Найти телефон').waitFor({ timeout: ANSWER_WITHIN_MS });
    assert.equal((await phone.state()).ringing, false);
  });

  test("the pc's page lists the phone's new notifications, newest first", { timeout: 60_000 }, async () => {
    const old = OLD_NOTIFICATION;
    // The listing that learns what is already there comes first, and nothing of it is forwarded; by the
    // time a second one has begun, the first has read the list.
    await waitFor(async () => (await phoneStandIns.calls('termux-notification-list')).length >= 2, {
      timeoutMs: NOTIFICATION_WITHIN_MS,
      message: 'the phone to list its notifications',
    });
    await phoneStandIns.setNotifications([
      old,
      notification('0|org.telegram.messenger|2|null|10150', 'Аня', 'Ты где?'),
    ]);
    const items = pcPage.locator('.phone-notifications__item');
    await items.first().waitFor({ timeout: NOTIFICATION_WITHIN_MS });
    await phoneStandIns.setNotifications([
      old,
      notification('0|org.telegram.messenger|2|null|10150', 'Аня', 'Ты где?'),
      notification('0|org.telegram.messenger|3|null|10150', 'Борис', 'Созвон в 18:00'),
    ]);
    await waitFor(async () => (await items.count()) === 2, {
      timeoutMs: NOTIFICATION_WITHIN_MS,
      message: 'the second notification on the pc’s page',
    });
    const texts = await items.locator('.phone-notifications__text').allTextContents();
    assert.deepEqual(texts, ['Созвон в 18:00', 'Ты где?']);
    const source = (await items.first().locator('.phone-notifications__source').textContent()) ?? '';
    assert.match(source, new RegExp(`^org\\.telegram\\.messenger · ${PHONE_NAME} · \\d\\d:\\d\\d$`));
    assert.equal(await pcPage.getByText('Старое').count(), 0, 'what was there before is not forwarded');
    await assertAccessible(pcPage, 'the pc with the phone’s notifications');
  });

  test("a received file on the phone's page opens and shares through Android's apps", async () => {
    const path = join(pc.dataDir, 'отчёт.pdf');
    await writeFile(path, 'pdf');
    await pc.op('sendFile', { peerId: phoneId, path });
    // The transfer gets twice the usual limit, since a whole file has to cross and be finished on
    // the phone.
    await phone.waitForState(
      (s) => s.transfers.some((t) => t.name === 'отчёт.pdf' && t.done),
      ANSWER_WITHIN_MS * 2,
      'the file on the phone',
    );
    await openTab(phonePage, 'Файлы', 'files');
    await phonePage.locator('mdui-tab', { hasText: 'История' }).click();
    // Limited to what is visible, so a card for the same file in a hidden view cannot make the
    // locator ambiguous.
    const card = phonePage.locator('mdui-card.files-card').filter({ hasText: 'отчёт.pdf' }).filter({ visible: true });
    await card.waitFor({ timeout: ANSWER_WITHIN_MS });
    await card.locator('mdui-button-icon', { hasText: 'Открыть' }).click();
    await card.locator('mdui-button-icon', { hasText: 'Поделиться' }).click();
    const target = join(phone.receivedDir, 'отчёт.pdf');
    await waitFor(async () => (await phoneStandIns.calls('termux-share')).length > 0, {
      timeoutMs: ANSWER_WITHIN_MS,
      message: 'the share sheet',
    });
    // The expected value is a list of calls, each a list of arguments: one call with the received
    // file's path as its only argument. A second call or an extra option would fail.
    assert.deepEqual(await phoneStandIns.calls('termux-open'), [[target]]);
    assert.deepEqual(await phoneStandIns.calls('termux-share'), [[target]]);
    await assertAccessible(phonePage, 'the phone’s history');
    // The watcher is shared by the whole suite, so these two checks cover the earlier tests as
    // well and belong at the end of the last one.
    assert.deepEqual(watch.errors, []);
    assert.deepEqual(watch.foreign, []);
  });
});
