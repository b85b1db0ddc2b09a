import assert from 'node:assert/strict';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, describe, test } from 'node:test';
import { ActivityLog } from '../../../src/engine/activity-log.js';
import { CommandAccess } from '../../../src/engine/commands/command-access.js';
import { upgradeStoredIdentities } from '../../../src/engine/devices/identity-upgrade.js';
import { PeerInfo } from '../../../src/protocol/peer-info.js';
import { DeviceIdentity } from '../../../src/services/device-identity.js';
import { PreferencesStore } from '../../../src/services/preferences.js';
import type { PeerProof } from '../../../src/transport/secure/secure-session.js';
import { waitFor } from '../../support/wait.js';
import { dial, disposeAll, makeEngine, type EngineFixture } from '../engine-fixture.js';

/** For parts whose notifications this test does not count. */
const quiet = { notify: () => undefined };

/** Support folders written by kelu.link 1.12.0; see the README beside them. */
const SUPPORT_1_12 = fileURLToPath(new URL('../../../../test/fixtures/support-1.12/', import.meta.url));
const FOLDERS = ['pc', 'phone', 'remote', 'stranger'] as const;
type Folder = (typeof FOLDERS)[number];
/** The identifiers 1.12 gave them, at random. */
const OLD_IDS: Record<Folder, string> = {
  pc: 'c2c9c832-2a1c-4afe-83bf-384349caf344',
  phone: 'bd86a19f-52c4-4f3c-ad8e-af6e54ac9c91',
  remote: 'fef8ca5d-2d32-4001-8818-e7376999248f',
  stranger: '1c1c6874-54fb-4e14-b482-31c7db25d964',
};

/** The keys of a 1.12 preferences file that these tests read. */
interface Stored112 {
  readonly device_name: string;
  readonly relay_pair_keys: readonly string[];
  readonly pair_code?: string;
}

let scratch: string;
/** Each folder's key, loaded from a copy of its device-key.pem. */
const identities = {} as Record<Folder, DeviceIdentity>;
const id = (folder: Folder) => identities[folder].id;
const key = (folder: Folder) => identities[folder].publicKey;
const proofOf = (folder: Folder): PeerProof => ({
  publicKey: key(folder),
  fingerprint: identities[folder].fingerprint,
  encrypted: true,
  checkCode: '123456',
});

before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'kelu-upgrade-'));
  for (const folder of FOLDERS) identities[folder] = await DeviceIdentity.loadOrCreate(await copied(folder));
});
after(() => rm(scratch, { recursive: true, force: true }));

/** A fresh copy of one folder: the committed one is never written to. */
async function copied(folder: Folder): Promise<string> {
  const dir = await mkdtemp(join(scratch, `${folder}-`));
  await cp(join(SUPPORT_1_12, folder), dir, { recursive: true });
  return dir;
}

/** A copied folder opened as the daemon opens it, upgraded once. */
async function upgraded(folder: Folder): Promise<{ dir: string; prefs: PreferencesStore; identity: DeviceIdentity }> {
  const dir = await copied(folder);
  const prefs = await PreferencesStore.open(join(dir, 'preferences.json'));
  const identity = await DeviceIdentity.loadOrCreate(dir);
  await upgradeStoredIdentities(prefs, identity);
  await prefs.flush();
  return { dir, prefs, identity };
}

test('the fixture keys are the ones the README lists', () => {
  assert.deepEqual(FOLDERS.map(key), [
    'qaTsaP5/Ct04T/8wFBracv4AmsyB6Mxiv2jyAzl+QfQ=',
    'kyYQwF9kSM4j0dGlSn1Ocs+nDngXxwVZKvHUUJAjkTI=',
    'KuJmiqYNzrdYBgAPnRPbj1V2lOFYfnYyStc0rcRC46U=',
    'FVSIgG0kYUcVr7JLFAs1bO+hT0+ujuyN4cXpViltf94=',
  ]);
});

