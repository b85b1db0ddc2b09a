/*
 * Clicks through the control tab of two linked daemons, a pc and a phone, and checks each action
 * at its far end. The pc side has a real player and sound server, while the phone's Termux
 * programs, the pc's loginctl and its screenshot script are small scripts that record calls or
 * copy a file. One setup builds the network, daemons, link and browser pages that the tests share.
 * The tests run in order and partly rely on it: the player has to be back on its first track,
 * playing, when the pc's own card is checked. The last test judges everything the pages did before
 * it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { browserInHost, CHROMIUM_FLAGS, findOnPath, PageWatch } from '../support/browser.js';
import { Daemon, logTexts } from '../support/daemon.js';
import { DesktopSession, desktopSessionMissing } from '../support/desktop-session.js';
import { NetnsLab, canUseNetns, type NetnsHost } from '../support/netns.js';
import { linkAndConfirm } from '../support/pairing.js';
import { writeRandomFile, type RandomFile } from '../support/random-file.js';
import { waitFor } from '../support/wait.js';

// The phone's page drives the pc's real player and sound server; the pc's
// page drives the phone's volume through its Termux programs, faked here.
// Each browser runs inside its own daemon's namespace, where that page lives.
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const ARTIFACTS = join(repoRoot, 'test-artifacts');
const ICONS = join(repoRoot, 'node_modules', '@material-symbols', 'svg-400', 'outlined');
const PC_NAME = 'Рабочий стол';
const PHONE_NAME = 'Карманный';
const TRACKS = ['av://lavfi:sine=frequency=440', 'av://lavfi:sine=frequency=660'];
const FIRST_TITLE = 'lavfi:sine=frequency=440';
const SECOND_TITLE = 'lavfi:sine=frequency=660';
const ANSWER_WITHIN_MS = 5_000;
/** A device pushes what it plays every 15 s; the page shows it with the next push. */
const MEDIA_PUSH_WITHIN_MS = 25_000;
/** The phone's music stream as the fake termux-volume starts it: 7 of 15, shown as 47 %. */
const PHONE_MUSIC_LEVEL = 7;
const PHONE_MUSIC_MAX = 15;
const SINK_START_PERCENT = 30;

const chromiumPath = findOnPath('chromium');
/**
 * The first reason found wins, and undefined means the suite can run. It is worked out while the
 * module loads, because describe() needs the skip option when it is called.
 */
const skip =
  (await canUseNetns()) ??
  (chromiumPath === null ? 'needs a browser: chromium is not on PATH' : undefined) ??
  desktopSessionMissing();

/** The phone's Termux:API programs; termux-volume keeps its music level in a file and notes every setting. */
async function fakeTermux(host: NetnsHost): Promise<{ dir: string; volumeCalls: string }> {
  const dir = await host.makeTempDir('termux');
  const level = join(dir, 'music-level');
  const volumeCalls = join(dir, 'termux-volume-calls');
  // The level lives in a file because each call of termux-volume is a new process; what one call
  // sets, the next one has to report.
  await writeFile(level, `${PHONE_MUSIC_LEVEL}\n`);
  await writeFile(volumeCalls, '');
  // Called without arguments, termux-volume prints the streams with the stored music level. Called
  // with arguments, it logs them and stores the value if the stream is music: after "music 13" the
  // log gains that line and the next reading says 13. The closing exit 0 matters, because for
  // another stream the failed test before it would leave status 1.
  const programs: Record<string, string> = {
    'termux-volume': [
      'if [ $# -eq 0 ]; then',
      `  level=$(cat '${level}')`,
      `  printf '[{"stream":"call","volume":4,"max_volume":5},{"stream":"music","volume":%s,"max_volume":${PHONE_MUSIC_MAX}}]\\n' "$level"`,
      '  exit 0',
      'fi',
      `echo "$*" >> '${volumeCalls}'`,
      `[ "$1" = music ] && echo "$2" > '${level}'`,
      'exit 0',
    ].join('\n'),
    'termux-battery-status': `echo '{"percentage":64,"plugged":"UNPLUGGED","status":"DISCHARGING"}'`,
    'termux-wifi-connectioninfo': `echo '{"rssi":-58,"ssid":"lab","supplicant_state":"COMPLETED"}'`,
    'termux-wake-lock': 'exit 0',
    'termux-wake-unlock': 'exit 0',
  };
  await writePrograms(dir, programs);
  return { dir, volumeCalls };
}

