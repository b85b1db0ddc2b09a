import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { VolumeState } from '../../src/protocol/media.js';
import { BRIDGE_METHODS, type BridgeMethod } from '../../src/services/bridge.js';
import { createHostServices } from '../../src/services/host-services.js';
import type { PermissionsService } from '../../src/services/permissions-service.js';
import { ChildProcessRunner } from '../../src/services/process-runner.js';
import { GeoPoint } from '../../src/services/proximity-service.js';
import { parseBatteryStatus, TermuxBattery } from '../../src/services/termux/battery.js';
import { parseStreamVolume, TermuxBridge, TermuxRequestError } from '../../src/services/termux/bridge.js';
import { parseLocation } from '../../src/services/termux/location.js';
import { TermuxPermissions } from '../../src/services/termux/permissions.js';
import { parseApiOutput, TermuxPrograms } from '../../src/services/termux/programs.js';
import { parseWifiConnectionInfo, TermuxProximity } from '../../src/services/termux/proximity.js';
import {
  pagesOpen,
  parseAppOpAllowed,
  parseIdleWhitelist,
  parseListenerEnabled,
  parseSdkLevel,
  TermuxAccess,
} from '../../src/services/termux/access.js';
import { Log } from '../../src/log/error-log.js';
import { FakePrograms, isAlive, programFixture, type Call } from './fake-programs.js';
import { hostCompliance } from './host-compliance.js';

const runner = new ChildProcessRunner();
const LIMIT_MS = 400;
const LOCATION_LIMIT_MS = 600;
/** A working host is not timed: on a loaded machine its programs may take longer than the limit under test. */
const WORKING_LIMIT_MS = 10_000;
const STARTED = 'Starting: Intent { act=android.settings.APPLICATION_DETAILS_SETTINGS dat=package:com.termux }\n';

async function json(fixture: string): Promise<unknown> {
  return JSON.parse(await readFile(programFixture(fixture), 'utf8'));
}

/** termux-volume listing the streams, accepting `termux-volume <stream> <level>`. */
async function installTermuxVolume(fakes: FakePrograms, fixture = 'termux-volume.json'): Promise<void> {
  // Called without arguments, the script prints the listing; with a stream and a level it prints
  // nothing. The final exit 0 is needed because the failed argument test would otherwise become
  // the script's exit code.
  await fakes.script('termux-volume', `[ $# -eq 0 ] && /bin/cat '${programFixture(fixture)}'\nexit 0\n`);
}

/**
 * Installs a good answer for each program the bridge table expects to run. Tests that need a
 * failure install their own scripts instead, or leave a program out.
 */
async function installWorking(fakes: FakePrograms): Promise<void> {
  await installTermuxVolume(fakes);
  await fakes.prints('termux-battery-status', 'termux-battery-status.json');
  await fakes.prints('termux-wifi-connectioninfo', 'termux-wifi-connectioninfo.json');
  await fakes.prints('termux-location', 'termux-location.json');
  await fakes.printsText('am', STARTED);
  await fakes.prints('cmd', 'deviceidle-whitelist-termux.txt');
  await fakes.prints('settings', 'settings-notification-listeners.txt');
  for (const program of ['termux-wake-lock', 'termux-wake-unlock', 'termux-open']) await fakes.printsText(program, '');
}

hostCompliance('Termux', {
  programs: [
    'termux-volume',
    'termux-battery-status',
    'termux-wifi-connectioninfo',
    'termux-location',
    'termux-wake-lock',
    'termux-wake-unlock',
    'am',
    'termux-open',
  ],
  installWorking,
  async makeHost(env, scenario) {
    const working = scenario === 'working';
    return createHostServices(false, {
      env,
      timeoutMs: working ? WORKING_LIMIT_MS : LIMIT_MS,
      locationTimeoutMs: working ? WORKING_LIMIT_MS : LOCATION_LIMIT_MS,
    });
  },
  givesValueWhenWorking: [
    'battery.getLevel',
    'volume.getState',
    'proximity.localRssi',
    'proximity.currentLocation',
    'proximity.checkWifi',
    'proximity.checkGps',
    'phoneBridge.getVolumeState',
    'phoneBridge.startForegroundService',
  ],
  // Volume changes read the stream before setting it: two runs.
  limitMs: Math.max(2 * LIMIT_MS, LOCATION_LIMIT_MS),
});

