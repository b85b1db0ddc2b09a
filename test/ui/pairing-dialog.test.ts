import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, PageWatch, browserInHost, findOnPath } from '../support/browser.js';
import { Daemon, peerIn } from '../support/daemon.js';
import { NetnsLab, canUseNetns, type NetnsHost } from '../support/netns.js';
import { writeRandomFile, type RandomFile } from '../support/random-file.js';
import { stepsOf } from '../support/steps.js';
import { waitFor } from '../support/wait.js';

// Two devices on one LAN, each with its own key, so they link over a secure
// session and wait for the user. Each page's browser runs in its device's
// namespace, where that daemon's 127.0.0.1 is.
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const ARTIFACTS = join(repoRoot, 'test-artifacts');
const PC_NAME = 'Рабочий стол';
const PHONE_NAME = 'Карманный';
const FILE_NAME = 'снимки.zip';
/**
 * 3,145,745 bytes, which the held-file dialog must show as "3,0 МБ": divided by 1024 × 1024 it is
 * just over 3.0, while millions of bytes would round to 3,1. The odd 17 bytes keep the size off a
 * round block boundary.
 */
const FILE_BYTES = 3 * 1024 * 1024 + 17;

const chromiumPath = findOnPath('chromium');
/**
 * Holds the reason to skip, or nothing when both namespaces and the browser are there. The
 * namespace reason wins when both are missing. The `chromiumPath!` further down relies on this,
 * because a skipped suite does not run its hooks.
 */
const skip = (await canUseNetns()) ?? (chromiumPath === null ? 'needs a browser: chromium is not on PATH' : undefined);

/** A device: its host, its daemon, and the page its own browser shows. */
interface Side {
  readonly host: NetnsHost;
  readonly daemon: Daemon;
  readonly browser: Browser;
  readonly page: Page;
}

/**
 * Reads the whole file into memory before hashing it, which is fine for the few megabytes used
 * here.
 */
const sha256 = async (path: string): Promise<string> =>
  createHash('sha256')
    .update(await readFile(path))
    .digest('hex');