/** The pc's screen locker, noting how it was called. */
async function fakeLocker(host: NetnsHost): Promise<{ dir: string; calls: string }> {
  const dir = await host.makeTempDir('desktop');
  const calls = join(dir, 'loginctl-calls');
  await writeFile(calls, '');
  // The script logs its arguments and does nothing else, so no real session is locked.
  await writePrograms(dir, { loginctl: `echo "$*" >> '${calls}'` });
  return { dir, calls };
}

async function writePrograms(dir: string, programs: Readonly<Record<string, string>>): Promise<void> {
  for (const [name, body] of Object.entries(programs)) {
    const path = join(dir, name);
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    // A newly written file has no execute permission, and without it the daemon could not start
    // the program by name.
    await chmod(path, 0o755);
  }
}

/** The desktop's screenshot script, at the place the engine runs it from: it "captures" a copy of `source`. */
async function screenshotScript(home: string, source: string): Promise<string> {
  const tools = join(home, 'kelu-link', 'tools');
  await mkdir(tools, { recursive: true });
  const saved = join(home, 'kelu-shot.png');
  // JSON.stringify writes each path as a quoted literal that Python reads too. The script copies
  // the prepared file and prints the SAVED: line with the path of the copy.
  await writeFile(
    join(tools, 'screenshot.py'),
    `import shutil\nshutil.copyfile(${JSON.stringify(source)}, ${JSON.stringify(saved)})\nprint("SAVED:" + ${JSON.stringify(saved)})\n`,
  );
  return saved;
}

/** The outline of a Material Symbol, to tell which icon a card shows. */
async function iconPath(file: string): Promise<string> {
  const svg = await readFile(join(ICONS, `${file}.svg`), 'utf8');
  // The space before d keeps the pattern from matching the end of another attribute, such as
  // id="...".
  const match = / d="([^"]+)"/.exec(svg);
  assert.ok(match?.[1] !== undefined, `no path in ${file}.svg`);
  return match[1];
}

async function readLines(path: string): Promise<string[]> {
  // Dropping empty lines removes the piece after the last newline, so an empty log gives [] and
  // one call gives one entry.
  return (await readFile(path, 'utf8')).split('\n').filter((line) => line !== '');
}

async function sha256Of(path: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
}

/** What the wpctl volume line says for a percent. */
function sinkLine(percent: number): string {
  // wpctl prints a fraction with two decimals: 30 becomes "Volume: 0.30" and 7 becomes "Volume:
  // 0.07".
  return `Volume: ${(percent / 100).toFixed(2)}`;
}