describe('Termux bridge', () => {
  let fakes: FakePrograms;
  let programs: TermuxPrograms;
  beforeEach(async () => {
    fakes = await FakePrograms.create();
    programs = new TermuxPrograms(runner, { env: fakes.env, timeoutMs: LIMIT_MS });
  });
  afterEach(() => fakes.dispose());

  // Builds the expected `am start` call for a settings page. With termux true it adds the package
  // address, which aims the page at Termux; the notification listener page is opened without one.
  const settings = (action: string, termux: boolean): Call => ({
    program: 'am',
    args: ['start', '-a', `android.settings.${action}`, ...(termux ? ['-d', 'package:com.termux'] : [])],
  });
  // Each row gives the exact programs with their arguments, in order, and the reply. Rows with no
  // calls and a null reply are methods for which this host starts nothing. The listing has music
  // at 6 of 15, so the state is 40 percent, and 55 percent becomes 15 × 0.55 = 8.25, set as level
  // 8.
  const cases: ReadonlyArray<{
    method: BridgeMethod;
    args?: Record<string, unknown>;
    calls: Call[];
    reply: unknown;
  }> = [
    { method: 'takeScreenshot', calls: [], reply: null },
    { method: 'mediaControl', args: { action: 'next' }, calls: [], reply: null },
    { method: 'getVolumeState', calls: [{ program: 'termux-volume', args: [] }], reply: { percent: 40, muted: false } },
    {
      method: 'setVolume',
      args: { percent: 55 },
      calls: [
        { program: 'termux-volume', args: [] },
        { program: 'termux-volume', args: ['music', '8'] },
      ],
      reply: null,
    },
    {
      method: 'setMuted',
      args: { muted: true },
      calls: [
        { program: 'termux-volume', args: [] },
        { program: 'termux-volume', args: ['music', '0'] },
      ],
      reply: null,
    },
    { method: 'getMediaStatus', calls: [], reply: null },
    { method: 'startForegroundService', calls: [{ program: 'termux-wake-lock', args: [] }], reply: true },
    { method: 'stopForegroundService', calls: [{ program: 'termux-wake-unlock', args: [] }], reply: true },
    {
      method: 'requestIgnoreBatteryOptimization',
      calls: [settings('REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', true)],
      reply: true,
    },
    {
      method: 'isIgnoringBatteryOptimizations',
      calls: [{ program: 'cmd', args: ['deviceidle', 'whitelist'] }],
      reply: true,
    },
    { method: 'openAppDetailsSettings', calls: [settings('APPLICATION_DETAILS_SETTINGS', true)], reply: true },
    {
      method: 'openVivoAutostart',
      calls: [
        { program: 'am', args: ['start', '-n', 'com.vivo.permissionmanager/.activity.BgStartUpManagerActivity'] },
      ],
      reply: true,
    },
    {
      method: 'isNotificationAccessEnabled',
      calls: [{ program: 'settings', args: ['get', 'secure', 'enabled_notification_listeners'] }],
      reply: true,
    },
    {
      method: 'openNotificationAccessSettings',
      calls: [settings('ACTION_NOTIFICATION_LISTENER_SETTINGS', false)],
      reply: true,
    },
    { method: 'canInstallPackages', calls: [], reply: null },
    { method: 'openInstallSettings', calls: [settings('MANAGE_UNKNOWN_APP_SOURCES', true)], reply: true },
    {
      method: 'installApk',
      args: { path: '/data/data/com.termux/files/home/kelu_link_update.apk' },
      calls: [{ program: 'termux-open', args: ['/data/data/com.termux/files/home/kelu_link_update.apk'] }],
      reply: true,
    },
  ];

  it('covers every bridge method', () => {
    // A method added to BRIDGE_METHODS fails here until it has a row. The exported list is copied
    // first because sort() works in place.
    assert.deepEqual(cases.map((c) => c.method).sort(), [...BRIDGE_METHODS].sort());
  });

  for (const { method, args, calls, reply } of cases) {
    it(`${method} runs exactly ${calls.map((c) => c.program).join(', ') || 'nothing'}`, async () => {
      await installWorking(fakes);
      // A new bridge for each row means that no level remembered from an earlier mute can affect
      // the result.
      assert.deepEqual(await new TermuxBridge(programs, new TermuxAccess(programs)).invoke(method, args), reply);
      assert.deepEqual(await fakes.calls(), calls);
    });
  }

  it('opens the app page when the phone has no Vivo autostart screen', async () => {
    // Both branches end with exit code 0, so the missing Vivo screen can be recognised from the
    // "Error:" text alone.
    await fakes.script(
      'am',
      `case "$*" in *vivo*) echo 'Error: Activity class {com.vivo.permissionmanager/.activity.BgStartUpManagerActivity} does not exist.';;\n*) echo started;; esac\n`,
    );
    // The reply is true because the second page opened. The calls below show that the Vivo screen
    // was tried first.
    assert.equal(await new TermuxBridge(programs, new TermuxAccess(programs)).invoke('openVivoAutostart'), true);
    assert.deepEqual(
      (await fakes.calls()).map((c) => c.args.slice(0, 3)),
      [
        ['start', '-n', 'com.vivo.permissionmanager/.activity.BgStartUpManagerActivity'],
        ['start', '-a', 'android.settings.APPLICATION_DETAILS_SETTINGS'],
      ],
    );
  });

  it('reports the failure of a settings page and of a program', async () => {
    await fakes.printsText('am', 'Error: Activity not started, unable to resolve Intent\n');
    // The wake lock fails through its exit code of 1, while the settings page above fails through
    // what `am` prints. Both become false.
    await fakes.printsText('termux-wake-lock', '', 1);
    const bridge = new TermuxBridge(programs, new TermuxAccess(programs));
    assert.equal(await bridge.invoke('openInstallSettings'), false);
    assert.equal(await bridge.invoke('startForegroundService'), false);
    // This program was not installed, so it cannot be started at all. That rejects with the system
    // error instead of giving false, which keeps it apart from a program that ran and failed.
    await assert.rejects(bridge.invoke('stopForegroundService'), { code: 'ENOENT' });
  });

  it('opens a relative package path as an absolute one', async () => {
    await fakes.printsText('termux-open', '');
    const bridge = new TermuxBridge(programs, new TermuxAccess(programs));
    // Passed on as it stands, this name would look like command-line options to termux-open. Made
    // absolute, it starts with a slash.
    assert.equal(await bridge.invoke('installApk', { path: '-rf.apk' }), true);
    assert.deepEqual(await fakes.calls(), [{ program: 'termux-open', args: [join(process.cwd(), '-rf.apk')] }]);
    await assert.rejects(bridge.invoke('installApk', {}), TermuxRequestError);
  });

  it('holds the requested percent to the stream scale', async () => {
    await installTermuxVolume(fakes);
    const bridge = new TermuxBridge(programs, new TermuxAccess(programs));
    // Awaited one by one, so the recorded levels keep the order of the requests.
    for (const percent of [150, -5, 100, 3]) await bridge.invoke('setVolume', { percent });
    // Each change also lists the streams first; those runs have no arguments and are dropped here.
    const levels = (await fakes.calls()).filter((c) => c.args.length > 0).map((c) => c.args[1]);
    // On a scale of 15, 150 is held to 100 percent and gives 15, and -5 is held to 0. A request
    // for 3 percent gives 0.45, which rounds to 0, so a small percentage can silence the stream.
    assert.deepEqual(levels, ['15', '0', '15', '0']);
    await assert.rejects(bridge.invoke('setVolume', {}), TermuxRequestError);
    // A missing percent and one of the wrong type are different errors: the first is a
    // TermuxRequestError, the second carries a field type code.
    await assert.rejects(bridge.invoke('setVolume', { percent: 'loud' }), { code: 'ERR_FIELD_TYPE' });
  });

  it('restores the level it muted from, unless the volume was changed meanwhile', async () => {
    const level = join(fakes.dir, 'music-level');
    await writeFile(level, '6');
    const listing = await readFile(programFixture('termux-volume.json'), 'utf8');
    // The opening quote in the pattern keeps "max_volume" from matching. A string pattern replaces
    // the first match alone, so the other streams keep their levels.
    await writeFile(join(fakes.dir, 'listing.json'), listing.replace('"volume": 6', '"volume": LEVEL'));
    // Makes a volume program with memory. Without arguments it fills the stored level into the
    // listing, and with arguments it writes the second one to the file. printf adds no newline, so
    // the file can be compared as exact text.
    await fakes.script(
      'termux-volume',
      `if [ $# -eq 0 ]; then /bin/sed "s/LEVEL/$(/bin/cat '${level}')/" '${join(fakes.dir, 'listing.json')}'; ` +
        `else printf '%s' "$2" > '${level}'; fi\n`,
    );
    // The level to restore is held by the bridge, not by the volume program, so the whole test
    // must use one instance.
    const bridge = new TermuxBridge(programs, new TermuxAccess(programs));
    const music = async (): Promise<string> => readFile(level, 'utf8');

    await bridge.invoke('setMuted', { muted: true });
    assert.equal(await music(), '0');
    assert.deepEqual(await bridge.invoke('getVolumeState'), { percent: 0, muted: true });
    await bridge.invoke('setMuted', { muted: false });
    assert.equal(await music(), '6');

    await bridge.invoke('setMuted', { muted: true });
    // Writes the file directly, as if the volume had been changed outside the bridge. Unmuting now
    // finds 3 instead of the 0 it had set, and must leave it alone.
    await writeFile(level, '3');
    await bridge.invoke('setMuted', { muted: false });
    assert.equal(await music(), '3', 'a level set after muting is kept');

    // The 6 remembered by the second mute must have been dropped by the previous unmute, or this
    // one would bring it back from 0.
    await writeFile(level, '0');
    await bridge.invoke('setMuted', { muted: false });
    assert.equal(await music(), '0', 'nothing to restore without an earlier mute');
  });

  it('parses the stream list', async () => {
    assert.deepEqual(parseStreamVolume(await json('termux-volume.json'), 'music'), { volume: 6, max: 15 });
    assert.deepEqual(parseStreamVolume(await json('termux-volume-silent.json'), 'music'), { volume: 0, max: 15 });
    assert.equal(parseStreamVolume(await json('termux-volume.json'), 'radio'), null);
    // A maximum of 0 is refused because a percentage cannot be worked out from it.
    assert.equal(parseStreamVolume([{ stream: 'music', volume: 3, max_volume: 0 }], 'music'), null);
    assert.equal(parseStreamVolume({ stream: 'music' }, 'music'), null);
  });

  it('gives volume through the bridge-based reader', async () => {
    await installTermuxVolume(fakes, 'termux-volume-silent.json');
    const host = createHostServices(false, { env: fakes.env, timeoutMs: LIMIT_MS });
    // Level 0 is reported as muted, even though nobody asked the bridge to mute.
    assert.deepEqual(await host.volume.getState(), new VolumeState(0, true));
    assert.equal(await host.media.getStatus(), null);
  });
});

