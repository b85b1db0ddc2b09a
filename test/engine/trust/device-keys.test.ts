import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test, type TestContext } from 'node:test';
import { ActivityLog } from '../../../src/engine/activity-log.js';
import { DeviceKeys, NoPairingRequestError } from '../../../src/engine/trust/device-keys.js';
import { DEFAULT_PAIRING_LIMITS } from '../../../src/engine/trust/pairing-limits.js';
import { DeviceIdentity } from '../../../src/services/device-identity.js';
import { PreferencesStore } from '../../../src/services/preferences.js';
import type { PeerProof } from '../../../src/transport/secure/secure-session.js';
import { waitFor } from '../../support/wait.js';
import { confirmBoth, disposeAll, makeEngine, provedPeer, type EngineFixture, dial } from '../engine-fixture.js';

/** For parts whose notifications this test does not count. */
const quiet = { notify: () => undefined };

const NAME = 'Pixel';
const ADDRESS = '10.0.0.5';
const WINDOW_MS = DEFAULT_PAIRING_LIMITS.windowMs;

interface Keys {
  readonly keys: DeviceKeys;
  readonly activity: ActivityLog;
  readonly prefs: PreferencesStore;
  /** The notices shown outside the page, title and body. */
  readonly announced: Array<[string, string]>;
  /** The clock the pairing limits read; tests move it by hand. */
  readonly clock: { ms: number };
  /** A new DeviceKeys on the same stored preferences, as after a restart. */
  restart(): Promise<Keys>;
}

async function deviceKeys(t: TestContext): Promise<Keys> {
  const folder = await mkdtemp(join(tmpdir(), 'kelu-keys-'));
  const opened: PreferencesStore[] = [];
  t.after(async () => {
    for (const prefs of opened) await prefs.flush();
    // A key is saved without being waited for: the folder may still be written to as it goes.
    await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  });
  const clock = { ms: 1_000_000 };
  const open = async (): Promise<Keys> => {
    const prefs = await PreferencesStore.open(join(folder, 'preferences.json'));
    opened.push(prefs);
    const activity = new ActivityLog(quiet);
    const announced: Array<[string, string]> = [];
    const keys = new DeviceKeys(
      {
        prefs,
        activity,
        changes: { notify: () => {} },
        nameOf: () => NAME,
        announce: (title, body) => announced.push([title, body]),
      },
      DEFAULT_PAIRING_LIMITS,
      () => clock.ms,
    );
    keys.load();
    return {
      keys,
      activity,
      prefs,
      announced,
      clock,
      restart: async () => {
        await keys.flush();
        await prefs.flush();
        return open();
      },
    };
  };
  return open();
}

const lines = (activity: ActivityLog) => activity.snapshot.map((l) => l.slice(9));
const asked = (activity: ActivityLog) => lines(activity).filter((l) => l.startsWith('Сопряжение: '));
/** Another session of the same key: the proof of a new handshake, with its own code. */
const session = (proof: PeerProof, checkCode: string): PeerProof => ({ ...proof, checkCode });
const shown = (keys: DeviceKeys) =>
  keys.requests.map(({ id, fingerprint, checkCode }) => ({ id, fingerprint, checkCode }));

