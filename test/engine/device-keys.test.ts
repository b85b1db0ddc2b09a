import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test, type TestContext } from 'node:test';
import { ActivityLog } from '../../src/engine/activity-log.js';
import { DeviceKeys, NoPairingRequestError } from '../../src/engine/device-keys.js';
import { PreferencesStore } from '../../src/services/preferences.js';
import type { PeerProof } from '../../src/transport/local-link.js';
import { waitFor } from '../support/wait.js';
import {
  confirmBoth,
  disposeAll,
  makeEngine,
  sessionProof,
  type EngineFixture,
  type FixtureOptions,
  dial,
} from './engine-fixture.js';

const ID = 'phone-1';
const NAME = 'Pixel';

interface Keys {
  readonly keys: DeviceKeys;
  readonly activity: ActivityLog;
  readonly prefs: PreferencesStore;
  /** The notices shown outside the page, title and body. */
  readonly announced: Array<[string, string]>;
  /** A new DeviceKeys on the same stored preferences, as after a restart. */
  restart(): Promise<Keys>;
}

async function deviceKeys(t: TestContext, maxKeys?: number): Promise<Keys> {
  const folder = await mkdtemp(join(tmpdir(), 'kelu-keys-'));
  // Holds each store opened, including those opened by a restart, so that all of them are flushed
  // before the folder is removed.
  const opened: PreferencesStore[] = [];
  t.after(async () => {
    for (const prefs of opened) await prefs.flush();
    // A key is saved without being waited for: the folder may still be written to as it goes.
    await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  });
  const open = async (): Promise<Keys> => {
    const prefs = await PreferencesStore.open(join(folder, 'preferences.json'));
    opened.push(prefs);
    const activity = new ActivityLog();
    const announced: Array<[string, string]> = [];
    const keys = new DeviceKeys(
      {
        prefs,
        activity,
        changes: { notify: () => {} },
        nameOf: () => NAME,
        announce: (title, body) => announced.push([title, body]),
      },
      maxKeys,
    );
    // Reads the stored keys before anyone can call admit. After a restart, a device met earlier
    // would otherwise look unknown and could bind a new key.
    keys.load();
    return {
      keys,
      activity,
      prefs,
      announced,
      // The keys are flushed first, so that a save still pending there reaches the preferences
      // before these are written out and the file is opened again.
      restart: async () => {
        await keys.flush();
        await prefs.flush();
        return open();
      },
    };
  };
  return open();
}

/**
 * Cuts the time off each log line: eight characters such as 09:05:03 and one space make nine.
 */
const lines = (activity: ActivityLog) => activity.snapshot.map((l) => l.slice(9));
/**
 * The same key and fingerprint, but proved outside a secure session and therefore without a check
 * code.
 */
const plain = (proof: PeerProof): PeerProof => ({ ...proof, encrypted: false, checkCode: null });

