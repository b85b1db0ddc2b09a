import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  BRIDGE_NAME,
  BRIDGE_METHODS,
  BridgeUnavailableError,
  NoHostBridge,
  type BridgeHost,
  type BridgeMethod,
} from '../../src/services/bridge.js';
import { PhoneBridge } from '../../src/services/phone-bridge.js';

type Answer = { reply: unknown } | { rejects: unknown } | { throwsAtOnce: unknown };

/** A host side that gives one fixed answer and remembers every request. */
class FakeHost implements BridgeHost {
  readonly requests: [BridgeMethod, Readonly<Record<string, unknown>> | undefined][] = [];

  constructor(private readonly answer: Answer) {}

  invoke(method: BridgeMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.requests.push([method, args]);
    if ('throwsAtOnce' in this.answer) throw this.answer.throwsAtOnce;
    if ('rejects' in this.answer) return Promise.reject(this.answer.rejects);
    return Promise.resolve(this.answer.reply);
  }
}

type Call = (service: PhoneBridge) => Promise<unknown>;

/** Each bridge method: how to call its wrapper, what it must send, and what it gives for none and for a failure. */
interface MethodCase {
  readonly method: BridgeMethod;
  readonly call: Call;
  readonly args: Readonly<Record<string, unknown>> | undefined;
  readonly kind: 'bool' | 'ignored' | 'map' | 'path' | 'install';
  readonly onNone: unknown;
  readonly onFailure: unknown;
}

const NO_INSTALL = 'install returned false';

const METHODS: readonly MethodCase[] = [
  {
    method: 'takeScreenshot',
    call: (s) => s.takeScreenshot(),
    args: undefined,
    kind: 'path',
    onNone: null,
    onFailure: null,
  },
  {
    method: 'mediaControl',
    call: (s) => s.mediaControl('next'),
    args: { action: 'next' },
    kind: 'ignored',
    onNone: undefined,
    onFailure: undefined,
  },
  {
    method: 'getVolumeState',
    call: (s) => s.getVolumeState(),
    args: undefined,
    kind: 'map',
    onNone: null,
    onFailure: null,
  },
  {
    method: 'setVolume',
    call: (s) => s.setVolume(55),
    args: { percent: 55 },
    kind: 'ignored',
    onNone: undefined,
    onFailure: undefined,
  },
  {
    method: 'setMuted',
    call: (s) => s.setMuted(true),
    args: { muted: true },
    kind: 'ignored',
    onNone: undefined,
    onFailure: undefined,
  },
  {
    method: 'getMediaStatus',
    call: (s) => s.getMediaStatus(),
    args: undefined,
    kind: 'map',
    onNone: null,
    onFailure: null,
  },
  {
    method: 'startForegroundService',
    call: (s) => s.startForegroundService(),
    args: undefined,
    kind: 'bool',
    onNone: false,
    onFailure: false,
  },
  {
    method: 'stopForegroundService',
    call: (s) => s.stopForegroundService(),
    args: undefined,
    kind: 'bool',
    onNone: false,
    onFailure: false,
  },
  {
    method: 'requestIgnoreBatteryOptimization',
    call: (s) => s.requestIgnoreBatteryOptimization(),
    args: undefined,
    kind: 'bool',
    onNone: false,
    onFailure: false,
  },
  {
    method: 'isIgnoringBatteryOptimizations',
    call: (s) => s.isIgnoringBatteryOptimizations(),
    args: undefined,
    kind: 'bool',
    onNone: true,
    onFailure: true,
  },
  {
    method: 'openAppDetailsSettings',
    call: (s) => s.openAppDetailsSettings(),
    args: undefined,
    kind: 'bool',
    onNone: false,
    onFailure: false,
  },
  {
    method: 'openVivoAutostart',
    call: (s) => s.openVivoAutostart(),
    args: undefined,
    kind: 'bool',
    onNone: false,
    onFailure: false,
  },
  {
    method: 'isNotificationAccessEnabled',
    call: (s) => s.isNotificationAccessEnabled(),
    args: undefined,
    kind: 'bool',
    onNone: false,
    onFailure: false,
  },
  {
    method: 'openNotificationAccessSettings',
    call: (s) => s.openNotificationAccessSettings(),
    args: undefined,
    kind: 'bool',
    onNone: false,
    onFailure: false,
  },
  {
    method: 'canInstallPackages',
    call: (s) => s.canInstallPackages(),
    args: undefined,
    kind: 'bool',
    onNone: false,
    onFailure: true,
  },
  {
    method: 'openInstallSettings',
    call: (s) => s.openInstallSettings(),
    args: undefined,
    kind: 'bool',
    onNone: false,
    onFailure: false,
  },
  {
    method: 'installApk',
    call: (s) => s.installApk('/tmp/kelu_link_update.apk'),
    args: { path: '/tmp/kelu_link_update.apk' },
    kind: 'install',
    onNone: NO_INSTALL,
    onFailure: 'host refused',
  },
];

const VOLUME = { percent: 37.9, muted: false };