describe('device keys', () => {
  test('confirmed keys are stored as "device_keys" and "confirmed_devices" and come back after a restart', async (t) => {
    const store = await deviceKeys(t);
    const phone = provedPeer('phone');
    const seen = provedPeer('seen only');
    assert.equal(store.keys.admit(phone.peer.id, phone.proof, ADDRESS), true);
    assert.equal(store.keys.admit(seen.peer.id, seen.proof, ADDRESS), true);
    await store.keys.confirm(phone.peer.id);
    assert.deepEqual(store.prefs.getStringList('device_keys'), [`${phone.peer.id}=${phone.proof.publicKey}`]);
    assert.deepEqual(store.prefs.getStringList('confirmed_devices'), [phone.peer.id], 'a device only seen is not kept');

    const later = await store.restart();
    assert.deepEqual(later.keys.confirmedIds, [phone.peer.id]);
    assert.equal(later.keys.isConfirmed(phone.peer.id, session(phone.proof, '999999')), true, 'any session of the key');
    assert.equal(later.keys.admit(phone.peer.id, session(phone.proof, '999999'), ADDRESS), true);
    assert.deepEqual(later.keys.requests, [], 'a confirmed device is not asked again');
    assert.equal(later.keys.isConfirmedId(seen.peer.id), false);

    await later.keys.forget(phone.peer.id);
    const afterForget = await later.restart();
    assert.deepEqual(afterForget.keys.confirmedIds, [], 'forgotten for good');
  });

  test("on load an entry counts only if its identifier is its key's", async (t) => {
    const store = await deviceKeys(t);
    const real = DeviceIdentity.generate();
    const other = DeviceIdentity.generate();
    const unlisted = DeviceIdentity.generate();
    await store.prefs.setStringList('device_keys', [
      `${real.id}=${real.publicKey}`,
      // A confirmed identifier with some other key bound to it: written by hand, or by an older version.
      `${other.id}=${real.publicKey}`,
      `${unlisted.id}=${unlisted.publicKey}`,
    ]);
    await store.prefs.setStringList('confirmed_devices', [real.id, other.id, 'c2c9c832-2a1c-4afe-83bf-384349caf344']);
    const later = await store.restart();
    assert.deepEqual(later.keys.confirmedIds, [real.id]);
    assert.equal(later.keys.isConfirmedId(unlisted.id), false, 'a key without a confirmation is nothing');
  });

  test('confirming binds the device to that key, over that identifier only', async (t) => {
    const { keys, activity } = await deviceKeys(t);
    const phone = provedPeer('phone');
    keys.admit(phone.peer.id, phone.proof, ADDRESS);
    assert.equal(keys.isConfirmed(phone.peer.id, phone.proof), false);
    assert.deepEqual(keys.securityOf(phone.peer.id), {
      encrypted: true,
      confirmed: false,
      fingerprint: phone.proof.fingerprint,
    });
    await keys.confirm(phone.peer.id);
    assert.deepEqual(keys.requests, []);
    assert.ok(lines(activity).includes(`Устройство подтверждено: ${NAME} (${phone.proof.fingerprint})`));
    assert.equal(keys.securityOf(phone.peer.id).confirmed, true);
    assert.equal(keys.isConfirmed(phone.peer.id, phone.proof), true);
    assert.equal(keys.isConfirmed(phone.peer.id, null), false, 'no proof');
    assert.equal(keys.isConfirmed(phone.peer.id, provedPeer('other').proof), false, 'another key');
    assert.equal(keys.isConfirmed(provedPeer('other').peer.id, phone.proof), false, 'the key under another identifier');
  });

  test('a request belongs to its session: a new session shows its own code, and the old one ending leaves it', async (t) => {
    const { keys, activity, announced } = await deviceKeys(t);
    const phone = provedPeer('phone', '111111');
    const id = phone.peer.id;
    const second = session(phone.proof, '222222');
    const bystander = provedPeer('bystander', '333333');

    keys.admit(id, phone.proof, ADDRESS);
    keys.admit(bystander.peer.id, bystander.proof, '10.0.0.6');
    assert.deepEqual(shown(keys)[0], { id, fingerprint: phone.proof.fingerprint, checkCode: '111111' });
    keys.admit(id, second, ADDRESS);
    assert.deepEqual(shown(keys), [
      { id, fingerprint: phone.proof.fingerprint, checkCode: '222222' },
      { id: bystander.peer.id, fingerprint: bystander.proof.fingerprint, checkCode: '333333' },
    ]);
    keys.linkLost(id, phone.proof);
    assert.deepEqual(
      shown(keys).map((r) => r.checkCode),
      ['222222', '333333'],
      "the old session ending does not take the newer one's request",
    );
    keys.linkLost(id, second);
    assert.deepEqual(
      shown(keys).map((r) => r.checkCode),
      ['333333'],
      'the request ends with its session',
    );
    assert.deepEqual(keys.securityOf(id), { encrypted: false, confirmed: false, fingerprint: null });
    assert.deepEqual(asked(activity), [`Сопряжение: ${NAME}, код 111111`, `Сопряжение: ${NAME}, код 333333`]);
    assert.deepEqual(announced, [
      ['Сопряжение', `${NAME}: сравните код на странице kelu.link`],
      ['Сопряжение', `${NAME}: сравните код на странице kelu.link`],
    ]);
  });

  test('an unconfirmed device is given one activity line per run, however many sessions it opens', async (t) => {
    const store = await deviceKeys(t);
    const phone = provedPeer('phone', '100000');
    const id = phone.peer.id;
    for (let i = 0; i < 9; i++) {
      // Within the limits: three sessions a window.
      if (i % 3 === 0) store.clock.ms += WINDOW_MS;
      const proof = session(phone.proof, String(100000 + i));
      assert.equal(store.keys.admit(id, proof, ADDRESS), true, `session ${i}`);
      assert.equal(store.keys.requests[0]?.checkCode, String(100000 + i), `session ${i} shows its own code`);
      store.keys.linkLost(id, proof);
    }
    assert.deepEqual(asked(store.activity), [`Сопряжение: ${NAME}, код 100000`]);
    assert.equal(store.announced.length, 1);

    const later = await store.restart();
    later.keys.admit(id, session(phone.proof, '200000'), ADDRESS);
    assert.deepEqual(asked(later.activity), [`Сопряжение: ${NAME}, код 200000`], 'told again in the next run');
  });

  test('sessions beyond the limits are refused with one warning and one line, and the shown code stays', async (t) => {
    const made = provedPeer('phone');
    const ofKey = (i: number) => ({ id: made.peer.id, proof: session(made.proof, `00000${i}`) });
    const madeUp = (i: number) => {
      const { peer, proof } = provedPeer('phone', `00000${i}`);
      return { id: peer.id, proof };
    };
    // Ten sessions each; the codes shown are those of the sessions let in, one request per device.
    const cases: Array<{
      readonly what: string;
      readonly session: (i: number) => { readonly id: string; readonly proof: PeerProof };
      readonly address: (i: number) => string;
      readonly shown: readonly string[];
    }> = [
      { what: 'one key, one address', session: ofKey, address: () => ADDRESS, shown: ['000002'] },
      { what: 'one key, many addresses', session: ofKey, address: (i) => `10.0.1.${i}`, shown: ['000002'] },
      {
        what: 'a new key each time, one address',
        session: madeUp,
        address: () => ADDRESS,
        shown: ['000000', '000001', '000002'],
      },
    ];
    for (const { what, session: nth, address, shown } of cases) {
      const { keys, activity } = await deviceKeys(t);
      const sessions = Array.from({ length: 10 }, (_, i) => nth(i));
      const admitted = sessions.map(({ id, proof }, i) => keys.admit(id, proof, address(i)));
      assert.deepEqual(admitted, [true, true, true, false, false, false, false, false, false, false], what);
      // One warning, brought up to date by the last refused session.
      const last = sessions[9]!;
      assert.deepEqual(
        keys.warnings.map(({ id, fingerprint, reason, address: from, refused }) => ({
          id,
          fingerprint,
          reason,
          address: from,
          refused,
        })),
        [{ id: last.id, fingerprint: last.proof.fingerprint, reason: 'attempts', address: address(9), refused: 7 }],
        what,
      );
      const refusals = lines(activity).filter((l) => l.startsWith('Много попыток'));
      assert.deepEqual(refusals, [`Много попыток сопряжения с ${NAME} (${address(3)}): новые попытки отложены`], what);
      assert.deepEqual(
        keys.requests.map((r) => r.checkCode),
        shown,
        `${what}: the refused sessions change no code`,
      );
    }
  });

  test('a confirmed device is not held to the pairing limits', async (t) => {
    const { keys } = await deviceKeys(t);
    const phone = provedPeer('phone');
    keys.admit(phone.peer.id, phone.proof, ADDRESS);
    await keys.confirm(phone.peer.id);
    for (let i = 0; i < 10; i++) {
      assert.equal(keys.admit(phone.peer.id, session(phone.proof, `10000${i}`), ADDRESS), true, `session ${i}`);
    }
    assert.deepEqual(keys.warnings, []);
  });

  test('confirm and reject without a request throw NoPairingRequestError', async (t) => {
    const { keys } = await deviceKeys(t);
    const [waiting, gone, answered] = [provedPeer('waiting'), provedPeer('gone'), provedPeer('answered')];
    for (const { peer, proof } of [waiting, gone, answered]) keys.admit(peer.id, proof, ADDRESS);
    keys.linkLost(gone.peer.id, gone.proof);
    await keys.confirm(answered.peer.id);
    for (const id of [provedPeer('nobody').peer.id, gone.peer.id, answered.peer.id]) {
      await assert.rejects(keys.confirm(id), NoPairingRequestError, `confirm ${id}`);
      assert.throws(() => keys.reject(id), NoPairingRequestError, `reject ${id}`);
    }
    assert.deepEqual(
      keys.requests.map((r) => r.id),
      [waiting.peer.id],
      'the one real request is untouched',
    );
  });

  test('a rejected key stays linked but is asked nothing by its new sessions until a restart', async (t) => {
    const store = await deviceKeys(t);
    const phone = provedPeer('phone', '111111');
    const id = phone.peer.id;
    store.keys.admit(id, phone.proof, ADDRESS);
    store.keys.reject(id);
    assert.deepEqual(store.keys.requests, []);
    assert.ok(lines(store.activity).includes(`Сопряжение отклонено: ${NAME}`));
    store.keys.linkLost(id, phone.proof);
    for (const code of ['222222', '333333']) {
      const again = session(phone.proof, code);
      assert.equal(store.keys.admit(id, again, ADDRESS), true, 'rejecting is not a ban');
      assert.deepEqual(store.keys.requests, [], `session ${code}: not asked again`);
      store.keys.linkLost(id, again);
    }
    assert.equal(store.keys.isConfirmedId(id), false);

    const later = await store.restart();
    later.keys.admit(id, session(phone.proof, '444444'), ADDRESS);
    assert.deepEqual(
      later.keys.requests.map((r) => [r.id, r.checkCode]),
      [[id, '444444']],
    );
  });

  test('forgetting a device takes its confirmation and warnings, and a key rejected before may ask again', async (t) => {
    const { keys, clock } = await deviceKeys(t);
    const phone = provedPeer('phone');
    const id = phone.peer.id;
    keys.admit(id, phone.proof, ADDRESS);
    await keys.confirm(id);
    await keys.forget(id);
    assert.equal(keys.isConfirmed(id, phone.proof), false);

    clock.ms += WINDOW_MS;
    keys.admit(id, session(phone.proof, '200000'), ADDRESS);
    keys.reject(id);
    for (let i = 0; i < 3; i++) keys.admit(id, session(phone.proof, `30000${i}`), ADDRESS);
    assert.equal(keys.warnings.length, 1, 'the fourth session of the window refused');
    await keys.forget(id);
    assert.deepEqual(keys.warnings, []);
    clock.ms += 4 * WINDOW_MS;
    assert.equal(keys.admit(id, session(phone.proof, '400000'), ADDRESS), true);
    assert.deepEqual(
      keys.requests.map((r) => r.checkCode),
      ['400000'],
      'asked again after forgetting',
    );
  });

  test('the device behind the relay is asked about like one on the LAN, and confirmed the same way', async (t) => {
    const store = await deviceKeys(t);
    const { peer, proof } = provedPeer('partner', '111111');
    assert.equal(store.keys.admitRelay(proof), true, 'the pair code lets the session in');
    assert.deepEqual(shown(store.keys), [{ id: peer.id, fingerprint: proof.fingerprint, checkCode: '111111' }]);
    assert.equal(store.keys.isConfirmed(peer.id, proof), false, 'the pair code is no confirmation');
    // The session ends, and its question with it; the next one asks with its own code.
    store.keys.linkLost(peer.id, proof);
    assert.deepEqual(shown(store.keys), []);
    const next = session(proof, '222222');
    store.keys.admitRelay(next);
    assert.deepEqual(
      shown(store.keys).map((r) => r.checkCode),
      ['222222'],
    );
    await store.keys.confirm(peer.id);
    assert.equal(store.keys.isConfirmed(peer.id, next), true);
    assert.equal(store.keys.isConfirmed(peer.id, session(proof, '333333')), true, 'any later session of the key');
    assert.equal(store.prefs.getStringList('relay_pair_keys'), null, 'no key is pinned by a pair code');

    const later = await store.restart();
    assert.equal(later.keys.admitRelay(session(proof, '444444')), true);
    assert.deepEqual(later.keys.requests, [], 'a confirmed key is not asked about again');
    assert.equal(later.keys.isConfirmed(peer.id, session(proof, '444444')), true);

    const intruder = provedPeer('intruder', '555555');
    later.keys.admitRelay(intruder.proof);
    later.keys.reject(intruder.peer.id);
    later.keys.admitRelay(session(intruder.proof, '666666'));
    assert.deepEqual(later.keys.requests, [], 'a rejected key is not asked again this run');
    assert.equal(later.keys.isConfirmed(intruder.peer.id, intruder.proof), false);
  });

  test('a session ending on one path leaves the request of the other path standing', async (t) => {
    const store = await deviceKeys(t);
    const { peer, proof } = provedPeer('both ways', '111111');
    assert.equal(store.keys.admit(peer.id, proof, ADDRESS), true);
    const relayed = session(proof, '222222');
    store.keys.admitRelay(relayed);
    store.keys.linkLost(peer.id, proof);
    assert.deepEqual(
      shown(store.keys).map((r) => r.checkCode),
      ['222222'],
      "the relay session's question stays",
    );
    store.keys.linkLost(peer.id, relayed);
    assert.deepEqual(shown(store.keys), []);
  });
});