describe('binding identifiers to keys', () => {
  // The argument is the check code, while the key differs from call to call. The cases can share
  // these two proofs because each one opens its own store.
  const first = sessionProof('111111');
  const other = sessionProof('222222');
  // What was admitted before, then the connection asked about, and what comes of it.
  const cases: Array<{
    readonly label: string;
    readonly before: ReadonlyArray<PeerProof | null>;
    readonly confirmed?: boolean;
    readonly proof: PeerProof | null;
    readonly admitted: boolean;
    /**
     * The exact log line, without its time, that the attempts must add between them. Left out, the
     * list of warnings must stay empty.
     */
    readonly warning?: string;
  }> = [
    { label: 'an unknown identifier with a key', before: [], proof: first, admitted: true },
    { label: 'the same key again', before: [first], proof: first, admitted: true },
    { label: 'a confirmed device with its key', before: [first], confirmed: true, proof: first, admitted: true },
    {
      label: 'another key',
      before: [first],
      proof: other,
      admitted: false,
      warning: `Отказано: у ${NAME} другой ключ (${other.fingerprint})`,
    },
    {
      label: 'no key for an identifier with one',
      before: [first],
      proof: null,
      admitted: false,
      warning: `Отказано: ${NAME} без ключа, хотя ключ устройства известен`,
    },
    {
      label: 'a confirmed device offering plain mode',
      before: [first],
      confirmed: true,
      proof: plain(first),
      admitted: false,
      warning: `Отказано: ${NAME} без шифрования, хотя устройство подтверждено`,
    },
    { label: 'an older device that proves nothing', before: [], proof: null, admitted: true },
    {
      label: 'an older device with a signed hello, seen unconfirmed',
      before: [plain(first)],
      proof: plain(first),
      admitted: true,
    },
    {
      label: 'a device once seen in a secure session, now in the clear',
      before: [first],
      proof: plain(first),
      admitted: false,
      warning: `Отказано: ${NAME} без шифрования, хотя связь с ним была зашифрована`,
    },
  ];

  for (const { label, before, confirmed, proof, admitted, warning } of cases) {
    test(label, async (t) => {
      const { keys, activity } = await deviceKeys(t);
      // The earlier connections must themselves be admitted, or the case would not start from the
      // state its label describes.
      for (const earlier of before) assert.equal(keys.admit(ID, earlier), true);
      // Confirming needs an open request, which only a secure session raises, so the cases that
      // use this start with the encrypted proof.
      if (confirmed) await keys.confirm(ID);
      // The setup writes lines of its own, for pairing requests and confirmations, so only those
      // after this point belong to the attempts.
      const linesBefore = lines(activity).length;
      // However often the device retries, it gets one answer and at most one warning.
      for (let attempt = 0; attempt < 3; attempt++) assert.equal(keys.admit(ID, proof), admitted, `attempt ${attempt}`);
      if (warning === undefined) {
        assert.deepEqual(keys.warnings, []);
      } else {
        // Three refused attempts leave one warning. It carries the fingerprint that was offered,
        // not the one bound, and null when the device offered no key.
        assert.deepEqual(
          keys.warnings.map((w) => [w.id, w.fingerprint]),
          [[ID, proof?.fingerprint ?? null]],
        );
        assert.deepEqual(lines(activity).slice(linesBefore), [warning]);
      }
      if (admitted) {
        // A device counts as confirmed here only while its session is encrypted. A plain link that
        // is admitted still shows the fingerprint it proved.
        assert.deepEqual(keys.securityOf(ID), {
          encrypted: proof?.encrypted ?? false,
          confirmed: (confirmed ?? false) && proof?.encrypted === true,
          fingerprint: proof?.fingerprint ?? null,
        });
      }
      // Whatever came, the first key seen stays the one bound.
      if ((before[0] ?? proof) !== null) assert.equal(keys.admit(ID, { ...first, checkCode: null }), true);
    });
  }

  test('only a secure session is asked about, once per device, with the smaller code when two sessions cross', async (t) => {
    const { keys, activity, announced } = await deviceKeys(t);
    // These come first, while no secure session has raised a request, so the empty list really
    // speaks for the plain links.
    assert.equal(keys.admit('older', plain(sessionProof())), true);
    assert.equal(keys.admit('oldest', null), true);
    assert.deepEqual(keys.requests, [], 'a plain link is never asked about');

    const proof = sessionProof('500000');
    keys.admit(ID, proof);
    // Codes 500000, 400000 and 600000 arrive in turn and 400000 is kept. Two devices that dial
    // each other at once may see the two sessions in a different order, and taking the smaller
    // code lets both show the same one.
    keys.admit(ID, { ...proof, checkCode: '400000' });
    keys.admit(ID, { ...proof, checkCode: '600000' });
    assert.deepEqual(
      keys.requests.map(({ id, fingerprint, checkCode }) => ({ id, fingerprint, checkCode })),
      [{ id: ID, fingerprint: proof.fingerprint, checkCode: '400000' }],
    );
    // The line is written when the request is first raised, so it keeps the code 500000 although
    // the request has since moved to 400000.
    assert.deepEqual(
      lines(activity).filter((l) => l.startsWith('Сопряжение')),
      [`Сопряжение: ${NAME}, код 500000`],
      'asked once',
    );
    assert.deepEqual(
      announced,
      [['Сопряжение', `${NAME}: сравните код на странице kelu.link`]],
      'one notice, no code in it',
    );
  });

  test('confirming makes the device confirmed on that key only, and over a secure session only', async (t) => {
    const { keys, activity } = await deviceKeys(t);
    const proof = sessionProof();
    keys.admit(ID, proof);
    assert.equal(keys.isConfirmed(ID, proof), false);
    await keys.confirm(ID);
    assert.deepEqual(keys.requests, []);
    assert.ok(lines(activity).includes(`Устройство подтверждено: ${NAME} (${proof.fingerprint})`));
    assert.equal(keys.isConfirmed(ID, proof), true);
    // The right key is not enough: confirmation does not carry over to a session that is not
    // encrypted.
    assert.equal(keys.isConfirmed(ID, plain(proof)), false, 'plain');
    assert.equal(keys.isConfirmed(ID, null), false, 'no proof');
    assert.equal(keys.isConfirmed(ID, sessionProof()), false, 'another key');
    assert.equal(keys.isConfirmed('someone-else', proof), false, 'the key under another identifier');
  });

  test('confirm and reject without a request throw NoPairingRequestError', async (t) => {
    const { keys } = await deviceKeys(t);
    const proof = sessionProof();
    // Sets up the ways to have no open request: a plain link, a link that was lost and a request
    // already answered, with an unknown identifier added in the loop. The device 'linked' keeps
    // its request, to show that the failed calls do not touch it.
    keys.admit('linked', proof);
    keys.admit('plain', plain(sessionProof()));
    keys.admit('gone', sessionProof());
    keys.linkLost('gone');
    keys.admit('answered', sessionProof());
    await keys.confirm('answered');
    for (const id of ['nobody', 'plain', 'gone', 'answered']) {
      // confirm is asynchronous and rejects its promise, while reject throws directly, so the two
      // need different assertions.
      await assert.rejects(keys.confirm(id), NoPairingRequestError, `confirm ${id}`);
      assert.throws(() => keys.reject(id), NoPairingRequestError, `reject ${id}`);
    }
    assert.deepEqual(
      keys.requests.map((r) => r.id),
      ['linked'],
      'the one real request is untouched',
    );
    // The key of 'gone' was seen in a secure session, but the security shown describes the current
    // link, and there is none.
    assert.equal(keys.securityOf('gone').encrypted, false, 'a lost link shows nothing');
  });

  test('a rejected key stays linked but unconfirmed, and is not asked about again until a restart', async (t) => {
    const store = await deviceKeys(t);
    const proof = sessionProof();
    store.keys.admit(ID, proof);
    store.keys.reject(ID);
    assert.deepEqual(store.keys.requests, []);
    assert.ok(lines(store.activity).includes(`Сопряжение отклонено: ${NAME}`));
    assert.equal(store.keys.isConfirmed(ID, proof), false);
    // Dropping the link and admitting the same key again stands for a reconnect, which must not
    // bring the question back.
    store.keys.linkLost(ID);
    assert.equal(store.keys.admit(ID, proof), true, 'rejecting is not a ban');
    assert.deepEqual(store.keys.requests, [], 'not asked again');
    // Rejecting does not release the identifier: a different key is still refused.
    assert.equal(store.keys.admit(ID, sessionProof()), false, 'the key stays bound');

    // The binding is stored but the rejection is not, so after a restart the same key is admitted
    // and asked about again.
    const later = await store.restart();
    assert.equal(later.keys.admit(ID, proof), true);
    assert.deepEqual(
      later.keys.requests.map((r) => r.id),
      [ID],
    );
  });

  test('forgetting a device lets a new key in and takes its confirmation', async (t) => {
    const { keys } = await deviceKeys(t);
    const old = sessionProof();
    keys.admit(ID, old);
    await keys.confirm(ID);
    // Clears the binding as well as the confirmation, so the next key to arrive is treated as the
    // first one seen.
    await keys.forget(ID);
    assert.equal(keys.isConfirmed(ID, old), false);
    const fresh = sessionProof();
    assert.equal(keys.admit(ID, fresh), true);
    assert.deepEqual(
      keys.requests.map((r) => r.fingerprint),
      [fresh.fingerprint],
      'asked about the new key',
    );
    assert.equal(keys.admit(ID, old), false, 'now the old key is the stranger');
  });

  test('beyond its limit the store forgets the device met longest ago that is neither confirmed nor linked', async (t) => {
    const { keys } = await deviceKeys(t, 2);
    const [a, b, c] = [sessionProof(), sessionProof(), sessionProof()];
    // With room for two, 'a' is protected by its confirmation and 'b' is free to go once its link
    // is lost. Admitting 'c' as the third therefore drops 'b'.
    keys.admit('a', a);
    await keys.confirm('a');
    keys.admit('b', b);
    keys.linkLost('b');
    keys.admit('c', c);
    const again = sessionProof();
    // Now 'a' is confirmed and 'c' is linked, so neither can make room. The newcomer is kept all
    // the same and the store holds three keys, one over its limit, as the three refusals at the
    // end show.
    assert.equal(keys.admit('b', again), true, 'b was forgotten: another key is welcome');
    assert.equal(keys.admit('b', again), true, 'and the newcomer is kept');
    assert.equal(keys.admit('b', b), false, 'its old key is now the stranger');
    assert.equal(keys.admit('a', sessionProof()), false, 'a confirmed device is kept');
    assert.equal(keys.admit('c', sessionProof()), false, 'a linked device is kept');
  });

  test('forgetting a device clears its warnings, and a key rejected before may ask again', async (t) => {
    const { keys } = await deviceKeys(t);
    const first = sessionProof();
    keys.admit(ID, first);
    keys.reject(ID);
    assert.equal(keys.admit(ID, sessionProof()), false, 'another key is refused');
    assert.equal(keys.warnings.length, 1);
    await keys.forget(ID);
    assert.deepEqual(keys.warnings, []);
    // The same key that was rejected above. Without forgetting it would be admitted silently, but
    // the rejection went with the rest and it is asked about again.
    assert.equal(keys.admit(ID, first), true);
    assert.deepEqual(
      keys.requests.map((r) => r.fingerprint),
      [first.fingerprint],
      'asked again after forgetting',
    );
  });

  test('keys and confirmations survive a restart, stored as "device_keys" and "confirmed_devices"', async (t) => {
    const store = await deviceKeys(t);
    const confirmed = sessionProof();
    const seen = sessionProof();
    store.keys.admit(ID, confirmed);
    await store.keys.confirm(ID);
    store.keys.admit('seen-only', seen);
    // admit returns before the key is saved, so the test polls until both entries are in the
    // preferences.
    await waitFor(() => store.prefs.getStringList('device_keys')?.length === 2, { timeoutMs: 2000 });
    // Each entry is the identifier, an equals sign and the public key. Sorting keeps the check
    // independent of the order in which they were stored.
    assert.deepEqual(store.prefs.getStringList('device_keys')?.sort(), [
      `${ID}=${confirmed.publicKey}`,
      `seen-only=${seen.publicKey}`,
    ]);
    assert.deepEqual(store.prefs.getStringList('confirmed_devices'), [ID]);

    const later = await store.restart();
    assert.equal(later.keys.admit(ID, confirmed), true);
    assert.equal(later.keys.isConfirmed(ID, confirmed), true);
    assert.deepEqual(
      later.keys.requests.map((r) => r.id),
      [],
      'a confirmed device is not asked again',
    );
    // The confirmation read back from the file still rules out plain mode, so a restart does not
    // open a way around it.
    assert.equal(later.keys.admit(ID, plain(confirmed)), false, 'nor talked down to plain mode');
    assert.equal(later.keys.admit('seen-only', sessionProof()), false, 'a seen key stays bound');
    assert.equal(later.keys.admit('seen-only', seen), true);
    assert.equal(later.keys.isConfirmed('seen-only', seen), false);

    await later.keys.forget(ID);
    // A second restart shows that forgetting reached the file and did not just change the object
    // in memory.
    const afterForget = await later.restart();
    assert.equal(afterForget.keys.admit(ID, sessionProof()), true, 'forgotten for good');
  });
});

