import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { upgradeStoredIdentities } from '../../../src/engine/devices/identity-upgrade.js';
import { upgradeRelayPartner } from '../../../src/engine/devices/relay-upgrade.js';
import { DeviceIdentity } from '../../../src/services/device-identity.js';
import { PreferencesStore } from '../../../src/services/preferences.js';

/** Support folders written by kelu.link 1.12.0; see the README beside them. */
const SUPPORT_1_12 = fileURLToPath(new URL('../../../../test/fixtures/support-1.12/', import.meta.url));
const FOLDERS = ['pc', 'phone', 'remote', 'stranger'] as const;
type Folder = (typeof FOLDERS)[number];

let scratch: string;
const identities = {} as Record<Folder, DeviceIdentity>;
const id = (folder: Folder) => identities[folder].id;
const key = (folder: Folder) => identities[folder].publicKey;

before(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'kelu-relay-upgrade-'));
  for (const folder of FOLDERS) identities[folder] = await DeviceIdentity.loadOrCreate(await copied(folder));
});
after(() => rm(scratch, { recursive: true, force: true }));

async function copied(folder: Folder): Promise<string> {
  const dir = await mkdtemp(join(scratch, `${folder}-`));
  await cp(join(SUPPORT_1_12, folder), dir, { recursive: true });
  return dir;
}

interface Case {
  readonly name: string;
  readonly folder: Folder;
  /** What the folder held beyond the fixture, as a later 1.x could have written it. */
  readonly change?: (prefs: PreferencesStore) => Promise<void>;
  readonly confirmed: readonly Folder[];
  readonly commands: readonly Folder[];
}

describe('the device behind the relay, upgraded from "relay" to its own identifier', () => {
  const cases: readonly Case[] = [
    {
      name: "the pc's pinned partner of its pair code is confirmed",
      folder: 'pc',
      confirmed: ['phone', 'remote'],
      commands: ['phone'],
    },
    { name: 'and the remote keeps the pc it pinned', folder: 'remote', confirmed: ['pc'], commands: [] },
    { name: 'no pin, nothing new', folder: 'phone', confirmed: ['pc'], commands: [] },
    {
      name: 'a pin of a code no longer joined trusted nobody',
      folder: 'pc',
      change: (prefs) => prefs.setString('pair_code', 'ANOTHERCODE12345'),
      confirmed: ['phone'],
      commands: ['phone'],
    },
    {
      name: 'the "relay" allowance moves to the key it was given to',
      folder: 'pc',
      change: (prefs) =>
        prefs.setStringList('command_devices', [
          ...(prefs.getStringList('command_devices') ?? []),
          `relay=${key('remote')}`,
        ]),
      confirmed: ['phone', 'remote'],
      commands: ['phone', 'remote'],
    },
    {
      name: "a device's own allowance wins over the one it had as the relay partner",
      folder: 'pc',
      change: (prefs) =>
        prefs.setStringList('command_devices', [`relay=${key('phone')}`, `${id('phone')}=${key('phone')}`]),
      confirmed: ['phone', 'remote'],
      commands: ['phone'],
    },
    {
      name: 'a partner also confirmed on the LAN stays confirmed once',
      folder: 'phone',
      change: async (prefs) => {
        await prefs.setString('pair_code', 'SHAREDCODE');
        // sha256 of "SHAREDCODE", as 1.12 kept the pair.
        await prefs.setStringList('relay_pair_keys', [
          `${'4d9d2c4ae0d6a3b8ee8b1e4acb35c75f2c2a1c6e0e5a0d7e4b1d4f7f1a6a7d8c'}=${key('stranger')}`,
          `${sha256('SHAREDCODE')}=${key('pc')}`,
        ]);
      },
      confirmed: ['pc'],
      commands: [],
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const dir = await copied(c.folder);
      const prefs = await PreferencesStore.open(join(dir, 'preferences.json'));
      const identity = await DeviceIdentity.loadOrCreate(dir);
      await upgradeStoredIdentities(prefs, identity);
      await c.change?.(prefs);
      await upgradeRelayPartner(prefs);
      await prefs.flush();
      assert.deepEqual(prefs.getStringList('confirmed_devices'), c.confirmed.map(id));
      assert.deepEqual(
        prefs.getStringList('device_keys'),
        c.confirmed.map((f) => `${id(f)}=${key(f)}`),
      );
      for (const f of c.confirmed) assert.ok(prefs.getStringList('trusted_devices')?.includes(id(f)), `${f} trusted`);
      assert.deepEqual(
        [...(prefs.getStringList('command_devices') ?? [])].sort(),
        c.commands.map((f) => `${id(f)}=${key(f)}`).sort(),
      );
      assert.equal(prefs.getStringList('relay_pair_keys'), null, 'no pin is kept');
      const stored = JSON.stringify(await readFile(join(dir, 'preferences.json'), 'utf8'));
      assert.ok(!stored.includes('relay='), 'nothing is kept under "relay"');

      // Again, as at every start: nothing changes.
      const once = await readFile(join(dir, 'preferences.json'), 'utf8');
      await upgradeStoredIdentities(prefs, identity);
      await upgradeRelayPartner(prefs);
      await prefs.flush();
      assert.equal(await readFile(join(dir, 'preferences.json'), 'utf8'), once);
    });
  }
});

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
