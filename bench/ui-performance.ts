// The web app's weight and speed: the size of its bundle, how soon the running
// frame is drawn after a cold daemon start, and how the page keeps up while a
// big file arrives over the local link, in a phone's window and also with its
// CPU slowed down four times. Prints figures only. Needs root and
// Debian's chromium.
//   node dist/bench/ui-performance.js          (BENCH_MB=1024 by default)
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, browserInHost, findOnPath } from '../test/support/browser.js';
import { Daemon } from '../test/support/daemon.js';
import { confirmPairing } from '../test/support/pairing.js';
import { NetnsLab, canUseNetns, type NetnsHost } from '../test/support/netns.js';
import { waitFor } from '../test/support/wait.js';
import { writeRandomFile } from '../test/support/random-file.js';

/**
 * The path is resolved from the compiled script in dist/bench/, so two levels up is the checkout's
 * root and the result is its dist/ui/assets/.
 */
const ASSETS = fileURLToPath(new URL('../../dist/ui/assets/', import.meta.url));
const MiB = 1024 * 1024;
/**
 * Runs per entry of CPU_SLOWDOWNS, so two entries give six cold starts in all.
 */
const COLD_STARTS = 3;
const TRANSFER_TIMEOUT_MS = 600_000;
/**
 * Bounds how finely the end of the transfer is seen: the receiver's last byte may be noticed about
 * this much later, plus the time of one state request.
 */
const POLL_MS = 20;
/** A phone's window; the cold starts run on a CPU slowed down as a mid-range phone's is. */
const VIEWPORT = { width: 390, height: 844 };
const CPU_SLOWDOWNS = [1, 4] as const;
/** The running frame's navigation bar is drawn once its sixth tab is. */
const SIXTH_TAB = 'nav.home__nav .nav-item:nth-of-type(6)';

/**
 * Runs before the app's own scripts: counts messages on the events socket,
 * long tasks and animation frames, and marks the frame in which the six tabs
 * first have a size.
 */
const PAGE_PROBE = `(() => {
  const probe = { messages: [], longTasks: [], frames: [] };
  window.keluBench = probe;
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(url, protocols) {
      super(url, protocols);
      if (String(url).includes('/api/events')) {
        this.addEventListener('message', () => probe.messages.push(performance.now()));
      }
    }
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ at: entry.startTime, ms: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const frame = (now) => { probe.frames.push(now); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  const drawn = () => {
    const tabs = document.querySelectorAll('nav.home__nav .nav-item');
    return tabs.length === 6 && [...tabs].every((tab) => tab.getBoundingClientRect().height > 0);
  };
  const watcher = new MutationObserver(() => {
    if (!drawn()) return;
    watcher.disconnect();
    requestAnimationFrame(() => performance.mark('kelu-nav-visible'));
  });
  watcher.observe(document, { subtree: true, childList: true, attributes: true });
})()`;

/**
 * What PAGE_PROBE gathers in window.keluBench. Every time in it is on the page's performance
 * clock, the same one pageNow reads, so the two can be compared without conversion.
 */
interface ProbeRecord {
  readonly messages: readonly number[];
  readonly longTasks: readonly { readonly at: number; readonly ms: number }[];
  readonly frames: readonly number[];
}

/**
 * One cold start seen through two clocks: this process measures from the daemon's spawn, the page
 * from its own navigation start. A null means the page had no such entry.
 */
interface ColdStart {
  /** How many times slower than this machine the page's CPU ran. */
  readonly cpuSlowdown: number;
  /** From the daemon's spawn, in milliseconds. */
  readonly daemonReadyMs: number;
  /**
   * Cumulative, so it includes the daemon's start; subtract daemonReadyMs to get the browser's
   * share.
   */
  readonly browserReadyMs: number;
  /**
   * Taken when waitForSelector returns to this process, so it also holds the round trip to the
   * browser, which the page's own mark leaves out.
   */
  readonly navVisibleWallMs: number;
  /** The page's own clock, from its navigation start. */
  readonly firstContentfulPaintMs: number | null;
  readonly navMarkMs: number | null;
  /** The page's mark on the wall clock, from the daemon's spawn. */
  readonly navMarkWallMs: number | null;
}

interface Spread {
  readonly min: number;
  readonly mean: number;
  readonly max: number;
}