describe('two engines', () => {
  // Filled by started and emptied after each test, so a test need not clean up after itself when
  // an assertion fails.
  let fixtures: EngineFixture[] = [];
  afterEach(async () => {
    await disposeAll(...fixtures);
    fixtures = [];
  });

  async function started(options: FixtureOptions = {}): Promise<EngineFixture> {
    const f = await makeEngine(options);
    fixtures.push(f);
    await f.engine.init();
    await f.engine.start();
    return f;
  }

  test('that dial each other at once show the same code on both sides', async () => {
    // How the two dials cross depends on timing, so several rounds give different orders a chance
    // to occur.
    for (let round = 0; round < 3; round++) {
      const a = await started();
      const b = await started();
      // Every secure session each side admits, with its code.
      const seen = new Map<EngineFixture, string[]>();
      for (const f of [a, b]) {
        const codes: string[] = [];
        seen.set(f, codes);
        // Wraps admit to note the code of each secure session and then passes the call on
        // unchanged. The binding keeps the method attached to its object, and the wrapper is in
        // place before the dials so that no session is missed.
        const admit = f.engine.keys.admit.bind(f.engine.keys);
        f.engine.keys.admit = (id, proof) => {
          if (proof?.checkCode) codes.push(proof.checkCode);
          return admit(id, proof);
        };
      }
      dial(a, b);
      dial(b, a);
      // Two dials make two sessions and each is admitted at both ends, hence two codes on either
      // side.
      await waitFor(() => seen.get(a)!.length === 2 && seen.get(b)!.length === 2, {
        timeoutMs: 3000,
        message: () => `both sessions on both sides: ${JSON.stringify([...seen.values()])}`,
      });
      // The two sides may admit the sessions in opposite order, so the codes are compared sorted.
      assert.deepEqual([...seen.get(a)!].sort(), [...seen.get(b)!].sort(), 'the same two sessions on each side');
      await confirmBoth(a, b);
      // Each round disposes its own pair and empties the list, so that engines do not pile up over
      // the rounds or get disposed a second time afterwards.
      await disposeAll(a, b);
      fixtures = [];
    }
  });

  test('are linked, asked about and confirmed as the screens show it', async () => {
    const a = await started();
    const b = await started();
    dial(a, b);
    // Waits on the side that was dialled, which learns of the other device only when the session
    // arrives.
    await waitFor(() => b.engine.keys.securityOf(a.engine.device.id).encrypted, { timeoutMs: 3000 });
    assert.deepEqual(b.engine.keys.securityOf(a.engine.device.id), {
      encrypted: true,
      confirmed: false,
      fingerprint: a.identity!.fingerprint,
    });
    const code = await confirmBoth(a, b);
    assert.ok(a.engine.log.some((l) => l.endsWith(`Сопряжение: ${b.engine.device.name}, код ${code}`)));
    await a.engine.shutdown();
    // The security is read only after the link is seen to be gone, because the other engine
    // notices the shutdown with a delay.
    await waitFor(() => !b.engine.local.isConnected(a.engine.device.id), { timeoutMs: 3000 });
    // Even for a confirmed device nothing is shown without a link, not even the fingerprint.
    assert.deepEqual(b.engine.keys.securityOf(a.engine.device.id), {
      encrypted: false,
      confirmed: false,
      fingerprint: null,
    });
  });

  test('the pairing notice on the desktop opens the page, where the code is compared', async () => {
    let opened = 0;
    const a = await started();
    const b = await started({ extra: { openPage: () => opened++ } });
    // Set before the dial, so the answer is ready when the notice appears. It presses the button
    // with the key 'open' on the pairing notice and closes all others, so the count of opened
    // pages comes from the pairing notice alone.
    b.notices.answer = (n) => (n.title === 'Сопряжение' ? { kind: 'pressed', key: 'open' } : { kind: 'closed' });
    dial(a, b);
    await waitFor(() => opened === 1, { timeoutMs: 3000, message: () => JSON.stringify(b.notices.shown) });
    const notice = b.notices.shown.find((n) => n.title === 'Сопряжение')!;
    assert.match(notice.body, /: сравните код на странице kelu\.link$/);
    assert.deepEqual(notice.buttons, [{ key: 'open', label: 'Открыть kelu.link' }]);
  });
});
