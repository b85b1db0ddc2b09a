import assert from 'node:assert/strict';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { deviceIdOf } from '../../src/services/device-identity.js';
import { Daemon, peerIn } from '../support/daemon.js';
import { NetnsLab, canUseNetns, type NetnsHost } from '../support/netns.js';

const skip = await canUseNetns();
const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/support-1.12/', import.meta.url));
const LINK_WITHIN_MS = 20_000;

/** A data directory holding the support directory a 1.12 daemon left. */
async function dataDirFrom(host: NetnsHost, fixture: string): Promise<string> {
  const dataDir = await host.makeTempDir(`upgrade-${fixture}`);
  const support = join(dataDir, 'data', 'kelu.link');
  await mkdir(support, { recursive: true });
  for (const file of ['preferences.json', 'device-key.pem']) {
    await copyFile(join(FIXTURES, fixture, file), join(support, file));
  }
  return dataDir;
}

/** The key-derived identifier of a fixture device, from the key another device stored for it. */
async function newIdOf(fixture: string, oldId: string, storedBy: string): Promise<string> {
  const prefs = JSON.parse(await readFile(join(FIXTURES, storedBy, 'preferences.json'), 'utf8')) as {
    device_keys: string[];
  };
  const entry = prefs.device_keys.find((e) => e.startsWith(`${oldId}=`));
  assert.ok(entry, `${storedBy} stored a key for ${fixture}`);
  return deviceIdOf(entry.slice(oldId.length + 1));
}

describe('devices upgraded from 1.12', { skip }, () => {
  it(
    'come back under their keys, still confirmed and allowed, and the stranger is no longer trusted',
    { timeout: 90_000 },
    async (t) => {
      const lab = await NetnsLab.create();
      t.after(() => lab.cleanup());
      const pcHost = await lab.addHost({ label: 'pc', address: '10.80.0.1' });
      const phoneHost = await lab.addHost({ label: 'phone', address: '10.80.0.2' });
      const phoneId = await newIdOf('phone', 'bd86a19f-52c4-4f3c-ad8e-af6e54ac9c91', 'pc');
      const pcId = await newIdOf('pc', 'c2c9c832-2a1c-4afe-83bf-384349caf344', 'phone');
      const strangerId = await newIdOf('stranger', '1c1c6874-54fb-4e14-b482-31c7db25d964', 'pc');
      // The remote was the pc's relay partner: the key pinned for its pair code counts as confirmed.
      const remoteId = await newIdOf('remote', 'fef8ca5d-2d32-4001-8818-e7376999248f', 'stranger');

      // Both ran the link when they stopped, so both start it again by themselves.
      const [pc, phone] = await Promise.all([
        Daemon.launch(pcHost, { dataDir: await dataDirFrom(pcHost, 'pc') }),
        Daemon.launch(phoneHost, { platform: 'android', dataDir: await dataDirFrom(phoneHost, 'phone') }),
      ]);
      assert.equal((await pc.state()).deviceId, pcId, "the pc's identifier is its key's");
      assert.equal((await phone.state()).deviceId, phoneId, "the phone's identifier is its key's");
      const pcState = await pc.state();
      // In the order they were last seen: the phone may have linked already.
      assert.deepEqual(
        [...pcState.trustedIds].sort(),
        [phoneId, remoteId].sort(),
        'the confirmed phone and the relay partner are trusted, the stranger is not',
      );
      assert.equal(pcState.trustedNames[phoneId], 'Карманный');
      assert.deepEqual(pcState.commandAllowedIds, [phoneId]);
      assert.equal(pcState.trustedIds.includes(strangerId), false);

      // They link and know each other as confirmed without asking the users again.
      await Promise.all([
        pc.waitForState((s) => peerIn(s, phoneId)?.security.confirmed === true, LINK_WITHIN_MS, 'the phone confirmed'),
        phone.waitForState((s) => peerIn(s, pcId)?.security.confirmed === true, LINK_WITHIN_MS, 'the pc confirmed'),
      ]);
      assert.deepEqual((await pc.state()).pairingRequests, []);
      assert.deepEqual((await phone.state()).pairingRequests, []);

      // The allowance carried over by the phone's key: its command runs without a question.
      await phone.op('sendCommand', { peerId: pcId, command: 'echo upgraded' });
      await phone.waitForState((s) => s.lastOutput === 'upgraded\n', LINK_WITHIN_MS, 'the output');
      assert.deepEqual((await pc.state()).commandRequests, []);

      const stored = await pc.readPreferences();
      assert.equal(stored.device_id, pcId);
      assert.equal('secure_devices' in stored, false);
      assert.deepEqual(stored.confirmed_devices, [phoneId, remoteId]);
      assert.equal('relay_pair_keys' in stored, false, 'no pin is kept');
    },
  );
});