describe('two engines', () => {
  let fixtures: EngineFixture[] = [];
  afterEach(async () => {
    await disposeAll(...fixtures);
    fixtures = [];
  });

  async function started(options: Parameters<typeof makeEngine>[0] = {}): Promise<EngineFixture> {
    const f = await makeEngine(options);
    fixtures.push(f);
    await f.engine.init();
    await f.engine.start();
    return f;
  }

  test('that dial each other at once settle on one session, whose code both screens show', async () => {
    for (let round = 0; round < 3; round++) {
      const a = await started();
      const b = await started();
      dial(a, b);
      dial(b, a);
      // Each side may first ask with the session that loses; the one both keep replaces it.
      const codeOn = (f: EngineFixture, other: EngineFixture) =>
        f.engine.keys.requests.find((r) => r.id === other.engine.device.id)?.checkCode;
      await waitFor(() => codeOn(a, b) !== undefined && codeOn(a, b) === codeOn(b, a), {
        timeoutMs: 3000,
        message: () => `one code on both screens: ${codeOn(a, b)} and ${codeOn(b, a)}`,
      });
      const code = await confirmBoth(a, b);
      assert.match(code, /^\d{6}$/);
      // Both kept the same connection: it stays, and carries both ways.
      for (const [from, to] of [
        [a, b],
        [b, a],
      ] as const) {
        assert.ok(from.engine.local.isConnected(to.engine.device.id));
        const peer = from.engine.peers.find((p) => p.id === to.engine.device.id)!;
        from.engine.pings.pingPeer(peer);
        await waitFor(() => typeof from.engine.peers.find((p) => p.id === peer.id)?.pingMs === 'number', {
          timeoutMs: 3000,
          message: 'a ping answered',
        });
      }
      await disposeAll(a, b);
      fixtures = [];
    }
  });

  test('are linked, asked about and confirmed as the screens show it', async () => {
    const a = await started();
    const b = await started();
    dial(a, b);
    await waitFor(() => b.engine.keys.securityOf(a.engine.device.id).encrypted, { timeoutMs: 3000 });
    assert.deepEqual(b.engine.keys.securityOf(a.engine.device.id), {
      encrypted: true,
      confirmed: false,
      fingerprint: a.identity.fingerprint,
    });
    assert.deepEqual(b.engine.trusted.ids, [], 'a device merely linked is not trusted');
    const code = await confirmBoth(a, b);
    assert.ok(a.engine.log.some((l) => l.endsWith(`Сопряжение: ${b.engine.device.name}, код ${code}`)));
    assert.deepEqual(b.engine.trusted.ids, [a.engine.device.id], 'trusted once confirmed');
    await a.engine.shutdown();
    await waitFor(() => !b.engine.local.isConnected(a.engine.device.id), { timeoutMs: 3000 });
    assert.deepEqual(b.engine.keys.securityOf(a.engine.device.id), {
      encrypted: false,
      confirmed: false,
      fingerprint: null,
    });
    assert.equal(b.engine.keys.isConfirmedId(a.engine.device.id), true, 'still confirmed for its next link');
  });

  test('the pairing notice on the desktop opens the page, where the code is compared', async () => {
    let opened = 0;
    const a = await started();
    const b = await started({ extra: { openPage: () => opened++ } });
    b.notices.answer = (n) => (n.title === 'Сопряжение' ? { kind: 'pressed', key: 'open' } : { kind: 'closed' });
    dial(a, b);
    await waitFor(() => opened === 1, { timeoutMs: 3000, message: () => JSON.stringify(b.notices.shown) });
    const notice = b.notices.shown.find((n) => n.title === 'Сопряжение')!;
    assert.match(notice.body, /: сравните код на странице kelu\.link$/);
    assert.deepEqual(notice.buttons, [{ key: 'open', label: 'Открыть kelu.link' }]);
  });
});
