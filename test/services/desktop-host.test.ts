import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MediaStatus, VolumeState } from '../../src/protocol/media.js';
import { SysfsBattery } from '../../src/services/desktop/battery.js';
import {
  parsePlayerctlMetadata,
  PLAYERCTL_FORMAT,
  PlayerctlMediaStatusService,
} from '../../src/services/desktop/media.js';
import {
  BLUETOOTH_NO_RSSI,
  BLUETOOTH_OFF,
  DesktopProximity,
  parseIwInterfaces,
  parseIwLinkSignal,
  parseNmcliSignal,
  parseProcWireless,
  readWifiRssi,
} from '../../src/services/desktop/proximity.js';
import { parseWpctlVolume, WpctlVolumeService } from '../../src/services/desktop/volume.js';
import { createHostServices } from '../../src/services/host-services.js';
import { ChildProcessRunner } from '../../src/services/process-runner.js';
import { BLUETOOTH_UNAVAILABLE } from '../../src/services/proximity-service.js';
import { FakePrograms, POWER_SUPPLY_FIXTURES, programFixture } from './fake-programs.js';
import { hostCompliance, type Scenario } from './host-compliance.js';

const runner = new ChildProcessRunner();
const LIMIT_MS = 400;
/** A working host is not timed: on a loaded machine its programs may take longer than the limit under test. */
const WORKING_LIMIT_MS = 10_000;
const SINK = '@DEFAULT_AUDIO_SINK@';

/**
 * Reads synchronously, which lets the parser tests stay plain functions without a fakes directory
 * or a child process.
 */
function fixtureText(name: string): string {
  return readFileSync(programFixture(name), 'utf8');
}

/** wpctl that reports a volume and accepts every change. */
async function installWpctl(fakes: FakePrograms, fixture = 'wpctl-volume.txt'): Promise<void> {
  // For `set-volume` or `set-mute` the test on `$1` fails and skips the cat; the closing `exit 0`
  // then replaces that failed status, without which each change would look like an error. The
  // absolute `/bin/cat` works even when PATH holds nothing but fakes.
  await fakes.script('wpctl', `[ "$1" = get-volume ] && /bin/cat '${programFixture(fixture)}'\nexit 0\n`);
}

/** iw answering `iw dev` with one interface and `iw dev <if> link` with the given fixture. */
async function installIw(fakes: FakePrograms, link = 'iw-link.txt'): Promise<void> {
  // `$#` tells the two queries apart: `iw dev` has one argument and lists interfaces, while `iw
  // dev wlp2s0 link` has three and falls through to the link fixture.
  await fakes.script(
    'iw',
    `if [ $# -eq 1 ]; then /bin/cat '${programFixture('iw-dev.txt')}'; else /bin/cat '${programFixture(link)}'; fi\n`,
  );
}

/**
 * Node's fs module has no call for making a named pipe, so this runs the system's mkfifo, found
 * through the test process's own PATH rather than that of the fakes.
 */
async function mkfifo(path: string): Promise<void> {
  execFileSync('mkfifo', [path]);
}

/** A power-supply tree and wireless table that behave as the scenario says. */
async function kernelFiles(scenario: Scenario, dir: string): Promise<{ root: string; wireless: string }> {
  // Neither path is created, so a reader given them meets absent files rather than empty ones.
  const none = { root: join(dir, 'no-power-supply'), wireless: join(dir, 'no-wireless') };
  // The battery comes from a fixture, but the wireless table stays absent. The Wi-Fi values the
  // working scenario must give therefore have to come from the fake programs.
  if (scenario === 'working') return { root: join(POWER_SUPPLY_FIXTURES, 'laptop'), wireless: none.wireless };
  if (scenario === 'missing') return none;
  // The remaining scenarios share a supply that declares itself a battery. Without a valid `type`
  // a reader could pass it over and never reach the troublesome `capacity`.
  const battery = join(dir, 'power_supply', 'BAT0');
  await mkdir(battery, { recursive: true });
  await writeFile(join(battery, 'type'), 'Battery\n');
  const wireless = join(dir, 'wireless');
  if (scenario === 'hanging') {
    // A read of a pipe without a writer would never end.
    await mkfifo(join(battery, 'capacity'));
    await mkfifo(wireless);
  } else {
    // Both files can be read but hold no usable number, which exercises the parsing failure rather
    // than the missing-file or blocking path.
    await writeFile(join(battery, 'capacity'), 'unknown\n');
    await writeFile(wireless, 'Inter-| sta-|\nwlp2s0: garbage\n');
  }
  return { root: join(dir, 'power_supply'), wireless };
}

