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
import { TermuxPrograms } from '../../src/services/termux/programs.js';
import { parseCmdWifiRssi, parseWifiConnectionInfo, TermuxProximity } from '../../src/services/termux/proximity.js';
import { FakePrograms, programFixture, type Call } from './fake-programs.js';
import { hostCompliance } from './host-compliance.js';

const runner = new ChildProcessRunner();
const LIMIT_MS = 400;
const LOCATION_LIMIT_MS = 600;
const STARTED = 'Starting: Intent { act=android.settings.APPLICATION_DETAILS_SETTINGS dat=package:com.termux }\n';

async function json(fixture: string): Promise<unknown> {
  return JSON.parse(await readFile(programFixture(fixture), 'utf8'));
}

/** termux-volume listing the streams, accepting `termux-volume <stream> <level>`. */
async function installTermuxVolume(fakes: FakePrograms, fixture = 'termux-volume.json'): Promise<void> {
  await fakes.script('termux-volume', `[ $# -eq 0 ] && /bin/cat '${programFixture(fixture)}'\nexit 0\n`);
}

async function installWorking(fakes: FakePrograms): Promise<void> {
  await installTermuxVolume(fakes);
  await fakes.prints('termux-battery-status', 'termux-battery-status.json');
  await fakes.prints('termux-wifi-connectioninfo', 'termux-wifi-connectioninfo.json');
  await fakes.prints('termux-location', 'termux-location.json');
  await fakes.printsText('cmd', 'rssi=-70\n');
  await fakes.printsText('am', STARTED);
  for (const program of ['termux-wake-lock', 'termux-wake-unlock', 'termux-open']) await fakes.printsText(program, '');
}

