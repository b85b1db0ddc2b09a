import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, PageWatch, findOnPath } from '../support/browser.js';
import { fakeCameraArgs, ffmpegPath, writeBlankY4m, writeEan13Y4m, writeQrY4m } from '../support/fake-camera.js';
import { LocalDaemon } from '../support/local-daemon.js';
import { waitFor } from '../support/wait.js';

// The daemon never starts the link here: it runs in the machine's own namespace.
// The scanner page is opened by its address; each browser has a fake camera
// that shows one picture again and again.
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const ARTIFACTS = join(repoRoot, 'test-artifacts');
const PAIR_TEXT = 'kelulink:AB12CD34EF56GH78';
const chromiumPath = findOnPath('chromium');

const skip =
  chromiumPath === null
    ? 'needs a browser: chromium is not on PATH'
    : ffmpegPath === null
      ? 'needs ffmpeg to draw the fake camera picture'
      : false;

interface Fetched {
  readonly url: string;
  readonly status: number;
  readonly contentType: string | undefined;
}

/** A browser whose camera shows one picture, on the app's page. */
interface CameraSession {
  readonly browser: Browser;
  readonly page: Page;
  readonly watch: PageWatch;
  readonly fetched: Fetched[];
}

// Page-side code as text: this file is compiled without the browser's types.
// Keeps what the page did with the camera and the vibrator, to look at afterwards; both still work as before.
const WATCH_DEVICES = `
  window.__streams = [];
  window.__vibrations = [];
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    window.__streams.push(stream);
    return stream;
  };
  // The found look lasts 650 ms, shorter than a busy machine may take to look: the page notes it itself.
  window.__found = [];
  new MutationObserver(() => {
    const overlay = document.querySelector('.qr-scanner__overlay');
    if (overlay === null || window.__found.some((seen) => seen.text === overlay.dataset.text)) return;
    window.__found.push({ text: overlay.dataset.text, hint: document.querySelector('.qr-scanner__hint') !== null });
  }).observe(document, { subtree: true, childList: true, attributes: true });
  const vibrate = navigator.vibrate.bind(navigator);
  navigator.vibrate = (pattern) => {
    window.__vibrations.push(pattern);
    return vibrate(pattern);
  };
`;
const TRACK_STATES = 'window.__streams.flatMap((stream) => stream.getTracks().map((track) => track.readyState))';
const VIDEO_PLAYING =
  "(() => { const v = document.querySelector('.qr-scanner__video'); return v !== null && v.readyState >= 2 && v.videoWidth === 640; })()";
const FRAME_PICTURE = "document.querySelector('.qr-scanner__frame').toDataURL()";

