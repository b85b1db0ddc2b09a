import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MediaStatus, VolumeState } from '../../src/protocol/media.js';
import type { HostServices } from '../../src/services/host-services.js';
import { PERMISSION_KINDS } from '../../src/services/permissions-service.js';
import { GeoPoint } from '../../src/services/proximity-service.js';
import { waitFor } from '../support/wait.js';
import { FakePrograms, isAlive } from './fake-programs.js';

/** How the host's programs behave in one run of the suite. */
export type Scenario = 'working' | 'missing' | 'failing' | 'garbage' | 'hanging';

export interface ComplianceTarget {
  /** Every program the host side may run. */
  readonly programs: readonly string[];
  /** Fakes answering as the real programs do on a working device. */
  installWorking(fakes: FakePrograms): Promise<void>;
  /** A host whose programs are found only on `env.PATH`; `dir` is scratch space for the scenario's files. */
  makeHost(env: NodeJS.ProcessEnv, scenario: Scenario, dir: string): Promise<HostServices>;
  /** Operations that must give a value (a true pair for self-tests) on a working device. */
  readonly givesValueWhenWorking: readonly OperationName[];
  /** The longest any one operation may take while every program hangs. */
  readonly limitMs: number;
}

interface Operation {
  readonly name: string;
  run(host: HostServices): Promise<unknown>;
  /** The value is of the documented shape. */
  wellTyped(value: unknown): boolean;
}

const isPercent = (v: unknown): boolean => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 100;
const isNullOr = (test: (v: unknown) => boolean) => (v: unknown) => v === null || test(v);
const isBool = (v: unknown): boolean => typeof v === 'boolean';
const isNothing = (v: unknown): boolean => v === undefined;
const isMap = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): boolean => typeof v === 'string';
const isSelfTest = (v: unknown): boolean =>
  Array.isArray(v) && v.length === 2 && isBool(v[0]) && typeof v[1] === 'string' && v[1] !== '';
const isVolume = (v: unknown): boolean => v instanceof VolumeState && isPercent(v.percent) && isBool(v.muted);
const isMedia = (v: unknown): boolean =>
  v instanceof MediaStatus &&
  [v.title, v.artist, v.album, v.status].every(isText) &&
  [v.position, v.length].every((n) => Number.isInteger(n) && n >= 0) &&
  v.updatedAt instanceof Date;
const isRssi = (v: unknown): boolean => Number.isInteger(v) && (v as number) < 0;
const isPoint = (v: unknown): boolean =>
  v instanceof GeoPoint && [v.lat, v.lon, v.accuracy].every(Number.isFinite) && Math.abs(v.lat) <= 90;
const STATUSES = ['granted', 'limited', 'denied', 'permanentlyDenied', 'restricted', 'provisional'];