hostCompliance('Termux', {
  programs: [
    'termux-volume',
    'termux-battery-status',
    'termux-wifi-connectioninfo',
    'cmd',
    'termux-location',
    'termux-wake-lock',
    'termux-wake-unlock',
    'am',
    'termux-open',
  ],
  installWorking,
  async makeHost(env) {
    return createHostServices(false, { env, timeoutMs: LIMIT_MS, locationTimeoutMs: LOCATION_LIMIT_MS });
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

  const settings = (action: string, termux: boolean): Call => ({
    program: 'am',
    args: ['start', '-a', `android.settings.${action}`, ...(termux ? ['-d', 'package:com.termux'] : [])],
  });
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
    { method: 'isIgnoringBatteryOptimizations', calls: [], reply: null },
    { method: 'openAppDetailsSettings', calls: [settings('APPLICATION_DETAILS_SETTINGS', true)], reply: true },
    {
      method: 'openVivoAutostart',
      calls: [
        { program: 'am', args: ['start', '-n', 'com.vivo.permissionmanager/.activity.BgStartUpManagerActivity'] },
      ],
      reply: true,
    },
    { method: 'isNotificationAccessEnabled', calls: [], reply: null },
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
    assert.deepEqual(cases.map((c) => c.method).sort(), [...BRIDGE_METHODS].sort());
  });

  for (const { method, args, calls, reply } of cases) {
    it(`${method} runs exactly ${calls.map((c) => c.program).join(', ') || 'nothing'}`, async () => {
      await installWorking(fakes);
      assert.deepEqual(await new TermuxBridge(programs).invoke(method, args), reply);
      assert.deepEqual(await fakes.calls(), calls);
    });
  }

  it('opens the app page when the phone has no Vivo autostart screen', async () => {
    await fakes.script(
      'am',
      `case "$*" in *vivo*) echo 'Error: Activity class {com.vivo.permissionmanager/.activity.BgStartUpManagerActivity} does not exist.';;\n*) echo started;; esac\n`,
    );
    assert.equal(await new TermuxBridge(programs).invoke('openVivoAutostart'), true);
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
    await fakes.printsText('termux-wake-lock', '', 1);
    const bridge = new TermuxBridge(programs);
    assert.equal(await bridge.invoke('openInstallSettings'), false);
    assert.equal(await bridge.invoke('startForegroundService'), false);
    await assert.rejects(bridge.invoke('stopForegroundService'), { code: 'ENOENT' });
  });

  it('opens a relative package path as an absolute one', async () => {
    await fakes.printsText('termux-open', '');
    const bridge = new TermuxBridge(programs);
    assert.equal(await bridge.invoke('installApk', { path: '-rf.apk' }), true);
    assert.deepEqual(await fakes.calls(), [{ program: 'termux-open', args: [join(process.cwd(), '-rf.apk')] }]);
    await assert.rejects(bridge.invoke('installApk', {}), TermuxRequestError);
  });

  it('holds the requested percent to the stream scale', async () => {
    await installTermuxVolume(fakes);
    const bridge = new TermuxBridge(programs);
    for (const percent of [150, -5, 100, 3]) await bridge.invoke('setVolume', { percent });
    const levels = (await fakes.calls()).filter((c) => c.args.length > 0).map((c) => c.args[1]);
    assert.deepEqual(levels, ['15', '0', '15', '0']);
    await assert.rejects(bridge.invoke('setVolume', {}), TermuxRequestError);
    await assert.rejects(bridge.invoke('setVolume', { percent: 'loud' }), { code: 'ERR_FIELD_TYPE' });
  });

  it('restores the level it muted from, unless the volume was changed meanwhile', async () => {
    const level = join(fakes.dir, 'music-level');
    await writeFile(level, '6');
    const listing = await readFile(programFixture('termux-volume.json'), 'utf8');
    await writeFile(join(fakes.dir, 'listing.json'), listing.replace('"volume": 6', '"volume": LEVEL'));
    await fakes.script(
      'termux-volume',
      `if [ $# -eq 0 ]; then /bin/sed "s/LEVEL/$(/bin/cat '${level}')/" '${join(fakes.dir, 'listing.json')}'; ` +
        `else printf '%s' "$2" > '${level}'; fi\n`,
    );
    const bridge = new TermuxBridge(programs);
    const music = async (): Promise<string> => readFile(level, 'utf8');

    await bridge.invoke('setMuted', { muted: true });
    assert.equal(await music(), '0');
    assert.deepEqual(await bridge.invoke('getVolumeState'), { percent: 0, muted: true });
    await bridge.invoke('setMuted', { muted: false });
    assert.equal(await music(), '6');

    await bridge.invoke('setMuted', { muted: true });
    await writeFile(level, '3');
    await bridge.invoke('setMuted', { muted: false });
    assert.equal(await music(), '3', 'a level set after muting is kept');

    await writeFile(level, '0');
    await bridge.invoke('setMuted', { muted: false });
    assert.equal(await music(), '0', 'nothing to restore without an earlier mute');
  });

  it('parses the stream list', async () => {
    assert.deepEqual(parseStreamVolume(await json('termux-volume.json'), 'music'), { volume: 6, max: 15 });
    assert.deepEqual(parseStreamVolume(await json('termux-volume-silent.json'), 'music'), { volume: 0, max: 15 });
    assert.equal(parseStreamVolume(await json('termux-volume.json'), 'radio'), null);
    assert.equal(parseStreamVolume([{ stream: 'music', volume: 3, max_volume: 0 }], 'music'), null);
    assert.equal(parseStreamVolume({ stream: 'music' }, 'music'), null);
  });

  it('gives volume through the bridge-based reader', async () => {
    await installTermuxVolume(fakes, 'termux-volume-silent.json');
    const host = createHostServices(false, { env: fakes.env, timeoutMs: LIMIT_MS });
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

  it('reads the battery percentage', async () => {
    await fakes.prints('termux-battery-status', 'termux-battery-status.json');
    assert.equal(await new TermuxBattery(programs).getLevel(), 87);
    assert.deepEqual(await fakes.calls(), [{ program: 'termux-battery-status', args: [] }]);
    for (const bad of [{ percentage: '87' }, { percentage: 101 }, { percentage: 87.5 }, {}, [87]]) {
      assert.equal(parseBatteryStatus(bad), null, JSON.stringify(bad));
    }
  });

  it('parses the Wi-Fi signal sources', async () => {
    assert.equal(parseWifiConnectionInfo(await json('termux-wifi-connectioninfo.json')), -58);
    assert.equal(parseWifiConnectionInfo(await json('termux-wifi-connectioninfo-disconnected.json')), null);
    const cmd: Array<[string, number | null]> = [
      ['mWifiInfo rssi=-58 linkSpeed=433', -58],
      ['rssi: -58', -58],
      ['rssi:   -58,', -58],
      ['RSSI: -58', null],
      ['Rssi=-58', null],
      ['rssi=-127', null],
      ['no signal here', null],
    ];
    for (const [text, rssi] of cmd) assert.equal(parseCmdWifiRssi(text), rssi, text);
  });

  it('asks Android itself when Termux:API knows no signal', async () => {
    await fakes.prints('termux-wifi-connectioninfo', 'termux-wifi-connectioninfo-disconnected.json');
    await fakes.printsText('cmd', 'WifiInfo: SSID: "HomeNet", rssi: -66, Link speed: 433Mbps\n');
    const proximity = new TermuxProximity(programs);
    assert.equal(await proximity.localRssi(), -66);
    assert.deepEqual(await fakes.calls(), [
      { program: 'termux-wifi-connectioninfo', args: [] },
      { program: 'cmd', args: ['wifi', 'get-connection-info'] },
    ]);
    assert.deepEqual(await proximity.checkWifi(), [true, 'Wi-Fi работает: сигнал -66 дБм']);
  });

  it('reads one network fix and reports it in the GPS self-test', async () => {
    await fakes.prints('termux-location', 'termux-location.json');
    const proximity = new TermuxProximity(programs);
    assert.deepEqual(await proximity.currentLocation(), new GeoPoint(55.755826, 37.6173, 18.5));
    assert.deepEqual(await proximity.checkGps(), [true, 'GPS работает: 55.7558, 37.6173']);
    assert.deepEqual((await fakes.calls())[0], { program: 'termux-location', args: ['-p', 'network', '-r', 'once'] });
    assert.deepEqual(await proximity.checkBluetooth(), [false, 'Проверка Bluetooth поддерживается только на Linux']);
    assert.equal(await proximity.bluetoothRssi(), null);
  });

  it('checks the fields of a fix', () => {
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
    assert.deepEqual(await proximity.checkGps(), [false, 'GPS недоступен (нет модуля или геопозиции)']);
  });

  it('counts every permission as allowed and opens the Termux settings page', async () => {
    await fakes.printsText('am', STARTED);
    const permissions: PermissionsService = new TermuxPermissions(programs);
    assert.equal(await permissions.statusOf('camera'), 'granted');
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