describe('the QR scanner page in a browser', { skip }, () => {
  let root: string;
  let daemon: LocalDaemon;
  let address: string;
  const cameras: Record<'qr' | 'ean' | 'blank', string> = { qr: '', ean: '', blank: '' };
  let eanText: string;
  const sessions: CameraSession[] = [];

  /** A browser with a fake camera showing `file`; without one, a browser whose camera requests are granted but that has none. */
  const openWithCamera = async (file: string | null): Promise<CameraSession> => {
    const camera = file === null ? ['--use-fake-ui-for-media-stream'] : fakeCameraArgs(file);
    const browser = await chromium.launch({
      executablePath: chromiumPath!,
      args: [...CHROMIUM_FLAGS, ...camera],
      headless: true,
    });
    const page = await browser.newPage({ viewport: { width: 420, height: 820 } });
    await page.addInitScript(WATCH_DEVICES);
    const session: CameraSession = { browser, page, watch: new PageWatch(), fetched: [] };
    sessions.push(session);
    session.watch.watch(page);
    page.on('response', (response) =>
      session.fetched.push({
        url: response.url(),
        status: response.status(),
        contentType: response.headers()['content-type'],
      }),
    );
    await page.goto(address);
    await page.locator('mdui-button', { hasText: 'Начать связь' }).waitFor({ state: 'visible', timeout: 10_000 });
    await page.evaluate("location.hash = '#scanner'");
    await page.getByText('Сканировать QR', { exact: true }).waitFor({ timeout: 10_000 });
    return session;
  };

  /** The page has closed, back on the home page, and let the camera go. */
  const assertBackHome = async (page: Page): Promise<void> => {
    await page.locator('.qr-scanner').waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('mdui-button', { hasText: 'Начать связь' }).waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal(new URL(page.url()).hash, '');
    assert.deepEqual(await page.evaluate(TRACK_STATES), ['ended']);
  };

  /** The detector's module came from the daemon, as WebAssembly, and nothing left the machine. */
  const assertOnlyLocal = (session: CameraSession): void => {
    const wasm = session.fetched.filter((entry) => new URL(entry.url).pathname.endsWith('.wasm'));
    assert.equal(wasm.length, 1, `one .wasm fetched: ${JSON.stringify(session.fetched)}`);
    assert.equal(new URL(wasm[0]!.url).hostname, '127.0.0.1');
    assert.equal(wasm[0]!.status, 200);
    assert.equal(wasm[0]!.contentType, 'application/wasm');
    assert.deepEqual(session.watch.foreign, []);
  };

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'kelu-scanner-'));
    await mkdir(join(root, 'home'));
    await mkdir(ARTIFACTS, { recursive: true });
    cameras.qr = join(root, 'qr.y4m');
    cameras.ean = join(root, 'ean.y4m');
    cameras.blank = join(root, 'blank.y4m');
    await writeQrY4m(PAIR_TEXT, cameras.qr);
    eanText = await writeEan13Y4m('400638133393', cameras.ean);
    assert.equal(eanText, '4006381333931', 'the check digit');
    await writeBlankY4m(cameras.blank);

    daemon = await LocalDaemon.launch(root);
    address = daemon.address;
  });

  after(async () => {
    for (const session of sessions) await session.browser.close();
    await daemon?.stop();
    await rm(root, { recursive: true, force: true });
  });

  test('scans with an animated frame and a hint until the back arrow closes it with nothing', async () => {
    const session = await openWithCamera(cameras.blank);
    const { page } = session;
    await page.waitForFunction(VIDEO_PLAYING, undefined, { timeout: 10_000 });
    await page.getByText('Наведите на QR-код пары', { exact: true }).waitFor();
    await page.getByText('Код появится на втором устройстве во вкладке «Интернет»', { exact: true }).waitFor();
    // The scan line moves: the frame's picture changes from one moment to the next.
    const first = String(await page.evaluate(FRAME_PICTURE));
    await waitFor(async () => String(await page.evaluate(FRAME_PICTURE)) !== first, {
      timeoutMs: 5_000,
      message: 'a repainted frame',
    });
    // The fake camera has no torch, so there is no torch button.
    assert.equal(await page.locator('mdui-tooltip[content="Фонарик"]').count(), 0);
    // Detection runs once the detector's module is in; a white picture gives nothing.
    await waitFor(() => session.fetched.some((entry) => entry.url.endsWith('.wasm')), {
      timeoutMs: 10_000,
      message: 'the detector module',
    });
    await page.waitForFunction("document.querySelector('.qr-scanner__video').currentTime > 1", undefined, {
      timeout: 10_000,
    });
    assert.equal(await page.locator('.qr-scanner[data-found]').count(), 0);
    await page.screenshot({ path: join(ARTIFACTS, 'qr-scanner-scanning.png') });
    assert.deepEqual(await page.evaluate(TRACK_STATES), ['live']);
    assert.equal(await page.evaluate('window.__vibrations.length'), 0);

    await page.locator('.page-bar__back').click();
    await assertBackHome(page);
    assertOnlyLocal(session);
    assert.deepEqual(session.watch.errors, []);
  });

  test('reads the pair QR code, shows the found look and closes by itself', async () => {
    const session = await openWithCamera(cameras.qr);
    const { page } = session;
    await page.waitForFunction('window.__found.length > 0', undefined, { timeout: 15_000 });
    // A picture of the found look when the machine is quick enough to catch it before the page closes.
    await page
      .locator('.qr-scanner[data-found]')
      .screenshot({ path: join(ARTIFACTS, 'qr-scanner-found.png'), timeout: 500 })
      .catch(() => undefined);
    assert.deepEqual(await page.evaluate('window.__found'), [{ text: PAIR_TEXT, hint: false }]);
    assert.equal(await page.evaluate('window.__vibrations.length'), 1);
    await assertBackHome(page);
    assertOnlyLocal(session);
    assert.deepEqual(session.watch.errors, []);
    assert.equal(daemon.output.includes('[ERROR]'), false, daemon.output);
  });

  test('reads a barcode that is not a QR code like one', async () => {
    const session = await openWithCamera(cameras.ean);
    const { page } = session;
    await page.waitForFunction('window.__found.length > 0', undefined, { timeout: 15_000 });
    assert.deepEqual(await page.evaluate('window.__found'), [{ text: eanText, hint: false }]);
    await assertBackHome(page);
    assertOnlyLocal(session);
    assert.deepEqual(session.watch.errors, []);
  });

  test('says so when there is no camera, and still leaves by the back arrow', async () => {
    const session = await openWithCamera(null);
    const { page } = session;
    await page.getByText('Камера недоступна', { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByText('Наведите на QR-код пары', { exact: true }).waitFor();
    await page.locator('.page-bar__back').click();
    await page.locator('.qr-scanner').waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('mdui-button', { hasText: 'Начать связь' }).waitFor({ state: 'visible', timeout: 10_000 });
    assert.deepEqual(session.watch.errors, []);
  });
});