/**
 * Prints the bundle sizes first, then builds one two-host lab that both the cold starts and the
 * transfer use. A machine that cannot run the lab gets a printed reason and a normal return, not
 * an error.
 */
async function main(): Promise<void> {
  // The result is the reason why namespaces cannot be used; undefined means they can.
  const unusable = await canUseNetns();
  if (unusable !== undefined) {
    console.log(`web app: skipped: ${unusable}`);
    return;
  }
  const chromiumPath = findOnPath('chromium');
  if (chromiumPath === null) {
    console.log('web app: skipped: needs a browser: chromium is not on PATH (apt-get install -y chromium)');
    return;
  }
  console.log('web app:');
  reportBundle();
  const lab = await NetnsLab.create();
  try {
    const pcHost = await lab.addHost({ label: 'pc', address: '10.78.0.1' });
    const phoneHost = await lab.addHost({ label: 'phone', address: '10.78.0.2' });
    const starts: ColdStart[] = [];
    for (const slowdown of CPU_SLOWDOWNS) {
      // Awaited one by one, so that no run competes with another for the CPU; the order is three
      // runs at 1×, then three at 4×.
      for (let run = 0; run < COLD_STARTS; run += 1) starts.push(await coldStart(phoneHost, chromiumPath, slowdown));
    }
    reportColdStarts(starts);
    await transferResponsiveness(pcHost, phoneHost, chromiumPath);
  } finally {
    await lab.cleanup();
  }
}

/**
 * Sums raw, gzip and brotli sizes over the .js and .css files. When the folder cannot be read,
 * only this section is skipped and the measurements after it still run.
 */
function reportBundle(): void {
  let files: string[];
  try {
    files = readdirSync(ASSETS)
      .filter((name) => name.endsWith('.js') || name.endsWith('.css'))
      .sort();
  } catch {
    console.log(`  bundle: no ${ASSETS} (build the web app first)`);
    return;
  }
  console.log('  bundle (dist/ui/assets; brotli is what the daemon serves, gzip level 9 for comparison):');
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const name of files) {
    const content = readFileSync(join(ASSETS, name));
    const packed = gzipSync(content, { level: 9 }).length;
    const served = sizeOrNull(join(ASSETS, `${name}.br`));
    raw += content.length;
    gzip += packed;
    // A file without a .br neighbour counts at its raw size: a 1000-byte file with none adds 1000
    // to the brotli total, although its own line shows a dash.
    brotli += served ?? content.length;
    console.log(
      `    ${name}: ${kib(content.length)} raw, ${kib(packed)} gzip, ${served === null ? '—' : kib(served)} brotli`,
    );
  }
  console.log(`    total: ${kib(raw)} raw, ${kib(gzip)} gzip, ${kib(brotli)} brotli`);
}