const OPERATIONS = [
  { name: 'battery.getLevel', run: (h) => h.battery.getLevel(), wellTyped: isNullOr(isPercent) },
  { name: 'volume.getState', run: (h) => h.volume.getState(), wellTyped: isNullOr(isVolume) },
  { name: 'volume.setPercent', run: (h) => h.volume.setPercent(40), wellTyped: isNothing },
  { name: 'volume.setMuted(true)', run: (h) => h.volume.setMuted(true), wellTyped: isNothing },
  { name: 'volume.setMuted(false)', run: (h) => h.volume.setMuted(false), wellTyped: isNothing },
  { name: 'media.getStatus', run: (h) => h.media.getStatus(), wellTyped: isNullOr(isMedia) },
  { name: 'proximity.localRssi', run: (h) => h.proximity.localRssi(), wellTyped: isNullOr(isRssi) },
  { name: 'proximity.bluetoothRssi', run: (h) => h.proximity.bluetoothRssi(), wellTyped: isNullOr(isRssi) },
  { name: 'proximity.currentLocation', run: (h) => h.proximity.currentLocation(), wellTyped: isNullOr(isPoint) },
  { name: 'proximity.checkWifi', run: (h) => h.proximity.checkWifi(), wellTyped: isSelfTest },
  { name: 'proximity.checkGps', run: (h) => h.proximity.checkGps(), wellTyped: isSelfTest },
  { name: 'proximity.checkBluetooth', run: (h) => h.proximity.checkBluetooth(), wellTyped: isSelfTest },
  ...PERMISSION_KINDS.map((kind) => ({
    name: `permissions.statusOf(${kind})`,
    run: (h: HostServices) => h.permissions.statusOf(kind),
    wellTyped: (v: unknown) => STATUSES.includes(v as string),
  })),
  { name: 'permissions.request', run: (h) => h.permissions.request('location'), wellTyped: isBool },
  { name: 'permissions.openSettings', run: (h) => h.permissions.openSettings(), wellTyped: isNothing },
  { name: 'phoneBridge.takeScreenshot', run: (h) => h.phoneBridge.takeScreenshot(), wellTyped: isNullOr(isText) },
  { name: 'phoneBridge.mediaControl', run: (h) => h.phoneBridge.mediaControl('playPause'), wellTyped: isNothing },
  { name: 'phoneBridge.getVolumeState', run: (h) => h.phoneBridge.getVolumeState(), wellTyped: isNullOr(isMap) },
  { name: 'phoneBridge.setVolume', run: (h) => h.phoneBridge.setVolume(55), wellTyped: isNothing },
  { name: 'phoneBridge.setMuted', run: (h) => h.phoneBridge.setMuted(true), wellTyped: isNothing },
  { name: 'phoneBridge.getMediaStatus', run: (h) => h.phoneBridge.getMediaStatus(), wellTyped: isNullOr(isMap) },
  { name: 'phoneBridge.startForegroundService', run: (h) => h.phoneBridge.startForegroundService(), wellTyped: isBool },
  { name: 'phoneBridge.stopForegroundService', run: (h) => h.phoneBridge.stopForegroundService(), wellTyped: isBool },
  {
    name: 'phoneBridge.requestIgnoreBatteryOptimization',
    run: (h) => h.phoneBridge.requestIgnoreBatteryOptimization(),
    wellTyped: isBool,
  },
  {
    name: 'phoneBridge.isIgnoringBatteryOptimizations',
    run: (h) => h.phoneBridge.isIgnoringBatteryOptimizations(),
    wellTyped: isBool,
  },
  { name: 'phoneBridge.openAppDetailsSettings', run: (h) => h.phoneBridge.openAppDetailsSettings(), wellTyped: isBool },
  { name: 'phoneBridge.openVivoAutostart', run: (h) => h.phoneBridge.openVivoAutostart(), wellTyped: isBool },
  {
    name: 'phoneBridge.isNotificationAccessEnabled',
    run: (h) => h.phoneBridge.isNotificationAccessEnabled(),
    wellTyped: isBool,
  },
  {
    name: 'phoneBridge.openNotificationAccessSettings',
    run: (h) => h.phoneBridge.openNotificationAccessSettings(),
    wellTyped: isBool,
  },
  { name: 'phoneBridge.canInstallPackages', run: (h) => h.phoneBridge.canInstallPackages(), wellTyped: isBool },
  { name: 'phoneBridge.openInstallSettings', run: (h) => h.phoneBridge.openInstallSettings(), wellTyped: isBool },
  {
    name: 'phoneBridge.installApk',
    run: (h) => h.phoneBridge.installApk('/data/kelu_link_update.apk'),
    wellTyped: isNullOr(isText),
  },
] as const satisfies readonly Operation[];

export type OperationName = (typeof OPERATIONS)[number]['name'];

/** What a device whose programs give nothing must answer. */
const NOTHING: ReadonlyArray<[OperationName, unknown]> = [
  ['battery.getLevel', null],
  ['volume.getState', null],
  ['media.getStatus', null],
  ['proximity.localRssi', null],
  ['proximity.bluetoothRssi', null],
  ['proximity.currentLocation', null],
  ['proximity.checkWifi', [false, 'Wi-Fi сигнал недоступен']],
  ['proximity.checkGps', [false, 'GPS недоступен (нет модуля или геопозиции)']],
  ['phoneBridge.getVolumeState', null],
  ['phoneBridge.getMediaStatus', null],
  ['phoneBridge.takeScreenshot', null],
];