hostCompliance('desktop', {
  programs: ['wpctl', 'playerctl', 'iw', 'nmcli', 'bluetoothctl'],
  async installWorking(fakes) {
    await installWpctl(fakes);
    await fakes.prints('playerctl', 'playerctl-full.txt');
    await installIw(fakes);
    await fakes.prints('nmcli', 'nmcli-wifi.txt');
    await fakes.prints('bluetoothctl', 'bluetoothctl-show.txt');
  },
  async makeHost(env, scenario, dir) {
    const files = await kernelFiles(scenario, dir);
    return createHostServices(true, {
      env,
      timeoutMs: scenario === 'working' ? WORKING_LIMIT_MS : LIMIT_MS,
      powerSupplyRoot: files.root,
      wirelessPath: files.wireless,
      systemProgramDirs: [],
    });
  },
  givesValueWhenWorking: [
    'battery.getLevel',
    'volume.getState',
    'media.getStatus',
    'proximity.localRssi',
    'proximity.checkWifi',
  ],
  limitMs: LIMIT_MS,
});

describe('desktop battery from sysfs', () => {
  // Null stands for no battery level. The last tree does not exist, so an absent root has to
  // resolve to null as well, not reject.
  const cases: Array<[string, number | null]> = [
    ['laptop', 87],
    ['desktop', null],
    ['two-batteries', 40],
    ['no-such-tree', null],
  ];
  for (const [tree, level] of cases) {
    it(`reads ${level} from the ${tree} tree`, async () => {
      assert.equal(await new SysfsBattery({ root: join(POWER_SUPPLY_FIXTURES, tree) }).getLevel(), level);
    });
  }

  it('gives none at once for a capacity that would block', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kelu-sysfs-'));
    try {
      await mkdir(join(dir, 'BAT0'));
      await writeFile(join(dir, 'BAT0', 'type'), 'Battery\n');
      // The `type` file above is ordinary and readable, so the reader gets past it and the pipe is
      // what it meets when it asks for the level.
      await mkfifo(join(dir, 'BAT0', 'capacity'));
      // A limit far beyond the test's own time-out: only the non-blocking open can make this return.
      assert.equal(await new SysfsBattery({ root: dir, timeoutMs: 3_600_000 }).getLevel(), null);
    } finally {
      // Runs even when the assertion fails, so the pipe and its directory do not pile up in the
      // temporary directory.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('desktop volume through wpctl', () => {
  // Expected states hold a whole percent and the mute flag. A volume above 100 % is reported as
  // 100, and the error text for a missing sink parses to null instead of a zero volume.
  const parsed: Array<[string, VolumeState | null]> = [
    ['wpctl-volume.txt', new VolumeState(40, false)],
    ['wpctl-volume-muted.txt', new VolumeState(40, true)],
    ['wpctl-volume-above-100.txt', new VolumeState(100, false)],
    ['wpctl-no-sink.stderr.txt', null],
  ];
  for (const [fixture, state] of parsed) {
    it(`parses ${fixture}`, () => {
      assert.deepEqual(parseWpctlVolume(fixtureText(fixture)), state);
    });
  }

  it('rounds the fraction to a percent', () => {
    // 0.555 is 55.5 %, which must become 56; cutting off the fraction would give 55.
    assert.deepEqual(parseWpctlVolume('Volume: 0.555\n'), new VolumeState(56, false));
    assert.equal(parseWpctlVolume('Volume: loud\n'), null);
  });

  let fakes: FakePrograms;
  beforeEach(async () => (fakes = await FakePrograms.create()));
  afterEach(() => fakes.dispose());

  it('reads the default sink and applies absolute volume and mute', async () => {
    await installWpctl(fakes, 'wpctl-volume-muted.txt');
    const volume = new WpctlVolumeService(runner, { env: fakes.env, timeoutMs: LIMIT_MS });
    assert.deepEqual(await volume.getState(), new VolumeState(40, true));
    await volume.setPercent(35);
    await volume.setMuted(true);
    await volume.setMuted(false);
    // The whole list is compared in order, so an extra read before a change would fail here.
    // Percent 35 becomes the absolute `35%`, and the flags become `1` and `0` rather than a
    // toggle, so repeating a request cannot flip the state.
    assert.deepEqual(await fakes.calls(), [
      { program: 'wpctl', args: ['get-volume', SINK] },
      { program: 'wpctl', args: ['set-volume', SINK, '35%'] },
      { program: 'wpctl', args: ['set-mute', SINK, '1'] },
      { program: 'wpctl', args: ['set-mute', SINK, '0'] },
    ]);
  });

  // Each entry gives the exit code and the error fixture. In the first, wpctl exits with 0, so
  // success alone does not prove there is a volume; the output must parse too.
  const broken: Array<[string, number, string]> = [
    ['PipeWire running without a sink (exit 0, error on stderr)', 0, 'wpctl-no-sink.stderr.txt'],
    ['no PipeWire', 2, 'wpctl-no-pipewire.stderr.txt'],
  ];
  for (const [what, code, stderr] of broken) {
    it(`gives none with ${what}`, async () => {
      await fakes.prints('wpctl', null, code, stderr);
      assert.equal(await new WpctlVolumeService(runner, { env: fakes.env }).getState(), null);
    });
  }
});

describe('desktop media status through playerctl', () => {
  // A fixed time handed to the parser, since the status carries it and deepEqual compares it;
  // reading the clock would make the expected objects differ on each run. Month 0 is January.
  const at = new Date(2024, 0, 2, 3, 4, 5);
  // MPRIS counts positions and lengths in microseconds, while the expected values are whole
  // seconds, such as 63 of 354. `Неизвестный` and `—` take the place of a missing artist and
  // title, whereas a missing album stays an empty string.
  const parsed: Array<[string, MediaStatus | null]> = [
    [
      'playerctl-full.txt',
      new MediaStatus('Bohemian Rhapsody', 'Queen', 'A Night at the Opera', 'playing', 63, 354, at),
    ],
    ['playerctl-mpv-playing.txt', new MediaStatus('lavfi:sine=frequency=440', 'Неизвестный', '', 'playing', 0, 1, at)],
    ['playerctl-mpv-paused.txt', new MediaStatus('lavfi:sine=frequency=440', 'Неизвестный', '', 'paused', 0, 2, at)],
    ['playerctl-mpv-stopped.txt', new MediaStatus('—', 'Неизвестный', '', 'stopped', 0, 0, at)],
    ['playerctl-no-players.stderr.txt', null],
  ];
  for (const [fixture, status] of parsed) {
    it(`parses ${fixture}`, () => {
      assert.deepEqual(parsePlayerctlMetadata(fixtureText(fixture), at), status);
    });
  }

  it('maps unknown states to stopped and refuses a line of the wrong shape', () => {
    assert.equal(parsePlayerctlMetadata('Buffering\tT\tA\tB\t1000000\t2000000\n', at)?.status, 'stopped');
    // `constructor` exists on every ordinary JavaScript object, so a plain lookup table indexed by
    // state would return a function here instead of falling back to `stopped`.
    assert.equal(parsePlayerctlMetadata('constructor\tT\tA\tB\t1\t2\n', at)?.status, 'stopped');
    // The doubled backslashes produce a literal backslash and `t`, not tabs. The line is thus one
    // single field and must be refused rather than read as a title or state.
    assert.equal(parsePlayerctlMetadata('Playing\\tT\\tA\\tB\\t1\\t2\n', at), null);
    assert.equal(parsePlayerctlMetadata('', at), null);
  });

  let fakes: FakePrograms;
  beforeEach(async () => (fakes = await FakePrograms.create()));
  afterEach(() => fakes.dispose());

  it('asks playerctl once with a tab-separated template', async () => {
    await fakes.prints('playerctl', 'playerctl-full.txt');
    const status = await new PlayerctlMediaStatusService(runner, { env: fakes.env }).getStatus();
    assert.equal(status?.title, 'Bohemian Rhapsody');
    // One call fetches every field, so the state, title and position belong to the same query and
    // cannot come from separate moments.
    assert.deepEqual(await fakes.calls(), [{ program: 'playerctl', args: ['metadata', '--format', PLAYERCTL_FORMAT] }]);
    // Spelled out in full because the parser depends on this field order and on real tab
    // characters; changing the template without the parser would shift the fields.
    assert.equal(PLAYERCTL_FORMAT, '{{status}}\t{{title}}\t{{artist}}\t{{album}}\t{{position}}\t{{mpris:length}}');
  });

  it('gives none when no player is found', async () => {
    // No player is an ordinary situation even though playerctl exits with 1, so the service
    // answers null and does not throw.
    await fakes.prints('playerctl', null, 1, 'playerctl-no-players.stderr.txt');
    assert.equal(await new PlayerctlMediaStatusService(runner, { env: fakes.env }).getStatus(), null);
  });
});

describe('desktop Wi-Fi signal', () => {
  it('parses each source', () => {
    assert.equal(parseProcWireless(fixtureText('proc-net-wireless.txt')), -58);
    assert.equal(parseProcWireless(fixtureText('proc-net-wireless-empty.txt')), null);
    assert.equal(parseProcWireless(fixtureText('proc-net-wireless-not-associated.txt')), null);
    assert.deepEqual(parseIwInterfaces(fixtureText('iw-dev.txt')), ['wlp2s0']);
    assert.equal(parseIwLinkSignal(fixtureText('iw-link.txt')), -61);
    assert.equal(parseIwLinkSignal(fixtureText('iw-link-not-connected.txt')), null);
    assert.equal(parseNmcliSignal(fixtureText('nmcli-wifi.txt')), -64);
    assert.equal(parseNmcliSignal(fixtureText('nmcli-wifi-not-connected.txt')), null);
    // Zero is a measured signal and maps to -100 dBm. Treating it as a missing value, as a
    // truthiness check would, gives null instead.
    assert.equal(parseNmcliSignal('*:0\n'), -100);
  });

  let fakes: FakePrograms;
  let dir: string;
  beforeEach(async () => {
    fakes = await FakePrograms.create();
    // The directory stays empty, so `join(dir, 'none')` is a dependable path to an absent wireless
    // table.
    dir = await mkdtemp(join(tmpdir(), 'kelu-wireless-'));
  });
  afterEach(async () => {
    await fakes.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // `-t` gives terse rows with colons, such as `*:0`, where the star marks the network in use.
  // `--rescan no` takes the known list instead of waiting for a new radio scan.
  const NMCLI_ARGS = ['-t', '-f', 'IN-USE,SIGNAL', 'dev', 'wifi', 'list', '--rescan', 'no'];
  // Each entry describes which sources exist and what the search should do with them. A null
  // `table` means no kernel file, and a null `iwLink` means iw is not installed. `calls` shows
  // where the search stopped: with -58 from the table the list is empty, although iw and nmcli
  // could both answer.
  const chain: Array<{
    what: string;
    table: string | null;
    iwLink: string | null;
    nmcli: boolean;
    rssi: number | null;
    calls: Array<[string, string[]]>;
  }> = [
    {
      what: 'the kernel table first',
      table: 'proc-net-wireless.txt',
      iwLink: 'iw-link.txt',
      nmcli: true,
      rssi: -58,
      calls: [],
    },
    {
      what: 'iw when the table has no interface',
      table: 'proc-net-wireless-empty.txt',
      iwLink: 'iw-link.txt',
      nmcli: true,
      rssi: -61,
      calls: [
        ['iw', ['dev']],
        ['iw', ['dev', 'wlp2s0', 'link']],
      ],
    },
    {
      what: 'NetworkManager when iw is not connected',
      table: null,
      iwLink: 'iw-link-not-connected.txt',
      nmcli: true,
      rssi: -64,
      calls: [
        ['iw', ['dev']],
        ['iw', ['dev', 'wlp2s0', 'link']],
        ['nmcli', NMCLI_ARGS],
      ],
    },
    {
      what: 'NetworkManager when iw is missing',
      table: null,
      iwLink: null,
      nmcli: true,
      rssi: -64,
      calls: [['nmcli', NMCLI_ARGS]],
    },
    { what: 'none when nothing answers', table: null, iwLink: null, nmcli: false, rssi: null, calls: [] },
  ];
  for (const step of chain) {
    it(`uses ${step.what}`, async () => {
      if (step.iwLink !== null) await installIw(fakes, step.iwLink);
      if (step.nmcli) await fakes.prints('nmcli', 'nmcli-wifi.txt');
      const wirelessPath = step.table === null ? join(dir, 'none') : programFixture(step.table);
      // Only the fakes: a real iw in /usr/sbin must not answer here.
      assert.equal(await readWifiRssi(runner, { env: fakes.env, wirelessPath, systemProgramDirs: [] }), step.rssi);
      // Checks the route as well as the value. A program that is not installed leaves no record,
      // which is why the steps without iw list no iw call.
      assert.deepEqual(
        await fakes.calls(),
        step.calls.map(([program, args]) => ({ program, args })),
      );
    });
  }

  it('finds iw in the system directories a normal PATH lacks', async () => {
    const system = await FakePrograms.create();
    try {
      await installIw(system);
      // `fakes` has no iw, so -61 can come only from the second set. Its PATH is handed over as
      // one directory entry, which works as long as it names a single directory.
      const rssi = await readWifiRssi(runner, {
        env: fakes.env,
        wirelessPath: join(dir, 'none'),
        systemProgramDirs: [system.env.PATH!],
      });
      assert.equal(rssi, -61);
    } finally {
      await system.dispose();
    }
  });

  it('keeps one time limit for the whole search', async () => {
    await fakes.hangs('iw');
    await fakes.prints('nmcli', 'nmcli-wifi.txt');
    // iw hangs on its first query and uses up the 400 ms. With a fresh limit for each program,
    // nmcli would still answer and the result would be -64 instead of null.
    const rssi = await readWifiRssi(runner, {
      env: fakes.env,
      timeoutMs: LIMIT_MS,
      wirelessPath: join(dir, 'none'),
      systemProgramDirs: [],
    });
    assert.equal(rssi, null, 'iw used up the time, so nmcli is not asked');
    assert.deepEqual(
      (await fakes.calls()).map((c) => c.program),
      ['iw'],
    );
  });

  it('reports the self-tests with their texts', async () => {
    const wirelessPath = programFixture('proc-net-wireless.txt');
    const proximity = new DesktopProximity(runner, { env: fakes.env, wirelessPath });
    assert.deepEqual(await proximity.checkWifi(), [true, 'Wi-Fi работает: сигнал -58 дБм']);
    assert.deepEqual(await proximity.checkGps(), [false, 'GPS недоступен (нет модуля или геопозиции)']);
    // The reading of -58 from the table is passed through the distance conversion, which gives 5
    // for it.
    assert.equal(proximity.distanceFromRssi(await proximity.localRssi()), 5);
    assert.equal(await proximity.bluetoothRssi(), null);
    const silent = new DesktopProximity(runner, { env: fakes.env, wirelessPath: join(dir, 'none') });
    assert.deepEqual(await silent.checkWifi(), [false, 'Wi-Fi сигнал недоступен']);
  });

  // The check fails in all four cases, even with the adapter on, because no signal strength is
  // available there; the message is what tells the cases apart. A null fixture leaves bluetoothctl
  // uninstalled.
  const bluetooth: Array<[string, string | null, number, string]> = [
    ['bluetoothctl is missing', null, 0, BLUETOOTH_UNAVAILABLE],
    ['there is no controller', 'bluetoothctl-no-controller.txt', 1, BLUETOOTH_UNAVAILABLE],
    ['the adapter is off', 'bluetoothctl-show-off.txt', 0, BLUETOOTH_OFF],
    ['the adapter is on', 'bluetoothctl-show.txt', 0, BLUETOOTH_NO_RSSI],
  ];
  for (const [what, fixture, code, message] of bluetooth) {
    it(`tells the Bluetooth state when ${what}`, async () => {
      if (fixture !== null) await fakes.prints('bluetoothctl', fixture, code);
      const proximity = new DesktopProximity(runner, { env: fakes.env, wirelessPath: join(dir, 'none') });
      assert.deepEqual(await proximity.checkBluetooth(), [false, message]);
      // A missing program cannot record its call, so the single `show` query is checked only where
      // a fake was installed.
      if (fixture !== null) assert.deepEqual(await fakes.calls(), [{ program: 'bluetoothctl', args: ['show'] }]);
    });
  }
});
