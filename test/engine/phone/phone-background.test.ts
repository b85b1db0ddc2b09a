import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { BATTERY_QUESTION_HIDDEN } from '../../../src/engine/phone/phone-background.js';
import { ChildProcessRunner } from '../../../src/services/process-runner.js';
import { TermuxAccess } from '../../../src/services/termux/access.js';
import { TermuxPrograms } from '../../../src/services/termux/programs.js';
import { FakePrograms } from '../../services/fake-programs.js';
import { disposeAll, makeEngine, type EngineFixture } from '../engine-fixture.js';

/** What Android's own programs print on the phone, as fixtures: null leaves the program out. */
interface Phone {
  readonly getprop: string | null;
  readonly appops: string | null;
  readonly deviceidle: string | null;
}

const ANDROID_13_NO_OVERLAY: Phone = {
  getprop: 'getprop-sdk-33.txt',
  appops: 'appops-overlay-default.txt',
  deviceidle: 'deviceidle-whitelist.txt',
};

describe('the battery question on a phone', () => {
  let fixtures: EngineFixture[] = [];
  let fakes: FakePrograms[] = [];
  afterEach(async () => {
    await disposeAll(...fixtures);
    for (const programs of fakes) await programs.dispose();
    fixtures = [];
    fakes = [];
  });

  /** A phone engine whose system accesses are read from stand-ins; `am start` always reports success. */
  async function phone(android: Phone): Promise<{ fixture: EngineFixture; programs: FakePrograms }> {
    const programs = await FakePrograms.create();
    fakes.push(programs);
    const stands: ReadonlyArray<[string, string | null]> = [
      ['getprop', android.getprop],
      ['appops', android.appops],
      ['cmd', android.deviceidle],
    ];
    for (const [program, fixture] of stands) if (fixture !== null) await programs.prints(program, fixture);
    const access = new TermuxAccess(
      new TermuxPrograms(new ChildProcessRunner(), { env: programs.env, timeoutMs: 2000 }),
    );
    const fixture = await makeEngine({
      isDesktop: false,
      phoneAccess: access,
      bridgeReplies: {
        startForegroundService: true,
        stopForegroundService: true,
        requestIgnoreBatteryOptimization: true,
      },
    });
    fixtures.push(fixture);
    await fixture.engine.init();
    return { fixture, programs };
  }

  const cases: ReadonlyArray<{ what: string; android: Phone; asked: boolean; recorded: boolean; hidden: boolean }> = [
    {
      what: 'Android 13 without the overlay access: not put, not recorded',
      android: ANDROID_13_NO_OVERLAY,
      asked: false,
      recorded: false,
      hidden: true,
    },
    {
      what: 'Android 13 with the overlay access: put and recorded',
      android: { ...ANDROID_13_NO_OVERLAY, appops: 'appops-overlay-allow.txt' },
      asked: true,
      recorded: true,
      hidden: false,
    },
    {
      what: 'Android 9, where pages open from the background: put and recorded',
      android: { ...ANDROID_13_NO_OVERLAY, getprop: 'getprop-sdk-28.txt', appops: 'appops-no-operations.txt' },
      asked: true,
      recorded: true,
      hidden: false,
    },
    {
      what: 'a phone that does not tell: put, but put again next time',
      android: { getprop: null, appops: null, deviceidle: null },
      asked: true,
      recorded: false,
      hidden: false,
    },
    {
      what: 'Termux already exempt: nothing to ask',
      android: { ...ANDROID_13_NO_OVERLAY, deviceidle: 'deviceidle-whitelist-termux.txt' },
      asked: false,
      recorded: false,
      hidden: false,
    },
  ];

  for (const { what, android, asked, recorded, hidden } of cases) {
    it(what, async () => {
      const { fixture } = await phone(android);
      await fixture.engine.start();
      assert.equal(fixture.bridge.count('requestIgnoreBatteryOptimization'), asked ? 1 : 0, 'asked');
      assert.equal(fixture.prefs.getBool('battery_opt_asked') === true, recorded, 'recorded as asked');
      assert.equal(
        fixture.engine.log.some((line) => line.endsWith(BATTERY_QUESTION_HIDDEN)),
        hidden,
        'told why not',
      );
      assert.ok(fixture.engine.log.some((line) => line.endsWith('Фоновый режим включён')));
    });
  }

  it('is put at the first start after the user allowed the overlay, and then never again', async () => {
    const { fixture, programs } = await phone(ANDROID_13_NO_OVERLAY);
    await fixture.engine.start();
    await fixture.engine.stop();
    await programs.prints('appops', 'appops-overlay-allow.txt');
    await fixture.engine.start();
    await fixture.engine.stop();
    await fixture.engine.start();
    assert.equal(fixture.bridge.count('requestIgnoreBatteryOptimization'), 1);
    assert.equal(fixture.prefs.getBool('battery_opt_asked'), true);
  });
});