interface Outcome {
  readonly value: unknown;
  readonly elapsedMs: number;
}

/** Runs every operation at once; a rejection fails the test with the operation's name. */
async function runAll(host: HostServices): Promise<Map<string, Outcome>> {
  const outcomes = await Promise.all(
    OPERATIONS.map(async (operation): Promise<[string, Outcome]> => {
      const started = performance.now();
      try {
        const value = await operation.run(host);
        return [operation.name, { value, elapsedMs: performance.now() - started }];
      } catch (error) {
        assert.fail(`${operation.name} rejected: ${String(error)}`);
      }
    }),
  );
  const byName = new Map(outcomes);
  for (const operation of OPERATIONS) {
    const { value } = byName.get(operation.name)!;
    assert.ok(operation.wellTyped(value), `${operation.name} gave ${show(value)}`);
  }
  return byName;
}

/** Installs the same misbehaviour under every program name. */
async function installAll(fakes: FakePrograms, programs: readonly string[], scenario: Scenario): Promise<void> {
  for (const program of programs) {
    if (scenario === 'failing') await fakes.printsText(program, `${program}: error: not available\n`, 1);
    if (scenario === 'garbage') await fakes.printsText(program, '{"garbage": [1, 2\nVolume: loud\n\t\t\n');
    if (scenario === 'hanging') await fakes.hangs(program);
  }
}

/**
 * The contract every host side keeps: each operation gives a value of its
 * documented shape or none, never rejects, and ends within its time limit
 * even when its program hangs, leaving nothing running.
 */
export function hostCompliance(name: string, target: ComplianceTarget): void {
  describe(`${name} host compliance`, () => {
    let fakes: FakePrograms;
    let scratch: string;

    beforeEach(async () => {
      fakes = await FakePrograms.create();
      scratch = await mkdtemp(join(tmpdir(), 'kelu-host-'));
    });

    afterEach(async () => {
      await fakes.dispose();
      await rm(scratch, { recursive: true, force: true });
    });

    it('gives well-typed values, and the expected ones, on a working device', async () => {
      await target.installWorking(fakes);
      const outcomes = await runAll(await target.makeHost(fakes.env, 'working', scratch));
      for (const operation of target.givesValueWhenWorking) {
        const { value } = outcomes.get(operation)!;
        assert.ok(value !== null && value !== undefined, `${operation} gave nothing`);
        if (Array.isArray(value)) assert.equal(value[0], true, `${operation} gave ${show(value)}`);
      }
    });

    for (const scenario of ['missing', 'failing', 'garbage', 'hanging'] as const) {
      it(`gives none, never rejects and ends in time when programs are ${scenario}`, async () => {
        await installAll(fakes, target.programs, scenario);
        const outcomes = await runAll(await target.makeHost(fakes.env, scenario, scratch));
        for (const [operation, expected] of NOTHING) {
          assert.deepEqual(outcomes.get(operation)!.value, expected, operation);
        }
        if (scenario !== 'hanging') return;
        for (const [operation, { elapsedMs }] of outcomes) {
          // Far below the fakes' 30 s of sleep: the limit, not the program, ended each operation.
          assert.ok(elapsedMs < target.limitMs + 3000, `${operation} took ${Math.round(elapsedMs)} ms`);
        }
        const pids = await fakes.hungPids();
        assert.ok(pids.length > 0, 'the hanging fakes were run');
        await waitFor(() => pids.every((pid) => !isAlive(pid)), {
          timeoutMs: 5000,
          message: () => `hung programs killed; alive: ${pids.filter(isAlive).join(' ')}`,
        });
      });
    }
  });
}

function show(value: unknown): string {
  const json = JSON.stringify(value) ?? String(value);
  return value instanceof Object && !Array.isArray(value) ? `${value.constructor.name} ${json}` : json;
}
