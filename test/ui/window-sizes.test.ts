import assert from 'node:assert/strict';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page, type Response } from 'playwright-core';
import { describeViolations, seriousViolations } from '../support/axe.js';
import { CHROMIUM_FLAGS, PageWatch, browserInHost, findOnPath } from '../support/browser.js';
import { Daemon } from '../support/daemon.js';
import { NetnsLab, canUseNetns, type NetnsHost } from '../support/netns.js';
import { confirmPairing } from '../support/pairing.js';
import { stepsOf } from '../support/steps.js';

// A linked pc and phone; the browser runs in the pc's namespace, where its page lives.
// Every view at every size and theme is pictured under test-artifacts/views/.
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * A full run leaves 56 pictures here: 3 sizes × 2 themes × 7 views (six tabs and the settings)
 * make 42 from the pc, and 2 × 7 make 14 from the phone's own page. The "phone-role-" prefix keeps
 * the latter from overwriting those taken of the pc's page at phone size.
 */
const VIEWS_DIR = join(repoRoot, 'test-artifacts', 'views');
const PHONE_NAME = 'Карманный';
/**
 * `label` is the accessible name a navigation button is found by; `view` matches the `data-view`
 * attribute and goes into picture names. The order counts too: the keyboard test picks the key by
 * index, and Alt+Shift+2 is expected to open the second entry.
 */
const TABS = [
  { label: 'Устройства', view: 'devices' },
  { label: 'Файлы', view: 'files' },
  { label: 'Интернет', view: 'internet' },
  { label: 'Пульт', view: 'control' },
  { label: 'Разрешения', view: 'permissions' },
  { label: 'Лог', view: 'log' },
] as const;
/**
 * `nav` is the navigation layout expected at that width. Tests also pick entries by position, 0
 * for the phone and 2 for the desktop, so a new size must not shift those.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844, nav: 'bar' },
  { name: 'tablet', width: 800, height: 1000, nav: 'rail' },
  { name: 'desktop', width: 1440, height: 900, nav: 'rail' },
] as const;
const THEMES = ['light', 'dark'] as const;
/** The compressed main script a phone downloads before it can draw anything. */
const MAIN_SCRIPT_BUDGET = 130 * 1024;

const chromiumPath = findOnPath('chromium');
/**
 * The first reason found wins: the browser is considered only when namespaces are usable.
 * Undefined means nothing stands in the way, and `describe` below turns it into false.
 */
const skip = (await canUseNetns()) ?? (chromiumPath === null ? 'needs a browser: chromium is not on PATH' : undefined);

/** Where the keyboard focus is, as the walk below reads it. */
interface FocusStop {
  /**
   * True for a button of the main navigation, which is where the Tab walk through a view ends.
   * These fields are filled by the script text in FOCUS_STOP, which the type checker cannot see
   * into, so the two must be changed together.
   */
  readonly nav: boolean;
  readonly name: string;
  /**
   * Whether the element's own computed outline is drawn and at least 2 px wide.
   */
  readonly ring: boolean;
  readonly width: number;
  readonly height: number;
}

/** The focused control (the light-DOM element, for an mdui control its host) and how it shows. */
const FOCUS_STOP = `(() => {
  const element = document.activeElement;
  const box = element.getBoundingClientRect();
  const style = getComputedStyle(element);
  return {
    nav: element.classList.contains('nav-item'),
    name: element.tagName.toLowerCase() + '.' + element.className + ' "' + (element.textContent || element.getAttribute('aria-label') || '').trim().slice(0, 40) + '"',
    ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
    width: Math.round(box.width),
    height: Math.round(box.height),
  };
})()`;

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