function sizeOrNull(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

/** A daemon that ran its link when it last ended, a fresh browser, the page until the six tabs are drawn. */
async function coldStart(host: NetnsHost, chromiumPath: string, cpuSlowdown: number): Promise<ColdStart> {
  // Two readings of the same moment: the wall clock can be compared with the page's
  // performance.timeOrigin, while the monotonic one below serves durations and ignores clock
  // adjustments.
  const spawnedAt = Date.now();
  const begun = process.hrtime.bigint();
  const since = (): number => Number(process.hrtime.bigint() - begun) / 1e6;
  const daemon = await Daemon.launch(host, { platform: 'android', preferences: { link_started: true } });
  let browser: Browser | undefined;
  try {
    const daemonReadyMs = since();
    browser = await launchBrowser(host, chromiumPath);
    const browserReadyMs = since();
    const page = await browser.newPage({ viewport: VIEWPORT });
    const devtools = await page.context().newCDPSession(page);
    // Has to come before goto, or the page would load and run its first scripts at full speed.
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript(PAGE_PROBE);
    await page.goto(daemon.address);
    await page.waitForSelector(SIXTH_TAB, { state: 'visible', timeout: 20_000 });
    const navVisibleWallMs = since();
    // The probe sets its mark in an animation frame after it sees the tabs, so the selector wait
    // can return before the mark exists.
    await page.waitForFunction("performance.getEntriesByName('kelu-nav-visible').length > 0", undefined, {
      timeout: 5_000,
    });
    const timings = await page.evaluate<{ fcp: number | null; mark: number | null; origin: number }>(`(() => {
      const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
      const mark = performance.getEntriesByName('kelu-nav-visible')[0];
      return { fcp: paint ? paint.startTime : null, mark: mark ? mark.startTime : null, origin: performance.timeOrigin };
    })()`);
    // navMarkWallMs moves the page's mark to the daemon's time line: with a spawn at 1,000,000, an
    // origin of 1,000,500 and a mark at 300, it is 800 ms.
    return {
      cpuSlowdown,
      daemonReadyMs,
      browserReadyMs,
      navVisibleWallMs,
      firstContentfulPaintMs: timings.fcp,
      navMarkMs: timings.mark,
      navMarkWallMs: timings.mark === null ? null : timings.origin + timings.mark - spawnedAt,
    };
  } finally {
    // Still undefined when the launch itself failed; the daemon is stopped either way.
    await browser?.close();
    await daemon.stop();
  }
}

function reportColdStarts(starts: readonly ColdStart[]): void {
  console.log(
    `  running frame after a cold daemon start ("link_started": true), ${VIEWPORT.width}×${VIEWPORT.height} window, ` +
      `${starts.length} runs, ms from the daemon's spawn:`,
  );
  for (const [index, start] of starts.entries()) {
    console.log(
      `    run ${index + 1}, CPU ${start.cpuSlowdown}× slower: daemon ready ${ms(start.daemonReadyMs)}, browser up ${ms(start.browserReadyMs)}, ` +
        `six tabs visible (waitForSelector) ${ms(start.navVisibleWallMs)}, page's mark ${ms(start.navMarkWallMs)}; ` +
        `page's own clock: first-contentful-paint ${ms(start.firstContentfulPaintMs)}, six tabs ${ms(start.navMarkMs)}`,
    );
  }
}

/** pc sends a file to the phone while the phone's page shows its devices tab. */
async function transferResponsiveness(pcHost: NetnsHost, phoneHost: NetnsHost, chromiumPath: string): Promise<void> {
  // BENCH_MB is counted in MiB, so the default of 1024 makes a file of 1,073,741,824 bytes.
  const bytes = Number(process.env.BENCH_MB ?? 1024) * MiB;
  const source = join(await pcHost.makeTempDir('source'), 'ui-bench.bin');
  // Written before the daemons start, so creating the file takes no part in the measured time.
  await writeRandomFile(source, bytes);
  const [sender, receiver] = await Promise.all([
    Daemon.launch(pcHost),
    Daemon.launch(phoneHost, { platform: 'android' }),
  ]);
  let browser: Browser | undefined;
  try {
    const senderId = (await sender.state()).deviceId;
    const receiverId = (await receiver.state()).deviceId;
    await Promise.all([sender.op('start'), receiver.op('start')]);
    // Each side has to list the other, because one daemon may report the link before its peer
    // does.
    await Promise.all([
      sender.waitForState((s) => s.connectedPeerIds.includes(receiverId), 15_000, 'a link to the receiver'),
      receiver.waitForState((s) => s.connectedPeerIds.includes(senderId), 15_000, 'a link to the sender'),
    ]);
    // The users compare the check code once: the phone takes files only from a confirmed device, and
    // the question would otherwise cover the page.
    await confirmPairing(sender, receiver);
    browser = await launchBrowser(phoneHost, chromiumPath);
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.addInitScript(PAGE_PROBE);
    await page.goto(receiver.address);
    await page.locator('nav.home__nav .nav-item', { hasText: 'Устройства' }).click({ timeout: 20_000 });
    await page
      .locator('.device-tile[data-self="false"]')
      .getByText('подключено', { exact: true })
      .waitFor({ timeout: 20_000 });

    // The receiver's transfer is found by base name: a path ending in /ui-bench.bin gives
    // ui-bench.bin.
    const name = source.slice(source.lastIndexOf('/') + 1);
    // Read only once the page shows the other device as connected, so the page's own loading stays
    // outside the window.
    const startedAt = await pageNow(page);
    // Left running on purpose, so that the receiver can be polled meanwhile; it is awaited after
    // the end time has been read.
    const sending = sender.op('sendFile', { peerId: receiverId, path: source }, TRANSFER_TIMEOUT_MS);
    await waitFor(
      async () => {
        const transfer = (await receiver.state()).transfers.find((t) => t.name === name && !t.outgoing);
        if (transfer?.failed) throw new Error(`the receiver failed the file: ${JSON.stringify(transfer)}`);
        // Both the flag and the full byte count are required before the transfer counts as over.
        return transfer?.done === true && transfer.receivedBytes === bytes;
      },
      { timeoutMs: TRANSFER_TIMEOUT_MS, intervalMs: POLL_MS, message: 'the receiver to have the file' },
    );
    // Read before waiting for the sender's reply, so that a late reply does not lengthen the
    // window.
    const endedAt = await pageNow(page);
    await sending;
    // The record reaches back to the page's load; reportTransfer picks out the part inside the
    // window.
    const record = await page.evaluate<ProbeRecord>('window.keluBench');
    reportTransfer(bytes, startedAt, endedAt, record);
    await rm(join(receiver.receivedDir, name), { force: true });
  } finally {
    await browser?.close();
    await Promise.all([sender.stop(), receiver.stop()]);
    await rm(source, { force: true });
  }
}

/**
 * Both bounds and the record's times are on the page's clock. The per-second figures cover whole
 * seconds only, while the long-task totals cover the entire window.
 */
function reportTransfer(bytes: number, startedAt: number, endedAt: number, record: ProbeRecord): void {
  // A transfer of 12.7 s counts 12 seconds and leaves the last 0.7 s out of the per-second
  // figures; one shorter than a second still gets one slot.
  const seconds = Math.max(1, Math.floor((endedAt - startedAt) / 1000));
  const perSecond = (times: readonly number[]): Spread => {
    // Starting from zeros lets a second without any event show up as the minimum.
    const counts = new Array<number>(seconds).fill(0);
    for (const time of times) {
      // With a start at 5000, an event at 7300 falls in slot 2; one at 4900 gives -1 and is
      // dropped.
      const slot = Math.floor((time - startedAt) / 1000);
      if (slot >= 0 && slot < seconds) counts[slot] = (counts[slot] ?? 0) + 1;
    }
    return spread(counts);
  };
  // A task belongs to the window by its start, so one that begins just before the end counts with
  // its full length.
  const during = record.longTasks.filter((task) => task.at >= startedAt && task.at < endedAt);
  const longest = during.reduce((most, task) => Math.max(most, task.ms), 0);
  const blocked = during.reduce((sum, task) => sum + task.ms, 0);
  console.log(
    `  during a ${bytes / MiB} MiB local-link transfer to the page's daemon (${((endedAt - startedAt) / 1000).toFixed(2)} s, ` +
      `${seconds} whole second${seconds === 1 ? '' : 's'} counted), per second min / mean / max:`,
  );
  console.log(`    snapshot pushes: ${formatSpread(perSecond(record.messages))}`);
  console.log(`    frames: ${formatSpread(perSecond(record.frames))}`);
  console.log(
    `    long tasks: ${formatSpread(perSecond(record.longTasks.map((task) => task.at)))} ` +
      `(${during.length} in all, ${blocked.toFixed(0)} ms blocked, longest ${longest.toFixed(0)} ms)`,
  );
}

/**
 * Starts a new browser on each call; the caller owns it and has to close it.
 */
async function launchBrowser(host: NetnsHost, chromiumPath: string): Promise<Browser> {
  return chromium.launch({
    executablePath: await browserInHost(host, chromiumPath),
    args: [...CHROMIUM_FLAGS],
    headless: true,
  });
}

/**
 * The expression is passed as a string and evaluated in the page, so the result is the page's
 * clock and not this process's.
 */
async function pageNow(page: Page): Promise<number> {
  return page.evaluate<number>('performance.now()');
}

/**
 * Needs at least one value, which perSecond ensures by counting at least one second. For 0, 3 and
 * 6 it gives 0, 3 and 6 as minimum, mean and maximum.
 */
function spread(values: readonly number[]): Spread {
  const sum = values.reduce((total, value) => total + value, 0);
  return { min: Math.min(...values), mean: sum / values.length, max: Math.max(...values) };
}

/**
 * Only the mean gets a decimal, since the minimum and maximum are whole counts: 0 / 3.0 / 6.
 */
function formatSpread(value: Spread): string {
  return `${value.min} / ${value.mean.toFixed(1)} / ${value.max}`;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/**
 * A time the page did not record prints as a dash, so it cannot be mistaken for 0 ms.
 */
function ms(value: number | null): string {
  return value === null ? '—' : `${value.toFixed(0)} ms`;
}

// Stands last because main uses the module's constants, which must be initialised first. An error
// that main lets through ends the process with a failing status.
await main();