describe('the control tab with a real player and sound server on the pc', { skip: skip ?? false }, () => {
  let lab: NetnsLab;
  let session: DesktopSession;
  let pc: Daemon;
  let phone: Daemon;
  let pcId: string;
  let phoneId: string;
  let termuxCalls: string;
  let lockerCalls: string;
  let shotSource: RandomFile;
  // Filled as soon as a browser starts, so the teardown also closes one whose page never finished
  // opening.
  const browsers: Browser[] = [];
  const pages = new Map<Page, { watch: PageWatch; volumeRequests: unknown[] }>();
  let phonePage: Page;
  let pcPage: Page;
  let playIcon: string;
  let pauseIcon: string;

  const openPage = async (host: NetnsHost, daemon: Daemon): Promise<Page> => {
    const browser = await chromium.launch({
      executablePath: await browserInHost(host, chromiumPath!),
      args: [...CHROMIUM_FLAGS],
      headless: true,
    });
    browsers.push(browser);
    const page = await browser.newPage({ viewport: { width: 420, height: 900 } });
    const seen = { watch: new PageWatch(), volumeRequests: [] as unknown[] };
    pages.set(page, seen);
    // The watcher and the request listener are attached before the page is loaded, so errors and
    // requests of the first load are seen as well.
    seen.watch.watch(page);
    page.on('request', (request) => {
      // Keeps the body of each volume request, so tests can check how many were sent and with
      // which values.
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/setPeerVolume') {
        seen.volumeRequests.push(request.postDataJSON());
      }
    });
    await page.goto(daemon.address);
    const tab = page.locator('nav.home__nav .nav-item', { hasText: 'Пульт' });
    // A bare timeout would hide the cause, so the script errors collected so far are put into the
    // message.
    await tab.waitFor({ timeout: 15_000 }).catch((error: unknown) => {
      throw new Error(`no control tab; page errors: ${JSON.stringify(seen.watch.errors)}`, { cause: error });
    });
    await tab.click();
    await page.locator('[data-view="control"]').waitFor();
    return page;
  };

  // Returns the live array, not a copy: a test can take it once and watch it grow.
  const volumeRequestsOf = (page: Page): unknown[] => pages.get(page)!.volumeRequests;

  /** The card of a linked device, found by the name its now-playing box shows. */
  const peerCard = (page: Page, name: string): Locator =>
    page.locator('mdui-card.control-card').filter({ has: page.locator('.now-playing__label', { hasText: name }) });

  // The play or pause icon is the last icon directly inside the box. It is identified by its drawn
  // outline, which is compared with the outlines read from the icon files.
  const trailingIcon = (card: Locator): Promise<string | null> =>
    card.locator('.now-playing > .icon').last().locator('path').getAttribute('d');

  const chipText = async (card: Locator): Promise<string> =>
    (await card.locator('.volume-controls__chip').textContent()) ?? '';

  /**
   * Drags the card's slider from one fraction of its width to another and
   * holds it there; the caller releases it. Gives the chip's text during the drag.
   */
  const dragSlider = async (page: Page, card: Locator, from: number, to: number): Promise<string> => {
    const slider = card.locator('mdui-slider');
    // Scrolling has to come before measuring, because the mouse works in viewport coordinates and
    // the box would move.
    await slider.scrollIntoViewIfNeeded();
    const box = await slider.boundingBox();
    assert.ok(box !== null, 'the slider is shown');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * from, y);
    await page.mouse.down();
    // Ten steps produce move events along the way, as a real drag does, instead of one jump. The
    // button is still down when the function returns.
    await page.mouse.move(box.x + box.width * to, y, { steps: 10 });
    return chipText(card);
  };

  /** The pc allows the phone's commands the way its user does: it answers a held request with "allow". */
  const allowPhoneCommands = async (): Promise<void> => {
    // Already allowed means there is nothing to do; without this return no request would be held
    // and the wait below would time out.
    if ((await pc.state()).commandAllowedIds.includes(phoneId)) return;
    // The command true prints nothing and changes nothing; it is sent just to make the pc hold a
    // request.
    await phone.op('sendCommand', { peerId: pcId, command: 'true' });
    await pc.waitForState(
      (s) => s.commandRequests.some((r) => r.id === phoneId),
      ANSWER_WITHIN_MS,
      'a request from the phone',
    );
    await pc.op('allowCommandsFrom', { id: phoneId });
    // An empty output is the answer of true. Waiting for it lets the held command finish before
    // the caller starts its own.
    await phone.waitForState((s) => s.lastOutput === '', ANSWER_WITHIN_MS, 'the allowed command to answer');
  };

  before(async () => {
    lab = await NetnsLab.create();
    const pcHost = await lab.addHost({ label: 'pc', address: '10.79.0.1' });
    const phoneHost = await lab.addHost({ label: 'phone', address: '10.79.0.2' });
    session = await DesktopSession.start(pcHost, TRACKS);
    // Gives the sink a known level, whatever the sound server starts with.
    await session.run('wpctl', ['set-volume', '@DEFAULT_AUDIO_SINK@', `${SINK_START_PERCENT}%`]);

    const termux = await fakeTermux(phoneHost);
    termuxCalls = termux.volumeCalls;
    const locker = await fakeLocker(pcHost);
    lockerCalls = locker.calls;
    // The data directory is made here rather than by the launch, because the screenshot script has
    // to lie in its home folder before the daemon uses it.
    const pcData = await pcHost.makeTempDir('daemon');
    // Random bytes will do as a picture, since the test compares the name and the hash of the file
    // and not an image.
    shotSource = await writeRandomFile(join(lab.tempDir, 'screen.png'), 48 * 1024);
    await screenshotScript(join(pcData, 'home'), shotSource.path);

    [pc, phone] = await Promise.all([
      Daemon.launch(pcHost, { dataDir: pcData, extraPath: locker.dir, env: session.env }),
      Daemon.launch(phoneHost, { platform: 'android', extraPath: termux.dir }),
    ]);
    // The names are set before the link and the pages, because the tests find a device's card by
    // the name on it.
    await pc.op('setDeviceName', { name: PC_NAME });
    await phone.op('setDeviceName', { name: PHONE_NAME });
    // Media, volume and commands are for confirmed devices; answered here before any page opens.
    ({ pcId, phoneId } = await linkAndConfirm(pc, phone));
    [playIcon, pauseIcon] = await Promise.all([iconPath('play_circle'), iconPath('pause_circle')]);
    [phonePage, pcPage] = await Promise.all([openPage(phoneHost, phone), openPage(pcHost, pc)]);
    await mkdir(ARTIFACTS, { recursive: true });
  });

  after(async () => {
    // The browsers run inside the lab's namespaces, so they are closed before the lab is taken
    // down.
    for (const browser of browsers) await browser.close();
    // If creating the lab failed, the variable is still undefined and there is nothing to clean
    // up.
    await lab?.cleanup();
  });

  test(
    "the phone's tab shows what mpv plays on the pc, and its buttons pause, play and skip it",
    { timeout: 90_000 },
    async () => {
      const card = peerCard(phonePage, PC_NAME);
      // The card may have to wait for the next push, so this takes the long limit; the waits after
      // a click use the short one.
      await card.locator('.now-playing__title', { hasText: FIRST_TITLE }).waitFor({ timeout: MEDIA_PUSH_WITHIN_MS });
      assert.equal(await trailingIcon(card), pauseIcon, 'a playing player offers pause');
      // The order on the card is previous, play/pause, next, at 0, 1 and 2.
      const buttons = card.locator('.control-card__buttons mdui-button-icon');
      assert.equal(await buttons.count(), 3);

      await buttons.nth(1).click();
      // Asks the player itself first and the card afterwards, so a failure shows whether the
      // command or the report back went missing.
      await waitFor(async () => (await session.playerStatus()) === 'Paused', {
        timeoutMs: ANSWER_WITHIN_MS,
        message: 'mpv paused',
      });
      // The pc reads its player again right after the action and reports it: the card offers play at once.
      await waitFor(async () => (await trailingIcon(card)) === playIcon, {
        timeoutMs: ANSWER_WITHIN_MS,
        message: 'the card to show the player paused',
      });
      // The label only has to exist in the page, not be visible, hence the attached state.
      await buttons.nth(1).getByText('Воспроизвести', { exact: true }).waitFor({ state: 'attached' });

      // Tapping the box itself is play/pause too.
      await card.locator('.now-playing').click();
      await waitFor(async () => (await session.playerStatus()) === 'Playing', {
        timeoutMs: ANSWER_WITHIN_MS,
        message: 'mpv playing again',
      });
      await waitFor(async () => (await trailingIcon(card)) === pauseIcon, {
        timeoutMs: ANSWER_WITHIN_MS,
        message: 'the card to show the player playing again',
      });
      await buttons.nth(1).getByText('Пауза', { exact: true }).waitFor({ state: 'attached' });

      await buttons.nth(2).click();
      await waitFor(async () => (await session.playerTitle()) === SECOND_TITLE, {
        timeoutMs: ANSWER_WITHIN_MS,
        message: 'mpv on the next track',
      });
      await card.locator('.now-playing__title', { hasText: SECOND_TITLE }).waitFor({ timeout: ANSWER_WITHIN_MS });
      // Going back also leaves the first track on for the later test of the pc's own card.
      await buttons.nth(0).click();
      await waitFor(async () => (await session.playerTitle()) === FIRST_TITLE, {
        timeoutMs: ANSWER_WITHIN_MS,
        message: 'mpv back on the first track',
      });

      // The player's state alone would not show which way it was driven, so the pc's log is
      // checked for each of the three actions and for the absence of the media-key line.
      const pcLog = logTexts(await pc.state());
      for (const action of ['playpause', 'next', 'prev']) {
        assert.ok(pcLog.includes(`Медиа: ${action}`), `the pc ran playerctl for ${action}: ${pcLog.join(' | ')}`);
      }
      assert.ok(!pcLog.some((line) => line.startsWith('Медиаклавиша')), 'no fallback to media keys');
    },
  );

  test(
    "dragging the pc's volume slider sends one request on release, and the sink takes that value",
    { timeout: 60_000 },
    async () => {
      const card = peerCard(phonePage, PC_NAME);
      await waitFor(async () => (await chipText(card)) === `${SINK_START_PERCENT}%`, {
        timeoutMs: ANSWER_WITHIN_MS,
        message: "the pc's volume on the card",
      });
      const requests = volumeRequestsOf(phonePage);
      // The array is the page's live list, so this is the starting point: showing the volume has
      // sent no request.
      assert.equal(requests.length, 0);

      // The value is read from the chip instead of being worked out from 0.7, because the slider's
      // own layout decides which percent a position gives.
      const shown = await dragSlider(phonePage, card, 0.2, 0.7);
      const match = /^(\d+)%$/.exec(shown);
      assert.ok(match?.[1] !== undefined, `the chip follows the drag: ${shown}`);
      const percent = Number(match[1]);
      // More than 40 shows that the drag really moved away from the starting 30, and below 100
      // that it did not simply hit the end.
      assert.ok(percent > SINK_START_PERCENT + 10 && percent < 100, `dragged to ${percent}`);
      // Time for a request sent too early, during the drag, to show up before the count is
      // checked.
      await phonePage.waitForTimeout(300);
      assert.equal(requests.length, 0, 'nothing is sent while the finger is down');
      assert.equal(await session.sinkVolume(), sinkLine(SINK_START_PERCENT));

      await phonePage.mouse.up();
      await waitFor(async () => (await session.sinkVolume()) === sinkLine(percent), {
        timeoutMs: ANSWER_WITHIN_MS,
        message: () => `the sink at ${percent} %`,
      });
      // The pc reads its sink back and reports it; the card shows what the sink has.
      await waitFor(async () => (await chipText(card)) === `${percent}%`, {
        timeoutMs: ANSWER_WITHIN_MS,
        message: 'the new volume on the card',
      });
      // Compared after the sink and the card have settled, so a second request sent on release
      // would be caught here.
      assert.deepEqual(requests, [{ peerId: pcId, percent }]);
      await screenshotControl(phonePage, 'control-page-phone.png');
    },
  );

  test("the mute button mutes and unmutes the pc's sink", { timeout: 30_000 }, async () => {
    const card = peerCard(phonePage, PC_NAME);
    // The level is read from the sink because the drag before this left it at a value not fixed in
    // advance. The same line is used to check that unmuting brings back the exact level.
    const volume = await session.sinkVolume();
    assert.doesNotMatch(volume, /MUTED/);
    const mute = card.locator('.volume-controls__row mdui-button-icon');
    await mute.click();
    // Muting keeps the number and adds a mark, for example "Volume: 0.70 [MUTED]".
    await waitFor(async () => (await session.sinkVolume()) === `${volume} [MUTED]`, {
      timeoutMs: ANSWER_WITHIN_MS,
      message: 'the sink muted',
    });
    await waitFor(async () => (await chipText(card)) === 'Без звука', {
      timeoutMs: ANSWER_WITHIN_MS,
      message: '«Без звука» on the card',
    });
    await mute.click();
    await waitFor(async () => (await session.sinkVolume()) === volume, {
      timeoutMs: ANSWER_WITHIN_MS,
      message: 'the sink unmuted',
    });
    await waitFor(async () => (await chipText(card)) !== 'Без звука', {
      timeoutMs: ANSWER_WITHIN_MS,
      message: 'the volume back on the card',
    });
  });

  test(
    'a typed command runs on the pc once it allows the phone, and its output is shown',
    { timeout: 30_000 },
    async () => {
      // The phone starts out not allowed, whatever an earlier test allowed.
      await pc.op('refuseCommandsFrom', { id: phoneId });
      // $HOME is left for the shell on the pc to expand, so the output shows where the command
      // ran; the Cyrillic text has to come through both ways unharmed.
      const command = `printf 'на ПК: %s\\n' "$HOME"`;
      await phonePage.locator('mdui-button', { hasText: 'Выполнить команду' }).click();
      const dialog = phonePage.locator('mdui-dialog.command-run-dialog');
      // The spaces around the command must be gone by the time it is sent: the request is compared
      // below with the bare command.
      await dialog.locator('mdui-text-field input').fill(`  ${command}  `);
      await dialog.locator('mdui-button', { hasText: 'Выполнить' }).click();

      // The page says the command went and waits, the other device's answer included.
      const card = phonePage.locator('.command-card');
      await card.getByText(`Команда «${command}» отправлена на «${PC_NAME}»`, { exact: true }).waitFor();
      await card.getByText('Ждёт ответа', { exact: false }).waitFor();
      const asked = await pc.waitForState(
        (s) => s.commandRequests.length > 0,
        ANSWER_WITHIN_MS,
        'the request from the phone',
      );
      // Only the id and the command are compared, so other fields of a request do not matter here.
      assert.deepEqual(
        asked.commandRequests.map(({ id, cmd }) => ({ id, cmd })),
        [{ id: phoneId, cmd: command }],
      );
      // Allowing releases the command already held; the phone does not send it a second time.
      await pc.op('allowCommandsFrom', { id: phoneId });

      // The final newline is part of the expected output, so trimming anywhere on the way would
      // fail the test.
      const expected = `на ПК: ${join(pc.dataDir, 'home')}\n`;
      await phone.waitForState((s) => s.lastOutput === expected, ANSWER_WITHIN_MS, 'the output of the command');
      const output = card.locator('pre.command-card__output');
      await waitFor(async () => (await output.textContent()) === expected, {
        timeoutMs: ANSWER_WITHIN_MS,
        message: 'the output on the page',
      });
      assert.equal(await output.textContent(), expected);
      // The computed style is read in the page, because it shows the font after all style rules
      // have been applied.
      const font = await phonePage.evaluate<string>(
        "getComputedStyle(document.querySelector('.command-card pre.command-card__output')).fontFamily",
      );
      assert.match(font, /monospace/, 'the output is in a monospace block');
      await card.getByText('Выполнена успешно (код 0)', { exact: true }).waitFor();
      await card.locator('mdui-button', { hasText: 'Копировать' }).waitFor();
      assert.equal(await output.isVisible(), true, 'the output is in view');

      // A command that prints nothing says so, and a failing one gives its exit code.
      for (const [silent, status] of [
        ['true', 'Выполнена успешно (код 0)'],
        ['exit 3', 'Завершилась с ошибкой (код 3)'],
      ] as const) {
        // The same dialog and card are used again, and the result line names the command, so the
        // previous result cannot satisfy the wait.
        await phonePage.locator('mdui-button', { hasText: 'Выполнить команду' }).click();
        await dialog.locator('mdui-text-field input').fill(silent);
        await dialog.locator('mdui-button', { hasText: 'Выполнить' }).click();
        await card
          .getByText(`Результат «${silent}» с «${PC_NAME}»`, { exact: true })
          .waitFor({ timeout: ANSWER_WITHIN_MS });
        await card.getByText('Команда ничего не вывела', { exact: true }).waitFor();
        await card.getByText(status, { exact: true }).waitFor();
      }
    },
  );

  test('the lock quick action runs loginctl lock-session on the pc', { timeout: 30_000 }, async () => {
    // Sees to the permission itself, so the test does not depend on the command test having
    // granted it.
    await allowPhoneCommands();
    // The log has to be empty first; otherwise the wait below could be met by an earlier call.
    assert.deepEqual(await readLines(lockerCalls), []);
    await phonePage.locator('mdui-chip', { hasText: 'Заблокировать' }).click();
    await phonePage.locator('mdui-snackbar', { hasText: 'Команда отправлена' }).waitFor({ timeout: ANSWER_WITHIN_MS });
    await waitFor(async () => (await readLines(lockerCalls)).length > 0, {
      timeoutMs: ANSWER_WITHIN_MS,
      message: 'loginctl to run',
    });
    // Exactly one call, with lock-session as its whole argument list.
    assert.deepEqual(await readLines(lockerCalls), ['lock-session']);
  });

  test(
    'the screenshot quick action takes one on the pc and the picture comes to the phone',
    { timeout: 30_000 },
    async () => {
      await allowPhoneCommands();
      await phonePage.locator('mdui-chip', { hasText: 'Скриншот' }).click();
      await phonePage
        .locator('mdui-snackbar', { hasText: 'Запрос скриншота отправлен' })
        .waitFor({ timeout: ANSWER_WITHIN_MS });
      const received = join(phone.receivedDir, 'kelu-shot.png');
      // The file's presence alone would not do, as it may still be growing; the transfer has to be
      // incoming and marked done before the file is hashed.
      await phone.waitForState(
        (s) => s.transfers.some((t) => t.name === 'kelu-shot.png' && !t.outgoing && t.done),
        ANSWER_WITHIN_MS,
        'the screenshot to arrive',
      );
      // The exact listing also rules out a partial file or a second copy left in the folder.
      assert.deepEqual(await readdir(phone.receivedDir), ['kelu-shot.png']);
      assert.equal(await sha256Of(received), shotSource.sha256);
      const pcState = await pc.state();
      assert.equal(pcState.lastOutput, `Скриншот сохранён: ${join(pc.dataDir, 'home', 'kelu-shot.png')}`);
    },
  );

  test(
    "the pc's tab shows its own player and sets the phone's volume through termux-volume",
    { timeout: 60_000 },
    async () => {
      // The pc's own card is taken by its position, the first on the page, and the phone's card by
      // name.
      const own = pcPage.locator('mdui-card.control-card').first();
      // Relies on the first test having left the player on the first track and playing.
      await own.locator('.now-playing__title', { hasText: FIRST_TITLE }).waitFor({ timeout: MEDIA_PUSH_WITHIN_MS });
      await waitFor(async () => (await trailingIcon(own)) === pauseIcon, {
        timeoutMs: MEDIA_PUSH_WITHIN_MS,
        message: "the pc's own card to show mpv playing",
      });

      const card = peerCard(pcPage, PHONE_NAME);
      // 7 / 15 = 0.4667, which rounds to 47.
      const startPercent = Math.round((PHONE_MUSIC_LEVEL / PHONE_MUSIC_MAX) * 100);
      await waitFor(async () => (await chipText(card)) === `${startPercent}%`, {
        timeoutMs: ANSWER_WITHIN_MS,
        message: "the phone's volume on the card",
      });
      // The phone's player is neither readable nor driven under Termux: the tap only goes out as a request.
      await card.getByText('Нет активного медиа', { exact: true }).waitFor();
      assert.equal(await trailingIcon(card), playIcon);
      await card.locator('.now-playing').click();
      await pc.waitForState(
        (s) => logTexts(s).includes(`Медиа-кнопка: ${PHONE_NAME} → playpause`),
        ANSWER_WITHIN_MS,
        'the tap on the phone card to be sent',
      );
      const requests = volumeRequestsOf(pcPage);
      // The tap on play/pause must not have touched the volume, and the empty log is the base for
      // the exact lists below.
      assert.deepEqual(await readLines(termuxCalls), []);

      const shown = await dragSlider(pcPage, card, 0.6, 0.9);
      const match = /^(\d+)%$/.exec(shown);
      assert.ok(match?.[1] !== undefined, `the chip follows the drag: ${shown}`);
      const percent = Number(match[1]);
      assert.equal(requests.length, 0, 'nothing is sent while the finger is down');
      await pcPage.mouse.up();
      // The phone has 15 steps, so the percent is rounded to one of them: 88 % gives 13.2, hence
      // level 13.
      const level = Math.round((percent * PHONE_MUSIC_MAX) / 100);
      await waitFor(async () => (await readLines(termuxCalls)).length > 0, {
        timeoutMs: ANSWER_WITHIN_MS,
        message: 'termux-volume to be set',
      });
      assert.deepEqual(await readLines(termuxCalls), [`music ${level}`]);
      // The card shows the level the phone really has, not the percent dragged to: level 13 of 15
      // comes back as 87 % after a drag to 88 %.
      const shownAfter = `${Math.round((level / PHONE_MUSIC_MAX) * 100)}%`;
      await waitFor(async () => (await chipText(card)) === shownAfter, {
        timeoutMs: ANSWER_WITHIN_MS,
        message: 'the new volume on the card',
      });
      // The request carries the percent from the slider; turning it into a level happens on the
      // phone's side.
      assert.deepEqual(requests, [{ peerId: phoneId, percent }]);

      const mute = card.locator('.volume-controls__row mdui-button-icon');
      // On the phone, muting means setting the music level to 0, and unmuting means setting the
      // earlier level again. The log at the end shows it: with level 13 it reads music 13, music
      // 0, music 13.
      await mute.click();
      await waitFor(async () => (await chipText(card)) === 'Без звука', {
        timeoutMs: ANSWER_WITHIN_MS,
        message: '«Без звука» on the card',
      });
      await screenshotControl(pcPage, 'control-page-pc.png');
      await mute.click();
      await waitFor(async () => (await chipText(card)) === shownAfter, {
        timeoutMs: ANSWER_WITHIN_MS,
        message: 'the volume restored',
      });
      assert.deepEqual(await readLines(termuxCalls), [`music ${level}`, 'music 0', `music ${level}`]);
    },
  );

  // Has to stay last: it reads what the watchers collected during the tests above.
  test('the pages ask nothing of any host but 127.0.0.1 and raise no script errors', () => {
    for (const seen of pages.values()) {
      assert.deepEqual(seen.watch.errors, []);
      assert.deepEqual(seen.watch.foreign, []);
    }
  });
});

/**
 * The whole control tab, once the notices and transitions have gone. The
 * window is made as tall as the tab for the picture, so the navigation bar
 * stays at the bottom instead of over the middle of a full-page capture.
 */
async function screenshotControl(page: Page, file: string): Promise<void> {
  // A notice still on screen would cover part of the picture.
  await page.waitForFunction("document.querySelector('mdui-snackbar') === null", undefined, { timeout: 10_000 });
  const viewport = page.viewportSize();
  assert.ok(viewport !== null);
  const height = await page.evaluate<number>('document.documentElement.scrollHeight');
  // The window only ever grows: a tab shorter than the viewport keeps the normal height.
  await page.setViewportSize({ width: viewport.width, height: Math.max(height, viewport.height) });
  // Endless animations, such as a spinner, are let through, because waiting for them to finish
  // would always time out.
  await page.waitForFunction(
    "document.getAnimations().every((a) => a.playState !== 'running' || a.effect.getTiming().iterations === Infinity)",
    undefined,
    { timeout: 10_000 },
  );
  await page.screenshot({ path: join(ARTIFACTS, file) });
  // The old size is put back because later tests go on using the same page.
  await page.setViewportSize(viewport);
}