describe('upgrading a support folder of 1.12', () => {
  // What each folder holds once upgraded: confirmations and their names, allowances and relay pins, by key.
  const cases: Array<{
    readonly folder: Folder;
    readonly confirmed: readonly Folder[];
    readonly names: readonly string[];
    readonly commands: readonly Folder[];
    /** Whose key the relay pair pins. */
    readonly relayPin: Folder | null;
  }> = [
    { folder: 'pc', confirmed: ['phone'], names: ['Карманный'], commands: ['phone'], relayPin: 'remote' },
    { folder: 'phone', confirmed: ['pc'], names: ['Рабочий стол'], commands: [], relayPin: null },
    { folder: 'remote', confirmed: [], names: [], commands: [], relayPin: 'pc' },
    { folder: 'stranger', confirmed: [], names: [], commands: [], relayPin: null },
  ];
  for (const { folder, confirmed, names, commands, relayPin } of cases) {
    test(`${folder}: keeps what a key vouches for, under identifiers derived from the keys`, async () => {
      const committed = await readFile(join(SUPPORT_1_12, folder, 'preferences.json'), 'utf8');
      const before = JSON.parse(committed) as Stored112;
      const { prefs, identity } = await upgraded(folder);
      assert.equal(identity.id, id(folder));
      assert.equal(prefs.getString('device_id'), id(folder), "its own identifier is its key's");
      assert.equal(prefs.getString('device_name'), before.device_name);
      assert.deepEqual(prefs.getStringList('confirmed_devices'), confirmed.map(id));
      assert.deepEqual(
        prefs.getStringList('device_keys'),
        confirmed.map((f) => `${id(f)}=${key(f)}`),
        'only confirmed keys are kept',
      );
      // Devices only ever linked (the stranger everywhere) are not trusted any more.
      assert.deepEqual(prefs.getStringList('trusted_devices'), confirmed.map(id));
      assert.deepEqual(
        prefs.getStringList('trusted_device_names'),
        confirmed.map((f, i) => `${id(f)}=${names[i]}`),
      );
      assert.deepEqual(
        prefs.getStringList('command_devices'),
        commands.map((f) => `${id(f)}=${key(f)}`),
      );
      assert.deepEqual(
        prefs.getStringList('relay_pair_keys'),
        before.relay_pair_keys,
        'relay pins are by pair code and key',
      );
      if (relayPin !== null) assert.ok(before.relay_pair_keys[0]?.endsWith(`=${key(relayPin)}`));
      assert.equal(prefs.getStringList('secure_devices'), null, 'secure_devices is gone');
      assert.equal(prefs.getString('pair_code'), before.pair_code ?? null);

      assert.equal(
        await readFile(join(SUPPORT_1_12, folder, 'preferences.json'), 'utf8'),
        committed,
        'the committed fixture is untouched',
      );
      const text = JSON.stringify(
        ['confirmed_devices', 'device_keys', 'trusted_devices', 'trusted_device_names', 'command_devices'].map((k) =>
          prefs.getStringList(k),
        ),
      );
      for (const old of Object.values(OLD_IDS)) assert.ok(!text.includes(old), `no trace of ${old}`);
      assert.ok(!text.includes(id('stranger')) && !text.includes(key('stranger')), 'nothing of the stranger');
    });
  }

  test('a second run changes nothing', async () => {
    for (const folder of FOLDERS) {
      const { dir, prefs, identity } = await upgraded(folder);
      const once = await readFile(join(dir, 'preferences.json'), 'utf8');
      await upgradeStoredIdentities(prefs, identity);
      await prefs.flush();
      assert.equal(await readFile(join(dir, 'preferences.json'), 'utf8'), once, folder);
    }
  });

  test("the allowance moves to the phone's new identifier and still lets only its key run commands", async () => {
    const { prefs } = await upgraded('pc');
    const access = new CommandAccess({ prefs, activity: new ActivityLog(quiet), changes: { notify: () => {} } });
    access.load();
    try {
      assert.deepEqual(access.allowedIds, [id('phone')]);
      const outcomes: string[] = [];
      const ask = (as: string, folder: Folder) =>
        access.check(
          new PeerInfo({ id: as, name: 'Карманный', role: 'phone', host: '10.0.0.2', port: 8421 }),
          'uptime',
          { kind: 'local', proof: proofOf(folder) },
          () => outcomes.push(`${folder} as ${as === id('phone') ? 'phone' : as}: ran`),
          (reason) => outcomes.push(`${folder} as ${as === id('phone') ? 'phone' : as}: ${reason}`),
        );
      ask(id('phone'), 'phone');
      ask(id('phone'), 'stranger');
      ask(OLD_IDS.phone, 'phone');
      assert.deepEqual(outcomes, [
        'phone as phone: ran',
        'stranger as phone: ключ устройства не совпадает с разрешённым',
      ]);
      assert.deepEqual(
        access.requests.map((r) => r.id),
        [OLD_IDS.phone],
        'the old identifier is allowed nothing: its request waits for an answer',
      );
    } finally {
      await access.stop();
      await prefs.flush();
    }
  });
});