describe('Termux readers', () => {
  let fakes: FakePrograms;
  let programs: TermuxPrograms;
  beforeEach(async () => {
    fakes = await FakePrograms.create();
    programs = new TermuxPrograms(runner, { env: fakes.env, timeoutMs: LIMIT_MS });
  });
  afterEach(() => fakes.dispose());

  it('reads the battery percentage, or level out of scale where the percentage is left out', async () => {
    await fakes.prints('termux-battery-status', 'termux-battery-status.json');
    assert.equal(await new TermuxBattery(programs).getLevel(), 87);
    assert.deepEqual(await fakes.calls(), [{ program: 'termux-battery-status', args: [] }]);
    // Installing the same program again replaces its answer, so the next reader gets the second
    // fixture.
    await fakes.prints('termux-battery-status', 'termux-battery-status-no-percentage.json');
    assert.equal(await new TermuxBattery(programs).getLevel(), 43);
    // The percentage wins when it is present: 40 is kept although 17 of 20 would be 85. A
    // percentage that is present but invalid gives null even beside a usable level and scale.
    // Without one, the level is scaled and rounded, so 1 of 3 gives 33, and a level outside 0 to
    // scale, or a scale of 0, gives null.
    const cases: Array<[unknown, number | null]> = [
      [{ level: 17, scale: 20 }, 85],
      [{ level: 1, scale: 3 }, 33],
      [{ percentage: 40, level: 17, scale: 20 }, 40],
      [{ percentage: '87' }, null],
      [{ percentage: 101 }, null],
      [{ percentage: 87.5 }, null],
      [{ percentage: 87.5, level: 87, scale: 100 }, null],
      [{ level: 21, scale: 20 }, null],
      [{ level: 5, scale: 0 }, null],
      [{ level: -1, scale: 100 }, null],
      [{ level: 50 }, null],
      [{}, null],
      [[87], null],
    ];
    for (const [status, level] of cases) assert.equal(parseBatteryStatus(status), level, JSON.stringify(status));
  });

  it('takes the Wi-Fi signal from Termux:API alone, only while associated', async () => {
    assert.equal(parseWifiConnectionInfo(await json('termux-wifi-connectioninfo.json')), -58);
    assert.equal(parseWifiConnectionInfo(await json('termux-wifi-connectioninfo-disconnected.json')), null);
    await fakes.prints('termux-wifi-connectioninfo', 'termux-wifi-connectioninfo-disconnected.json');
    // A decoy: if the reader fell back to Android's own command while disconnected, it would
    // return -66 instead of null.
    await fakes.printsText('cmd', 'rssi=-66\n');
    const proximity = new TermuxProximity(programs);
    assert.equal(await proximity.localRssi(), null);
    assert.deepEqual(await fakes.calls(), [{ program: 'termux-wifi-connectioninfo', args: [] }]);
  });

  it('reads one network fix and reports it in the GPS self-test', async () => {
    await fakes.prints('termux-location', 'termux-location.json');
    const proximity = new TermuxProximity(programs);
    assert.deepEqual(await proximity.currentLocation(), new GeoPoint(55.755826, 37.6173, 18.5));
    assert.deepEqual(await proximity.checkGps(), [true, 'GPS работает: 55.7558, 37.6173']);
    // The first call alone is compared, so the test does not fix how many times the self-test runs
    // the program.
    assert.deepEqual((await fakes.calls())[0], { program: 'termux-location', args: ['-p', 'network', '-r', 'once'] });
    assert.deepEqual(await proximity.checkBluetooth(), [false, 'Проверка Bluetooth поддерживается только на Linux']);
    assert.equal(await proximity.bluetoothRssi(), null);
  });

  it('checks the fields of a fix', () => {
    // Accuracy is optional and becomes 0 when absent. Coordinates must be numbers, and a latitude
    // of 91 is outside the valid range.
    assert.deepEqual(parseLocation({ latitude: 1.5, longitude: 2 }), new GeoPoint(1.5, 2, 0));
    for (const bad of [
      { latitude: '1', longitude: 2 },
      { latitude: 91, longitude: 0 },
      { API_ERROR: 'no permission' },
      null,
    ]) {
      assert.equal(parseLocation(bad), null, JSON.stringify(bad));
    }
  });

  it('gives up on a position after its own limit', async () => {
    await fakes.hangs('termux-location');
    const proximity = new TermuxProximity(programs, { locationTimeoutMs: LOCATION_LIMIT_MS });
    // Running out of time counts as having no position, so the message is the one for a missing
    // fix and not the one for a failed reader.
    assert.deepEqual(await proximity.checkGps(), [false, 'GPS недоступен (нет модуля или геопозиции)']);
  });

  it('counts every permission as allowed and opens the Termux settings page', async () => {
    await fakes.printsText('am', STARTED);
    const permissions: PermissionsService = new TermuxPermissions(programs);
    assert.equal(await permissions.statusOf('camera'), 'granted');
    // Neither the status nor the request runs a program; the single call recorded below comes from
    // openSettings().
    assert.equal(await permissions.request('location'), true);
    await permissions.openSettings();
    assert.deepEqual(await fakes.calls(), [
      {
        program: 'am',
        args: ['start', '-a', 'android.settings.APPLICATION_DETAILS_SETTINGS', '-d', 'package:com.termux'],
      },
    ]);
  });
});