describe('confirming two devices and a held file on their pages', { skip: skip ?? false }, () => {
  let lab: NetnsLab;
  let pc: Side;
  let phone: Side;
  // Shared by both pages, so one pair of assertions at the end covers them both. The label passed
  // along with each page names its device.
  const watch = new PageWatch();

  // Brings up one device in a fixed order: host, daemon, name, browser. The name is set while the
  // engine is not yet started, so the other side can be looked up by it as soon as they link. The
  // page is returned blank; `before` navigates it later.
  const device = async (label: string, address: string, name: string, platform?: 'android'): Promise<Side> => {
    const host = await lab.addHost({ label, address });
    const daemon = await Daemon.launch(host, { platform });
    await daemon.op('setDeviceName', { name });
    const browser = await chromium.launch({
      executablePath: await browserInHost(host, chromiumPath!),
      args: [...CHROMIUM_FLAGS],
      headless: true,
    });
    // The watcher is attached before the first navigation, so errors and requests of the initial
    // load are recorded too.
    const page = watch.watch(await browser.newPage({ viewport: { width: 420, height: 860 } }), label);
    return { host, daemon, browser, page };
  };

  // A locator is looked up afresh at each use, so the same helper finds the dialog again after it
  // was removed and reopened.
  const pairingDialog = (side: Side): Locator => side.page.locator('mdui-dialog[data-prompt="pairing"]');
  const heldFileDialog = (side: Side): Locator => side.page.locator('mdui-dialog[data-prompt="held-file"]');
  /** The dialog's own `open` property: true from the moment it opens until it starts closing. */
  const isOpen = (dialog: Locator): Promise<boolean> =>
    dialog.evaluate((el) => (el as unknown as { open: boolean }).open);
  // Leaves out the device's own tile, so a match is a peer even when both tiles carry the same
  // status text.
  const tileOf = (side: Side, name: string): Locator =>
    side.page.locator('.device-tile[data-self="false"]', { hasText: name });
  // Being visible and being open are waited for separately: the element has to be on the page
  // before its `open` property can be polled.
  const waitUntilOpen = async (dialog: Locator): Promise<void> => {
    await dialog.waitFor({ timeout: 15_000 });
    await waitFor(() => isOpen(dialog), { message: 'the dialog to open' });
  };
  /**
   * Whether the focus is in the dialog of that question: on the page's level
   * the focused element is the dialog itself (its panel) or one of its buttons.
   */
  const focusInside = (side: Side, prompt: 'pairing' | 'held-file'): Promise<boolean> =>
    side.page.evaluate<boolean>(`(() => {
      const dialog = document.querySelector('mdui-dialog[data-prompt="${prompt}"]');
      const active = document.activeElement;
      return dialog !== null && active !== null && (dialog === active || dialog.contains(active));
    })()`);

  /** Once the opening animations have ended, the dialogs' own too; endless ones (the pulsing dots) do not count. */
  const settledScreenshot = async (side: Side, name: string): Promise<void> => {
    // `getAnimations()` covers one tree only and does not reach into shadow roots, so each
    // dialog's root is asked besides the document. With no dialog on the page the list is just the
    // document. The string is evaluated in the page again and again until it gives true.
    await side.page.waitForFunction(
      `[document, ...[...document.querySelectorAll('mdui-dialog')].map((d) => d.shadowRoot)]
        .flatMap((root) => root.getAnimations())
        .every((a) => a.playState !== 'running' || a.effect.getTiming().iterations === Infinity)`,
      undefined,
      { timeout: 10_000 },
    );
    await side.page.screenshot({ path: join(ARTIFACTS, name) });
  };

  before(async () => {
    lab = await NetnsLab.create();
    // The two sides share nothing but the lab, so they are built in parallel. Both variables are
    // assigned together, once both devices are ready.
    [pc, phone] = await Promise.all([
      device('pc', '10.82.0.1', PC_NAME),
      device('phone', '10.82.0.2', PHONE_NAME, 'android'),
    ]);
    // Starting waits until both names are set. The pages are opened after that, so they meet a
    // running engine and no step has to press the start button.
    await Promise.all([pc.daemon.op('start'), phone.daemon.op('start')]);
    await Promise.all([pc.page.goto(pc.daemon.address), phone.page.goto(phone.daemon.address)]);
  });

  // The optional chaining covers a `before` that failed partway and left these unset. The browsers
  // run inside the lab's hosts, so they are closed before the lab is cleaned up.
  after(async () => {
    await pc?.browser.close();
    await phone?.browser.close();
    await lab?.cleanup();
  });

  // One way through the app: each step begins where the one before ended, so together they are one test.
  test('both pages show one code, a file waits for its answer, and both links end up confirmed', async (t) => {
    const step = stepsOf(t);
    let code = '';
    let phoneId = '';
    let pcId = '';
    let sent: RandomFile | undefined;
    let sending: Promise<unknown> | undefined;

    await step('both pages open the pairing dialog with the same six digits', { timeout: 60_000 }, async () => {
      pcId = (await pc.daemon.state()).deviceId;
      phoneId = (await phone.daemon.state()).deviceId;
      // Two sessions at once (each side dialled) may change the code once; both settle on one.
      const [pcState] = await Promise.all([
        pc.daemon.waitForState((s) => s.pairingRequests.some((r) => r.id === phoneId), 30_000, 'a pairing request'),
        phone.daemon.waitForState((s) => s.pairingRequests.some((r) => r.id === pcId), 30_000, 'a pairing request'),
      ]);
      assert.equal(pcState.pairingRequests.length, 1);
      const settled = async (): Promise<string | undefined> => {
        const [a, b] = await Promise.all([pc.daemon.state(), phone.daemon.state()]);
        const [first, second] = [a.pairingRequests[0]?.checkCode, b.pairingRequests[0]?.checkCode];
        return first !== undefined && first === second ? first : undefined;
      };
      code = await waitFor(settled, { timeoutMs: 10_000, message: 'the same check code on both daemons' });
      assert.match(code, /^\d{6}$/);

      const shown = `${code.slice(0, 3)} ${code.slice(3)}`;
      for (const [side, other] of [
        [pc, PHONE_NAME],
        [phone, PC_NAME],
      ] as const) {
        const dialog = pairingDialog(side);
        await waitUntilOpen(dialog);
        await dialog.locator('.pairing-dialog__code').getByText(shown, { exact: true }).waitFor({ timeout: 10_000 });
        assert.equal(await dialog.getAttribute('role'), 'alertdialog');
        assert.equal(await dialog.locator('[slot="headline"]').textContent(), 'Сопряжение');
        assert.equal(await dialog.locator('.prompt-dialog__subject').textContent(), other);
        await dialog.getByText('Сравните код с кодом на другом устройстве:', { exact: true }).waitFor();
        const request = (await side.daemon.state()).pairingRequests[0]!;
        const grouped = request.fingerprint
          .toUpperCase()
          .match(/.{1,4}/g)!
          .join(' ');
        assert.equal(await dialog.locator('.prompt-dialog__key').textContent(), `Отпечаток ключа: ${grouped}`);
        assert.ok(await focusInside(side, 'pairing'), 'the open dialog has the focus');
        // Tabbing walks its buttons and comes back round to them, never to the page behind.
        for (let press = 0; press < 4; press += 1) {
          await side.page.keyboard.press('Tab');
          await waitFor(() => focusInside(side, 'pairing'), {
            timeoutMs: 1_000,
            message: `the focus in the dialog after ${press + 1} Tab presses`,
          });
        }
      }
      // Behind the dialog, each devices view names the other as linked but not confirmed.
      await tileOf(pc, PHONE_NAME).getByText('Не подтверждено', { exact: true }).waitFor();
      await tileOf(phone, PC_NAME).getByText('Не подтверждено', { exact: true }).waitFor();
      await mkdir(ARTIFACTS, { recursive: true });
      await settledScreenshot(pc, 'pairing-dialog.png');
    });

    await step(
      'a file the phone sends before anyone confirmed waits on the pc behind the pairing dialog',
      { timeout: 30_000 },
      async () => {
        sent = await writeRandomFile(join(await phone.host.makeTempDir('send'), FILE_NAME), FILE_BYTES);
        // The send ends only when the pc has taken the whole file, so it is awaited at the end.
        sending = phone.daemon.op('sendFile', { peerId: pcId, path: sent.path }, 60_000);
        sending.catch(() => undefined);
        const state = await pc.daemon.waitForState((s) => s.heldFiles.length === 1, 15_000, 'a held file');
        assert.equal(state.heldFiles[0]?.name, FILE_NAME);
        assert.equal(state.transfers.length, 0, 'nothing of it is written before the answer');
        // One dialog at a time: the file is asked about after the pairing.
        await pc.page.waitForTimeout(500);
        assert.equal(await heldFileDialog(pc).count(), 0);
        assert.equal(await isOpen(pairingDialog(pc)), true);
      },
    );

    await step('put off on the phone, the dialog comes back from its devices view', { timeout: 30_000 }, async () => {
      await phone.page.keyboard.press('Escape');
      await pairingDialog(phone).waitFor({ state: 'detached', timeout: 5_000 });
      const compare = tileOf(phone, PC_NAME).locator('mdui-button', { hasText: 'Сравнить код' });
      await settledScreenshot(phone, 'pairing-put-off.png');
      await compare.click();
      await waitUntilOpen(pairingDialog(phone));
      await pairingDialog(phone)
        .getByText(`${code.slice(0, 3)} ${code.slice(3)}`, { exact: true })
        .waitFor();
    });

    await step(
      '"Подтвердить" on the pc closes the pairing and asks "Принять файл?" next',
      { timeout: 30_000 },
      async () => {
        await pairingDialog(pc).locator('mdui-button', { hasText: 'Подтвердить' }).click();
        await pairingDialog(pc).waitFor({ state: 'detached', timeout: 10_000 });
        const dialog = heldFileDialog(pc);
        await waitUntilOpen(dialog);
        assert.equal(await dialog.locator('[slot="headline"]').textContent(), 'Принять файл?');
        assert.equal(await dialog.locator('.held-file-dialog__name').textContent(), FILE_NAME);
        await dialog.getByText(`3,0 МБ · от ${PHONE_NAME}`, { exact: true }).waitFor();
        assert.ok(await focusInside(pc, 'held-file'), 'the next dialog has the focus');
        await settledScreenshot(pc, 'held-file-dialog.png');
        // The pc confirmed the phone; the phone has not confirmed the pc yet.
        const state = await pc.daemon.waitForState(
          (s) => peerIn(s, phoneId)?.security.confirmed === true,
          5_000,
          'the phone confirmed',
        );
        assert.deepEqual(state.pairingRequests, []);
        assert.equal((await phone.daemon.state()).pairingRequests.length, 1);
      },
    );

    await step('"Принять" writes the whole file, and the phone confirms the pc', { timeout: 60_000 }, async () => {
      await heldFileDialog(pc).locator('mdui-button', { hasText: 'Принять' }).click();
      await heldFileDialog(pc).waitFor({ state: 'detached', timeout: 10_000 });
      await sending;
      const state = await pc.daemon.waitForState(
        (s) => s.transfers.some((tr) => tr.name === FILE_NAME && tr.done),
        30_000,
        'the received file',
      );
      assert.deepEqual(state.heldFiles, []);
      assert.equal(await sha256(join(pc.daemon.receivedDir, FILE_NAME)), sent!.sha256);

      await pairingDialog(phone).locator('mdui-button', { hasText: 'Подтвердить' }).click();
      await pairingDialog(phone).waitFor({ state: 'detached', timeout: 10_000 });
    });

    await step(
      'each devices view shows the other as confirmed, in the same words on both sides, with its key',
      { timeout: 30_000 },
      async () => {
        for (const [side, other, otherId] of [
          [pc, PHONE_NAME, phoneId],
          [phone, PC_NAME, pcId],
        ] as const) {
          const tile = tileOf(side, other);
          await tile
            .locator('.link-security[data-security="confirmed"]')
            .getByText('Подтверждено', { exact: true })
            .waitFor({ timeout: 10_000 });
          const { fingerprint } = peerIn(await side.daemon.state(), otherId)!.security;
          const grouped = fingerprint!
            .toUpperCase()
            .match(/.{1,4}/g)!
            .join(' ');
          assert.equal(await tile.locator('.link-security__key').textContent(), `Ключ ${grouped}`);
          assert.equal(await tile.getByText('Сравнить код').count(), 0);
          assert.equal(await side.page.locator('mdui-dialog[data-prompt]').count(), 0, 'no question is left');
        }
        await settledScreenshot(pc, 'pairing-confirmed.png');
        await pc.daemon.op('setThemeMode', { mode: 'dark' });
        await pc.page.waitForFunction("document.documentElement.classList.contains('mdui-theme-dark')", undefined, {
          timeout: 10_000,
        });
        await settledScreenshot(pc, 'pairing-confirmed-dark.png');
      },
    );

    await step('asks nothing of any host but 127.0.0.1 and raises no script errors', {}, () => {
      assert.deepEqual(watch.errors, []);
      assert.deepEqual(watch.foreign, []);
    });
  });
});