describe('engines started on upgraded folders', () => {
  let fixtures: EngineFixture[] = [];
  afterEach(async () => {
    await disposeAll(...fixtures);
    fixtures = [];
  });

  async function engineOn(folder: Folder, isDesktop: boolean): Promise<EngineFixture> {
    const dir = await copied(folder);
    const f = await makeEngine({ dir, isDesktop, extra: { identity: await DeviceIdentity.loadOrCreate(dir) } });
    fixtures.push(f);
    await f.engine.init();
    return f;
  }

  test('init upgrades the folder: the pc knows its phone, its relay partner confirmed, and nothing of the stranger', async () => {
    const pc = await engineOn('pc', true);
    const { engine } = pc;
    assert.equal(engine.device.id, id('pc'));
    assert.equal(engine.device.name, 'Рабочий стол');
    assert.deepEqual(engine.keys.confirmedIds, [id('phone'), id('remote')]);
    assert.equal(engine.keys.isConfirmed(id('phone'), proofOf('phone')), true);
    assert.deepEqual(engine.trusted.ids, [id('phone'), id('remote')]);
    assert.equal(engine.trusted.name(id('phone')), 'Карманный');
    assert.deepEqual(engine.commandAccess.allowedIds, [id('phone')]);
    // The relay partner's pinned key counts as confirmed from now on, under its own identifier.
    assert.equal(engine.keys.isConfirmed(id('remote'), proofOf('remote')), true);
    assert.equal(engine.keys.isConfirmed(id('stranger'), proofOf('stranger')), false);
    assert.equal(engine.keys.isConfirmedId(id('stranger')), false);
    assert.equal(engine.trusted.has(id('stranger')), false);
    assert.equal(pc.prefs.getStringList('secure_devices'), null);
  });

  test('the upgraded pc and phone link confirmed at once, and the phone runs commands without asking', async () => {
    const pc = await engineOn('pc', true);
    const phone = await engineOn('phone', false);
    for (const f of [pc, phone]) await f.engine.start();
    dial(phone, pc);
    const pcPeer = await waitFor(
      () => pc.engine.local.isConnected(id('phone')) && phone.engine.peers.find((p) => p.id === id('pc')),
      { timeoutMs: 3000, message: 'linked on both sides' },
    );
    for (const [f, other] of [
      [pc, 'phone'],
      [phone, 'pc'],
    ] as const) {
      assert.deepEqual(f.engine.keys.requests, [], 'nobody is asked to compare a code again');
      assert.equal(f.engine.keys.securityOf(id(other)).confirmed, true);
    }
    await phone.engine.commands.sendCommand(pcPeer, 'echo upgraded');
    await waitFor(() => phone.engine.commands.lastOutput === 'upgraded\n', {
      timeoutMs: 3000,
      message: 'the command ran on the allowance carried over',
    });
    assert.deepEqual(pc.engine.commandAccess.requests, []);
  });
});