describe('Termux:API missing', () => {
  let fakes: FakePrograms;
  let log: string;
  beforeEach(async () => {
    fakes = await FakePrograms.create();
    log = join(fakes.dir, 'kelu.log');
    // The log is shared by the whole process, so each test opens it on its own file and closes it
    // afterwards.
    Log.open(log, { echo: false });
  });
  afterEach(async () => {
    // Closed before dispose(), because the log file lies in the directory of the fakes.
    Log.close();
    await fakes.dispose();
  });

  // Reads the file anew at each call, so lines written between two checks are seen.
  const errorLines = async (): Promise<string[]> =>
    (await readFile(log, 'utf8')).split('\n').filter((line) => line.includes('[termux][ERROR]'));

  it('is said once when its app never answers, and its programs are left alone until the retry', async () => {
    for (const program of ['termux-battery-status', 'termux-wifi-connectioninfo', 'termux-volume']) {
      await fakes.hangs(program);
    }
    const programs = new TermuxPrograms(runner, { env: fakes.env, timeoutMs: LIMIT_MS, apiRetryMs: 60_000 });
    const battery = new TermuxBattery(programs);
    const proximity = new TermuxProximity(programs);
    assert.equal(await battery.getLevel(), null);
    assert.equal(programs.apiState, 'noApp');
    // Skipped without waiting for another time-out: no program runs for them at all.
    assert.equal(await proximity.localRssi(), null);
    assert.equal(await battery.getLevel(), null);
    assert.deepEqual(
      (await fakes.calls()).map((call) => call.program),
      ['termux-battery-status'],
    );
    const lines = await errorLines();
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0]!, /Termux:API app is missing/);
    for (const pid of await fakes.hungPids()) assert.equal(isAlive(pid), false, `pid ${pid} was killed`);
  });

  it('tells a missing package from a silent app, and is tried again after the retry time', async () => {
    // With a retry time of 0 the next probe is due at once, so recovery can be tested without
    // waiting.
    const programs = new TermuxPrograms(runner, { env: fakes.env, timeoutMs: LIMIT_MS, apiRetryMs: 0 });
    // No fake is installed yet, so the program cannot be found. That means a missing package,
    // whereas a program that starts but never answers means a missing app, and the logged advice
    // differs.
    assert.equal(await programs.probeApi(), 'noPackage');
    assert.match((await errorLines())[0]!, /pkg install termux-api/);
    await fakes.prints('termux-battery-status', 'termux-battery-status.json');
    assert.equal(await programs.probeApi(), 'ready');
    assert.equal(await new TermuxBattery(programs).getLevel(), 87);
    // A program the installed version lacks is one reading less, not a missing package.
    assert.equal(await new TermuxProximity(programs).localRssi(), null);
    // The Wi-Fi program is still absent, but the state stays ready and no second error is logged,
    // because the battery program has already proved the package to be there.
    assert.equal(programs.apiState, 'ready');
    assert.equal((await errorLines()).length, 1);
  });

  it('takes an API_ERROR report for no reading, not for a missing app', async () => {
    // undefined stands for no usable answer. An empty list is valid JSON and is passed on as a
    // real answer.
    assert.equal(parseApiOutput(await readFile(programFixture('termux-api-error.json'), 'utf8')), undefined);
    assert.deepEqual(parseApiOutput('[]'), []);
    assert.equal(parseApiOutput('not json'), undefined);
    await fakes.prints('termux-battery-status', 'termux-api-error.json');
    const programs = new TermuxPrograms(runner, { env: fakes.env, timeoutMs: LIMIT_MS });
    assert.equal(await new TermuxBattery(programs).getLevel(), null);
    // An error report still shows that the app answered, so later readings are not held back.
    assert.equal(programs.apiState, 'ready');
  });

  it('does not count a position fix that takes its own longer limit against the app', async () => {
    await fakes.hangs('termux-location');
    const programs = new TermuxPrograms(runner, { env: fakes.env, timeoutMs: LIMIT_MS });
    const proximity = new TermuxProximity(programs, { locationTimeoutMs: LOCATION_LIMIT_MS });
    assert.equal(await proximity.currentLocation(), null);
    // The state is neither noApp nor ready: a slow fix says nothing about the app, and marking it
    // missing would block the battery and Wi-Fi readings too.
    assert.equal(programs.apiState, 'unknown');
    assert.deepEqual(await errorLines(), []);
  });
});