/** Host answers and what a wrapper of each kind makes of them; "none" and "failure" take the method's own fallback. */
const ANSWERS: readonly [string, Answer, Readonly<Record<MethodCase['kind'], unknown>>][] = [
  ['true', { reply: true }, { bool: true, ignored: undefined, map: 'none', path: 'none', install: null }],
  ['false', { reply: false }, { bool: false, ignored: undefined, map: 'none', path: 'none', install: 'none' }],
  ['null', { reply: null }, { bool: 'none', ignored: undefined, map: 'none', path: 'none', install: 'none' }],
  ['nothing', { reply: undefined }, { bool: 'none', ignored: undefined, map: 'none', path: 'none', install: 'none' }],
  ['a text', { reply: 'true' }, { bool: 'none', ignored: undefined, map: 'none', path: 'true', install: 'none' }],
  ['an empty text', { reply: '' }, { bool: 'none', ignored: undefined, map: 'none', path: 'none', install: 'none' }],
  ['a number', { reply: 1 }, { bool: 'none', ignored: undefined, map: 'none', path: 'none', install: 'none' }],
  ['a list', { reply: [true] }, { bool: 'none', ignored: undefined, map: 'none', path: 'none', install: 'none' }],
  ['a map', { reply: VOLUME }, { bool: 'none', ignored: undefined, map: VOLUME, path: 'none', install: 'none' }],
  [
    'a rejection',
    { rejects: new Error('host refused') },
    { bool: 'failure', ignored: undefined, map: 'failure', path: 'failure', install: 'failure' },
  ],
  [
    'a throw at once',
    { throwsAtOnce: new Error('host refused') },
    { bool: 'failure', ignored: undefined, map: 'failure', path: 'failure', install: 'failure' },
  ],
];

describe('native bridge', () => {
  it('names the channel and all seventeen methods once each', () => {
    assert.equal(BRIDGE_NAME, 'kelu.link/updater');
    assert.equal(new Set(BRIDGE_METHODS).size, 17);
    assert.deepEqual([...BRIDGE_METHODS].sort(), METHODS.map((m) => m.method).sort());
  });

  it('has no host side on the desktop: every request fails with a coded error', async () => {
    for (const method of BRIDGE_METHODS) {
      await assert.rejects(new NoHostBridge().invoke(method), (error: unknown) => {
        assert.ok(error instanceof BridgeUnavailableError);
        assert.equal(error.code, 'ERR_BRIDGE_UNAVAILABLE');
        assert.equal(error.method, method);
        return true;
      });
    }
  });
});

describe('PhoneBridge', () => {
  it('gives every fallback for a failure when there is no host side', async () => {
    const service = new PhoneBridge(new NoHostBridge());
    for (const m of METHODS) {
      const expected = m.kind === 'install' ? new BridgeUnavailableError('installApk').message : m.onFailure;
      assert.deepEqual(await m.call(service), expected, m.method);
    }
  });

  for (const [what, answer, byKind] of ANSWERS) {
    it(`reads a host answering ${what}, sending each method's exact name and arguments`, async () => {
      for (const m of METHODS) {
        const host = new FakeHost(answer);
        const wanted = byKind[m.kind];
        const expected = wanted === 'none' ? m.onNone : wanted === 'failure' ? m.onFailure : wanted;
        assert.deepEqual(await m.call(new PhoneBridge(host)), expected, m.method);
        assert.deepEqual(host.requests, [[m.method, m.args]], m.method);
      }
    });
  }

  it('settles the install question as the update flow needs it', async () => {
    const cases: [Answer, boolean][] = [
      [{ reply: true }, true],
      [{ reply: false }, false],
      [{ reply: null }, false],
      [{ rejects: new Error('no such method') }, true],
    ];
    for (const [answer, allowed] of cases) {
      assert.equal(await new PhoneBridge(new FakeHost(answer)).canInstallPackages(), allowed, JSON.stringify(answer));
    }
  });

  it('reports an install failure in its own words, whatever was thrown', async () => {
    const cases: [Answer, string | null][] = [
      [{ reply: true }, null],
      [{ reply: false }, NO_INSTALL],
      [{ reply: null }, NO_INSTALL],
      [{ rejects: new Error('PackageInstaller not available') }, 'PackageInstaller not available'],
      [{ rejects: 'permission denied' }, 'permission denied'],
    ];
    for (const [answer, result] of cases) {
      assert.equal(
        await new PhoneBridge(new FakeHost(answer)).installApk('/data/kelu.apk'),
        result,
        JSON.stringify(answer),
      );
    }
  });

  it('sends a whole percent and drops one that is not a number', async () => {
    const cases: [number, readonly [BridgeMethod, Readonly<Record<string, unknown>>][]][] = [
      [0, [['setVolume', { percent: 0 }]]],
      [100, [['setVolume', { percent: 100 }]]],
      [37.9, [['setVolume', { percent: 37 }]]],
      [Number.NaN, []],
      [Number.POSITIVE_INFINITY, []],
    ];
    for (const [percent, requests] of cases) {
      const host = new FakeHost({ reply: null });
      await new PhoneBridge(host).setVolume(percent);
      assert.deepEqual(host.requests, requests, String(percent));
    }
  });
});