describe('the web app at phone, tablet and desktop sizes', { skip: skip ?? false }, () => {
  let lab: NetnsLab;
  let pcHost: NetnsHost;
  let phoneHost: NetnsHost;
  let pc: Daemon;
  let phone: Daemon;
  let browser: Browser;
  let page: Page;
  const watch = new PageWatch();
  /** The scripts the page loaded, by path, with the answers they came in. */
  const scripts = new Map<string, Response>();

  // Looks inside the "Разделы" landmark, so a button with the same name elsewhere on the page is
  // not taken. The locator is resolved again at each use and so stays valid after a reload.
  const navItem = (label: string) =>
    page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: label });

  /** Waits until the page follows `mode` and its cross-fade has ended. */
  const useTheme = async (mode: (typeof THEMES)[number]): Promise<void> => {
    // The theme is set in the daemon, not in the page; the class on the root element shows that
    // the change has arrived.
    await pc.op('setThemeMode', { mode });
    await page.waitForFunction(`document.documentElement.classList.contains('mdui-theme-${mode}')`, undefined, {
      timeout: 10_000,
    });
    // Needed because the class changes at once while the colours still fade; a contrast check or
    // picture taken now would catch in-between colours.
    await settled();
  };

  const settled = async (): Promise<void> => {
    // Animations with infinite iterations are left out, since they keep running and the wait could
    // not end while one is on the page.
    await page.waitForFunction(
      "document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)",
      undefined,
      { timeout: 10_000 },
    );
  };

  /** The document itself never scrolls, whatever the view holds. */
  const assertNoDocumentScroll = async (where: string): Promise<void> => {
    // Compares the document's scroll size with the window: at 390×844 a scroll height of 845
    // already fails. A view may still scroll inside its own box, which does not enlarge the
    // document.
    const sizes = await page.evaluate<{ sh: number; sw: number; h: number; w: number }>(
      '({ sh: document.scrollingElement.scrollHeight, sw: document.scrollingElement.scrollWidth, h: innerHeight, w: innerWidth })',
    );
    assert.ok(sizes.sh <= sizes.h && sizes.sw <= sizes.w, `${where}: the page scrolls: ${JSON.stringify(sizes)}`);
  };

  const assertAccessible = async (where: string): Promise<void> => {
    const violations = await seriousViolations(page);
    assert.equal(violations.length, 0, `${where}:\n${describeViolations(violations)}`);
  };

  const picture = async (name: string): Promise<void> => {
    await page.screenshot({ path: join(VIEWS_DIR, `${name}.png`) });
  };

  before(async () => {
    await mkdir(VIEWS_DIR, { recursive: true });
    lab = await NetnsLab.create();
    pcHost = await lab.addHost({ label: 'pc', address: '10.79.0.1' });
    phoneHost = await lab.addHost({ label: 'phone', address: '10.79.0.2' });
    [pc, phone] = await Promise.all([Daemon.launch(pcHost), Daemon.launch(phoneHost, { platform: 'android' })]);
    // The name is given before the link starts, so the phone carries it from the beginning of the
    // pairing.
    await phone.op('setDeviceName', { name: PHONE_NAME });
    await Promise.all([pc.op('start'), phone.op('start')]);
    // The sending test depends on this pairing, and both daemons have to be started before it.
    await confirmPairing(pc, phone);

    browser = await chromium.launch({
      executablePath: await browserInHost(pcHost, chromiumPath!),
      args: [...CHROMIUM_FLAGS],
      headless: true,
    });
    // Watched from before the first load, so that errors during startup are collected too.
    page = watch.watch(await browser.newPage({ viewport: { width: SIZES[0].width, height: SIZES[0].height } }));
    // Must be attached before `goto`; otherwise the main script's answer could pass unseen and the
    // first test would not find it.
    page.on('response', (response) => {
      const url = new URL(response.url());
      // Keyed by path alone, because the script is later looked up by the `src` in the page's
      // HTML, which is a path without a host.
      if (url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js')) scripts.set(url.pathname, response);
    });
    await page.goto(pc.address);
    await navItem('Устройства').waitFor({ timeout: 15_000 });
  });

  after(async () => {
    // The browser goes before the lab, as it runs inside one of the lab's namespaces. The optional
    // calls cover a setup that failed before either existed.
    await browser?.close();
    await lab?.cleanup();
  });

  test('the main script comes brotli-compressed, within 130 KiB, and is kept by the browser', async () => {
    // Asked from inside the page: the daemon answers only in its own namespace, where the browser runs.
    const html = await page.evaluate<string>("fetch('/').then((answer) => answer.text())");
    // The pattern expects the attributes in exactly this order. If the built page writes the tag
    // another way, there is no match and the next check prints the HTML it got.
    const main = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
    assert.ok(main !== undefined, `the page names its main script: ${html}`);
    const answer = scripts.get(main);
    assert.ok(answer !== undefined, `the page loaded ${main}: ${[...scripts.keys()].join(', ')}`);
    const headers = await answer.allHeaders();
    assert.equal(headers['content-encoding'], 'br');
    // 31536000 seconds are 365 days. With "immutable" the browser need not ask again in that time,
    // so a changed script has to come under a new path.
    assert.equal(headers['cache-control'], 'private, max-age=31536000, immutable');
    // For a compressed answer this header gives the compressed size, which is what the budget of
    // 130 × 1024 = 133120 bytes limits. A missing header becomes NaN, which fails the `sent > 0`
    // check instead of slipping through.
    const sent = Number(headers['content-length']);
    assert.ok(
      sent > 0 && sent <= MAIN_SCRIPT_BUDGET,
      `main script ${sent} bytes compressed, budget ${MAIN_SCRIPT_BUDGET}`,
    );
    // Browsers fetch a linked manifest without cookies by default, so the daemon must hand it out
    // to a request without credentials; this fetch imitates that.
    const manifest = await page.evaluate<{ name: string; icons: unknown[] }>(
      "fetch('/manifest.webmanifest', { credentials: 'omit' }).then((answer) => answer.json())",
    );
    assert.equal(manifest.name, 'kelu.link');
    assert.ok(manifest.icons.length >= 3);
    assert.ok(await page.locator('link[rel="manifest"]').count(), 'the page links its manifest');
  });

  test('every view fits its window, has the right navigation and passes axe, in both themes', async (t) => {
    const step = stepsOf(t);
    for (const size of SIZES) {
      for (const theme of THEMES) {
        await step(`${size.width}×${size.height}, ${theme}`, { timeout: 120_000 }, async () => {
          await page.setViewportSize({ width: size.width, height: size.height });
          await useTheme(theme);
          const where = (view: string): string => `${view} at ${size.width}×${size.height} ${theme}`;

          // `boundingBox` gives null for an element that is not shown. The cast hides that from
          // the compiler, so a missing navigation appears as a TypeError at the first use of
          // `nav`.
          const nav = (await page.getByRole('navigation', { name: 'Разделы' }).boundingBox()) as Box;
          const top = (await page.locator('.home > header.top-bar').boundingBox()) as Box;
          // A bar must end at the window's bottom: one starting at 764 and 80 high ends at 844,
          // the phone's height. Positions are rounded first, so fractions of a pixel do not fail
          // the check.
          if (size.nav === 'bar') {
            assert.equal(Math.round(nav.y + nav.height), size.height, 'the bar sits on the bottom edge');
            assert.equal(Math.round(nav.width), size.width, 'the bar spans the window');
          } else {
            assert.equal(Math.round(nav.x), 0, 'the rail sits on the start edge');
            assert.equal(Math.round(nav.height), size.height, 'the rail runs the whole height');
            assert.ok(nav.width <= 96, `a rail, not a stretched bar: ${nav.width} px`);
            // Ties the two boxes together: the top bar has to begin where the rail ends, neither
            // under it nor after a gap.
            assert.equal(Math.round(top.x), Math.round(nav.width), 'the top bar spans the content beside the rail');
          }

          for (const tab of TABS) {
            await navItem(tab.label).click();
            // Playwright refuses a locator that matches several elements here, so the wait below
            // also fails if two tabs were left unhidden.
            const view = page.locator(`.home__tab:not([hidden])`);
            await view.waitFor();
            assert.equal(await navItem(tab.label).getAttribute('aria-current'), 'page');
            await settled();
            await assertNoDocumentScroll(where(tab.view));
            const shown = (await view.boundingBox()) as Box;
            // With an 80 px rail in an 800 px window the view must be at least 719 px wide, the 1
            // px being room for rounding. A bar takes no width from the view, so that layout
            // passes outright.
            assert.ok(
              shown.width >= size.width - nav.width - 1 || size.nav === 'bar',
              `${where(tab.view)} uses the width beside the rail: ${shown.width}`,
            );
            await assertAccessible(where(tab.view));
            await picture(`${size.name}-${theme}-${tab.view}`);
          }

          await page.getByRole('button', { name: 'Настройки' }).click();
          await page.locator('.settings-page:not([hidden])').waitFor();
          await settled();
          await assertNoDocumentScroll(where('settings'));
          await assertAccessible(where('settings'));
          await picture(`${size.name}-${theme}-settings`);
          // Leaves the settings for the first tab, so the next step measures the navigation and
          // top bar on the home view again.
          await page.locator('.settings-page .page-bar__back').click();
          await navItem('Устройства').click();
        });
      }
    }
    // Covers the whole time since the page was opened, including its first load and the test
    // before this one.
    assert.deepEqual(watch.errors, []);
  });

  test('a keyboard alone reaches every destination, and Enter and Space choose it', async () => {
    await page.setViewportSize({ width: 1440, height: 900 });
    // A fresh load drops the focus left by earlier tests, so the Tab walk begins at the start of
    // the document.
    await page.goto(pc.address);
    await navItem('Устройства').waitFor({ timeout: 15_000 });
    const reached = new Set<string>();
    // The set ignores a destination met twice, and the loop stops once all six are in. The limit
    // of 60 presses ends the walk if one cannot be reached, and the check below then lists those
    // that were.
    for (let press = 0; press < 60 && reached.size < TABS.length; press += 1) {
      await page.keyboard.press('Tab');
      const label = await page.evaluate<string | null>(
        "document.activeElement?.classList.contains('nav-item') ? document.activeElement.dataset.destination : null",
      );
      if (label !== null) reached.add(label);
    }
    assert.equal(reached.size, TABS.length, `Tab reaches every destination: ${[...reached].join(', ')}`);

    for (const [index, tab] of TABS.entries()) {
      await navItem(tab.label).focus();
      // The keys alternate by index: Enter opens devices, internet and permissions, Space opens
      // files, control and log, so both are tried on several buttons.
      await page.keyboard.press(index % 2 === 0 ? 'Enter' : 'Space');
      assert.equal(await navItem(tab.label).getAttribute('aria-current'), 'page', `${tab.label} chosen by key`);
      assert.equal(await page.locator(`.home__tab:not([hidden]) [data-view="${tab.view}"]`).count(), 1);
      // The focus outline of a destination is drawn on its inner indicator and not on the button
      // itself, so the style is read there.
      const outline = await page.evaluate<string>(
        "getComputedStyle(document.activeElement.querySelector('.nav-item__indicator')).outlineStyle",
      );
      assert.equal(outline, 'solid', 'the focused destination shows its focus');
    }

    // The loop above ended on the log tab, so arriving at the files tab can only come from the
    // shortcut.
    await page.keyboard.press('Alt+Shift+2');
    assert.equal(await navItem('Файлы').getAttribute('aria-current'), 'page', 'Alt+Shift+2 opens the files tab');
  });

  test('every control of every tab is reached by Tab, shows its focus and is a 48 px target', async () => {
    // Collected instead of asserted one by one, so a single run names every control found wanting.
    const problems: string[] = [];
    for (const size of [SIZES[0], SIZES[2]]) {
      await page.setViewportSize({ width: size.width, height: size.height });
      for (const tab of TABS) {
        await navItem(tab.label).click();
        await settled();
        // The settings button is the fixed starting point: Tab goes on from there into the open
        // view, whichever control was focused before.
        await page.getByRole('button', { name: 'Настройки' }).focus();
        for (let press = 0; press < 80; press += 1) {
          await page.keyboard.press('Tab');
          const stop = await page.evaluate<FocusStop>(FOCUS_STOP);
          // Arriving at the navigation means the view has been walked through. Its buttons are
          // left out here because their ring sits on an inner element, which the keyboard test
          // above checks.
          if (stop.nav) break;
          const where = `${tab.view} at ${size.width}: ${stop.name}`;
          if (!stop.ring) problems.push(`${where} shows no focus ring`);
          // Sizes arrive rounded from the page: 47.5 px counts as 48 and passes, 47.4 px counts as
          // 47 and is reported.
          if (stop.width < 48 || stop.height < 48) problems.push(`${where} is ${stop.width}×${stop.height} px`);
        }
      }
    }
    assert.deepEqual(problems, []);
  });

  test('the dialogs open, work and close by keyboard alone, and pass axe while open', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    const focusedText = (): Promise<string> =>
      // The body holds every text: only a control's own label counts.
      page.evaluate<string>(
        "document.activeElement === document.body ? '' : (document.activeElement?.textContent ?? '').trim()",
      );
    /** Presses Tab until the focused control reads `label`. */
    const tabTo = async (label: string): Promise<void> => {
      // The focus is checked before each press, so a control that already has it is accepted
      // without moving on.
      for (let press = 0; press < 40; press += 1) {
        if ((await focusedText()).includes(label)) return;
        await page.keyboard.press('Tab');
      }
      assert.fail(`Tab never reached "${label}"`);
    };

    await navItem('Интернет').focus();
    await page.keyboard.press('Enter');
    await tabTo('Ввести код');
    await page.keyboard.press('Enter');
    // Within this test `join` is the dialog's locator and hides the `join` of node:path.
    const join = page.locator('mdui-dialog.join-dialog');
    // The focus moves into the field once the dialog has opened, so this wait also keeps the
    // accessibility check from running too early.
    await page.waitForFunction("document.activeElement?.classList.contains('join-dialog__field')");
    await assertAccessible('the join dialog');
    // Both elements live inside shadow roots, which a plain `querySelector` on the document does
    // not enter, so each is reached through its host. The label must not begin above the dialog's
    // body.
    const label = await page.evaluate<{ top: number; dialogTop: number }>(`(() => {
      const field = document.querySelector('.join-dialog__field');
      const label = field.shadowRoot.querySelector('label');
      const body = document.querySelector('mdui-dialog.join-dialog').shadowRoot.querySelector('[part="body"]');
      return { top: label.getBoundingClientRect().top, dialogTop: body.getBoundingClientRect().top };
    })()`);
    assert.ok(label.top >= label.dialogTop, `the "Код" label is inside the dialog body: ${JSON.stringify(label)}`);
    await page.keyboard.press('Escape');
    await join.waitFor({ state: 'detached' });

    await navItem('Пульт').focus();
    await page.keyboard.press('Space');
    await tabTo('Выполнить команду');
    await page.keyboard.press('Enter');
    const run = page.locator('mdui-dialog.command-run-dialog');
    await run.waitFor();
    // Focus inside a shadow tree is reported as its host element, and `tagName` is upper case in
    // an HTML document, hence this comparison.
    await page.waitForFunction("document.activeElement?.tagName === 'MDUI-TEXT-FIELD'");
    await assertAccessible('the command dialog');
    await page.keyboard.press('Escape');
    await run.waitFor({ state: 'detached' });
    assert.equal(await page.locator('.command-card').count(), 0, 'Esc sends nothing');

    // The second round sends the command, after the first has shown that Esc does not. If closing
    // gave the focus back to the button, `tabTo` returns at once.
    await tabTo('Выполнить команду');
    await page.keyboard.press('Enter');
    await page.waitForFunction("document.activeElement?.tagName === 'MDUI-TEXT-FIELD'");
    // Enter in the field runs it; the output itself is the phone page's (this pc has no pc to send to).
    await page.keyboard.type('true');
    await page.keyboard.press('Enter');
    await run.waitFor({ state: 'detached' });
  });

  test('files dropped on the window or pasted go to the device the user picks; dropped on its card, to it', async () => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await navItem('Устройства').click();
    // What a file manager's drag carries, dropped on the devices tab: the page is not on the files tab.
    await page.evaluate(`(() => {
      const data = new DataTransfer();
      data.items.add(new File(['первый'], 'первый.txt', { type: 'text/plain' }));
      data.items.add(new File(['второй'], 'второй.txt', { type: 'text/plain' }));
      const target = document.querySelector('.devices-view');
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
      }
    })()`);
    const choice = page.locator('mdui-dialog.send-choice-dialog');
    await choice.getByText('Отправить 2 файла?', { exact: false }).waitFor({ state: 'attached' });
    assert.equal(await navItem('Файлы').getAttribute('aria-current'), 'page', 'the files tab shows the sends');
    // The phone is the only device on hand: one button, to it.
    const toPhone = choice.locator('.send-choice-dialog__device');
    assert.equal(await toPhone.count(), 1);
    await toPhone.click();
    // Both go as one batch, listed as one transfer.
    await phone.waitForState(
      (s) => s.transfers.some((t) => t.name.startsWith('первый.txt') && t.done),
      15_000,
      'both dropped files on the phone',
    );
    const dropped: ReadonlyArray<readonly [string, string]> = [
      ['первый.txt', 'первый'],
      ['второй.txt', 'второй'],
    ];
    for (const [name, text] of dropped) {
      assert.equal(await readFile(join(phone.receivedDir, name), 'utf8'), text, name);
    }

    // Ctrl+V outside a text field sends the clipboard's text as a text file.
    await page.evaluate(`(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'вставленный текст');
      document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    await choice.getByText('Отправить 1 файл?', { exact: false }).waitFor({ state: 'attached' });
    await choice.locator('.send-choice-dialog__device').click();
    const pasted = await phone.waitForState(
      (s) => s.transfers.some((t) => t.name.startsWith('текст ') && t.name.endsWith('.txt') && t.done),
      15_000,
      'the pasted text on the phone',
    );
    const name = pasted.transfers.find((t) => t.name.startsWith('текст '))!.name;
    assert.equal(await readFile(join(phone.receivedDir, name), 'utf8'), 'вставленный текст');

    // Esc dismisses the choice and sends nothing.
    await page.evaluate(`(() => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'не надо.txt'));
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    })()`);
    await choice.getByText('Отправить 1 файл?', { exact: false }).waitFor({ state: 'attached' });
    // Once open, the keyboard is on its usual answer.
    await page.waitForFunction("document.activeElement?.classList.contains('send-choice-dialog__device') === true");
    await page.keyboard.press('Escape');
    await choice.waitFor({ state: 'detached' });
    assert.equal(
      (await pc.state()).transfers.some((t) => t.name === 'не надо.txt'),
      false,
    );

    // Dropped on the phone's card, a file goes to the phone at once, without the question.
    await navItem('Устройства').click();
    const phoneId = (await phone.state()).deviceId;
    await page.locator(`.device-tile[data-drop-device="${phoneId}"]`).waitFor();
    await page.evaluate(`(() => {
      const data = new DataTransfer();
      data.items.add(new File(['на карточку'], 'на карточку.txt', { type: 'text/plain' }));
      const target = document.querySelector('.device-tile[data-drop-device="${phoneId}"] .device-tile__title');
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
      }
    })()`);
    await phone.waitForState(
      (s) => s.transfers.some((t) => t.name === 'на карточку.txt' && t.done),
      15_000,
      'the file dropped on the card',
    );
    assert.equal(await readFile(join(phone.receivedDir, 'на карточку.txt'), 'utf8'), 'на карточку');
    assert.equal(await choice.count(), 0, 'no question for a drop on a card');
  });

  test("the phone's own page, with its phone-only rows, passes axe at phone size in both themes", async () => {
    // The phone's page is served in the phone's namespace, which the shared browser does not run
    // in, so this test needs a browser of its own.
    const phoneBrowser = await chromium.launch({
      executablePath: await browserInHost(phoneHost, chromiumPath!),
      args: [...CHROMIUM_FLAGS],
      headless: true,
    });
    // The `after` hook does not know this browser, so it has to be closed here even when a check
    // fails.
    try {
      const own = watch.watch(await phoneBrowser.newPage({ viewport: { width: 390, height: 844 } }), 'phone');
      await own.goto(phone.address);
      // The counterpart of `navItem`, which is bound to the pc's page and cannot be used for this
      // one.
      const destination = (label: string) =>
        own.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: label });
      await destination('Устройства').waitFor({ timeout: 15_000 });
      for (const theme of THEMES) {
        await phone.op('setThemeMode', { mode: theme });
        await own.waitForFunction(`document.documentElement.classList.contains('mdui-theme-${theme}')`);
        for (const tab of TABS) {
          await destination(tab.label).click();
          await own.locator(`.home__tab:not([hidden]) [data-view="${tab.view}"]`).waitFor();
          // The same condition as in `settled`, repeated because that helper looks at the shared
          // page.
          await own.waitForFunction(
            "document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)",
          );
          const violations = await seriousViolations(own);
          assert.equal(violations.length, 0, `the phone's ${tab.view}, ${theme}:\n${describeViolations(violations)}`);
          await own.screenshot({ path: join(VIEWS_DIR, `phone-role-${theme}-${tab.view}.png`) });
        }
        await own.getByRole('button', { name: 'Настройки' }).click();
        await own.locator('.settings-page:not([hidden])').waitFor();
        // The phone shows its background switch and its maker's guide, which a PC does not.
        await own.getByRole('switch', { name: 'Держать связь в фоне' }).waitFor();
        await own.locator('mdui-button', { hasText: 'Пошаговая защита' }).waitFor();
        const violations = await seriousViolations(own);
        assert.equal(violations.length, 0, `the phone's settings, ${theme}:\n${describeViolations(violations)}`);
        await own.screenshot({ path: join(VIEWS_DIR, `phone-role-${theme}-settings.png`) });
        // Returns to the tabs, which the next theme's round begins by clicking.
        await own.locator('.settings-page .page-bar__back').click();
      }
    } finally {
      await phoneBrowser.close();
    }
  });

  test('the device cards drop in once, not again at every return to their tab', async () => {
    await navItem('Устройства').click();
    await page.locator('.device-tile').first().waitFor();
    // Lets the first entrance finish, so that whatever runs after the return to the tab is a
    // replay.
    await settled();
    await navItem('Файлы').click();
    await navItem('Устройства').click();
    // Counts at once and without `settled`, because waiting would let a replayed entrance end
    // unseen. Endless animations are ignored, and the optional steps pass over effects that have
    // no target element.
    const replaying = await page.evaluate<number>(
      "document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.target?.closest?.('.device-tile, .devices-view__switch')).filter((a) => a.effect.getTiming().iterations !== Infinity).length",
    );
    assert.equal(replaying, 0, 'no entrance plays again');
  });

  test('the log shows its newest line at the bottom edge and follows new lines', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await navItem('Лог').click();
    const log = page.locator('.log-view');
    // Pings add a line each on both sides until the log overflows its tab.
    const overflow = (): Promise<number> =>
      page.evaluate<number>(
        "(() => { const l = document.querySelector('.log-view'); return l.scrollHeight - l.clientHeight; })()",
      );
    // The difference is 0 while all lines fit. It has to be positive first, because in a log that
    // does not overflow, following new lines would involve no scrolling.
    while ((await overflow()) <= 0) {
      await pc.op('sendPing');
    }
    // The rows come newest first; the first one must be the one on the bottom edge, fully shown.
    const newestAtBottom = `(() => {
      const log = document.querySelector('.log-view');
      const first = log.querySelector('.log-view__row');
      return Math.abs(first.getBoundingClientRect().bottom - log.getBoundingClientRect().bottom) < 12;
    })()`;
    // The row's lower edge may lie up to 12 px above or below that of the log, which leaves room
    // for padding.
    assert.equal(await page.evaluate<boolean>(newestAtBottom), true, 'the newest line is at the bottom edge');
    const firstRow = (): Promise<string> => log.locator('.log-view__row').first().innerText();
    // Within this test `before` is the text of the newest row and hides the hook of the same name.
    const before = await firstRow();
    assert.ok((await pc.state()).log.includes(before.trim()), `the first row is a log line: ${before}`);
    await pc.op('sendPing');
    // `JSON.stringify` turns the old text into a quoted literal, so quotes or backslashes in a log
    // line cannot break the script.
    await page.waitForFunction(`document.querySelector('.log-view__row').innerText !== ${JSON.stringify(before)}`);
    assert.equal(await page.evaluate<boolean>(newestAtBottom), true, 'a new line comes into view at the bottom');
    const lines = (await pc.state()).log;
    // The daemon's list runs the other way round from the rows, oldest first, so a higher index
    // means a newer line. A row that is not in the list gives -1 and fails.
    assert.ok(lines.indexOf((await firstRow()).trim()) > lines.indexOf(before.trim()), 'the new bottom line is newer');
  });
});