describe("Android's answers about Termux's accesses", () => {
  let fakes: FakePrograms;
  let access: TermuxAccess;
  beforeEach(async () => {
    fakes = await FakePrograms.create();
    access = new TermuxAccess(new TermuxPrograms(runner, { env: fakes.env, timeoutMs: WORKING_LIMIT_MS }));
  });
  afterEach(() => fakes.dispose());

  it('reads pages as dropped on Android 13 until Termux may display over other apps', async () => {
    await fakes.prints('getprop', 'getprop-sdk-33.txt');
    await fakes.prints('appops', 'appops-overlay-default.txt');
    await fakes.prints('termux-battery-status', 'termux-battery-status.json');
    await fakes.prints('settings', 'settings-notification-listeners-none.txt');
    await fakes.prints('cmd', 'deviceidle-whitelist.txt');
    // pagesOpen is derived, not read: SDK 33 is at least 29 and the overlay is not allowed, so it
    // is false. The other fields come from the programs installed above.
    assert.deepEqual(await access.read(), {
      termuxApi: 'ready',
      androidSdk: 33,
      overlay: false,
      pagesOpen: false,
      notificationAccess: false,
      batteryUnrestricted: false,
    });
    // The same access object must now give the new answer, which shows that the overlay permission
    // is asked again and not remembered from read().
    await fakes.prints('appops', 'appops-overlay-allow.txt');
    assert.equal(await access.pagesOpen(), true);
    assert.ok(
      (await fakes.calls()).some(
        (c) => c.program === 'appops' && c.args.join(' ') === 'get com.termux SYSTEM_ALERT_WINDOW',
      ),
    );
  });

  // null means not known and must stay apart from false, which is an actual refusal. getprop and
  // settings are not installed here, while appops and cmd exit with 255.
  it('says nothing it was not told: a refused appops, no getprop, a refused deviceidle', async () => {
    await fakes.prints('appops', null, 255, 'appops-security-exception.stderr.txt');
    await fakes.printsText('cmd', 'Security exception: Permission Denial\n', 255);
    assert.equal(await access.overlay(), null);
    assert.equal(await access.androidSdk(), null);
    assert.equal(await access.pagesOpen(), null);
    assert.equal(await access.batteryUnrestricted(), null);
    assert.equal(await access.notificationAccess(), null);
  });

  it('tells a dropped page from a shown one, where `am start` reports success for both', async () => {
    await fakes.prints('am', 'am-start-battery.txt');
    await fakes.prints('getprop', 'getprop-sdk-33.txt');
    await fakes.prints('appops', 'appops-overlay-default.txt');
    const programs = new TermuxPrograms(runner, { env: fakes.env, timeoutMs: WORKING_LIMIT_MS });
    const bridge = new TermuxBridge(programs, access);
    assert.equal(await bridge.invoke('requestIgnoreBatteryOptimization'), true, 'Android took the request');
    assert.equal(await access.pagesOpen(), false, 'but does not show it from the background');
    await fakes.prints('appops', 'appops-overlay-allow.txt');
    assert.equal(await access.pagesOpen(), true);
  });

  it('opens the overlay page for Termux', async () => {
    await fakes.printsText('am', STARTED);
    assert.equal(await access.openOverlaySettings(), true);
    assert.deepEqual(await fakes.calls(), [
      {
        program: 'am',
        args: ['start', '-a', 'android.settings.action.MANAGE_OVERLAY_PERMISSION', '-d', 'package:com.termux'],
      },
    ]);
  });

  it('parses each answer', async () => {
    const text = (name: string): Promise<string> => readFile(programFixture(name), 'utf8');
    assert.equal(parseSdkLevel(await text('getprop-sdk-28.txt')), 28);
    // A blank answer must not go through plain number conversion, which would turn it into 0 and
    // make it look like a very old Android.
    assert.equal(parseSdkLevel('\n'), null);
    // Allowed needs an explicit allow. The default mode, an empty list of operations and ignore
    // are all false, while an answer about another operation or an error text is null.
    const appops: Array<[string, boolean | null]> = [
      [await text('appops-overlay-allow.txt'), true],
      [await text('appops-overlay-default.txt'), false],
      [await text('appops-no-operations.txt'), false],
      ['SYSTEM_ALERT_WINDOW: ignore\n', false],
      ['SYSTEM_ALERT_WINDOW: allow\n', true],
      ['CAMERA: allow\n', null],
      ['Error: Unknown operation string: SYSTEM_ALERT_WINDOW\n', null],
    ];
    for (const [answer, allowed] of appops)
      assert.equal(parseAppOpAllowed(answer, 'SYSTEM_ALERT_WINDOW'), allowed, answer);
    // Below SDK 29 pages open whatever the overlay says, even when it is unknown. From 29 on the
    // overlay decides. With the SDK unknown, an allowed overlay is enough for true, but a denied
    // one gives null because the phone might be older than 29.
    const pages: Array<[number | null, boolean | null, boolean | null]> = [
      [28, false, true],
      [28, null, true],
      [29, false, false],
      [33, true, true],
      [null, true, true],
      [33, null, null],
      [null, false, null],
    ];
    for (const [sdk, overlay, open] of pages) assert.equal(pagesOpen(sdk, overlay), open, `${sdk} ${overlay}`);
    assert.equal(parseListenerEnabled(await text('settings-notification-listeners.txt'), 'com.termux.api'), true);
    assert.equal(parseListenerEnabled(await text('settings-notification-listeners-none.txt'), 'com.termux.api'), false);
    assert.equal(parseListenerEnabled('com.other/com.other.Listener', 'com.termux.api'), false);
    // A refusal printed as text must not be taken for a list of listeners that merely lacks the
    // package, which would give false.
    assert.equal(parseListenerEnabled('Permission denial: not allowed', 'com.termux.api'), null);
    assert.equal(parseIdleWhitelist(await text('deviceidle-whitelist-termux.txt'), 'com.termux'), true);
    assert.equal(
      parseIdleWhitelist(await text('deviceidle-whitelist.txt'), 'com.termux'),
      false,
      'except idle is not exempt',
    );
    // An empty answer contains no list at all, so nothing can be said about Termux; a list without
    // it gives false.
    assert.equal(parseIdleWhitelist('', 'com.termux'), null);
  });
});
