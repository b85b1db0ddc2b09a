import assert from 'node:assert/strict';
import { createHash, createPublicKey } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import type { EngineSnapshot } from '../../src/app/engine-snapshot.js';
import { deviceIdOf } from '../../src/services/device-identity.js';
import { Daemon, logTexts, peerIn } from '../support/daemon.js';
import { NetnsLab, canUseNetns, type NetnsHost } from '../support/netns.js';
import { confirmPairing } from '../support/pairing.js';
import { waitFor } from '../support/wait.js';

const skip = await canUseNetns();

const LINK_WITHIN_MS = 10_000;
const ANSWER_WITHIN_MS = 5_000;
/**
 * For `echo hi` the pc logs this prefix followed by `echo` alone, without the argument; `ranCount`
 * matches the prefix, so it counts runs of whatever command.
 */
const RAN = 'Команда выполнена: ';

/** What Termux:API prints on a discharging phone on Wi-Fi; the volume setter and the wake locks just succeed. */
const FAKE_TERMUX: Readonly<Record<string, string>> = {
  'termux-battery-status': `echo '{"health":"GOOD","percentage":64,"plugged":"UNPLUGGED","status":"DISCHARGING","temperature":25.0,"current":-300000}'`,
  'termux-volume': [
    '[ $# -eq 0 ] || exit 0',
    `echo '[{"stream":"call","volume":4,"max_volume":5},{"stream":"music","volume":7,"max_volume":15},{"stream":"ring","volume":5,"max_volume":7}]'`,
  ].join('\n'),
  'termux-wifi-connectioninfo': `echo '{"bssid":"02:00:00:00:00:00","frequency_mhz":2437,"ip":"10.77.0.2","link_speed_mbps":72,"network_id":0,"rssi":-58,"ssid":"lab","ssid_hidden":false,"supplicant_state":"COMPLETED"}'`,
  'termux-wake-lock': 'exit 0',
  'termux-wake-unlock': 'exit 0',
};

/** A pc and a phone on one LAN, linked and confirmed, with the third host of the lab left free for a copycat. */
interface LinkedPair {
  readonly lab: NetnsLab;
  readonly pc: Daemon;
  readonly phone: Daemon;
  readonly pcId: string;
  readonly phoneId: string;
  readonly phoneName: string;
  readonly phoneKey: string;
  /** The directory of fake Termux programs, first on the phone's PATH. */
  readonly termux: string;
  readonly phoneHost: NetnsHost;
  readonly copycatHost: NetnsHost;
}

async function linkedPair(t: TestContext): Promise<LinkedPair> {
  const lab = await NetnsLab.create();
  t.after(() => lab.cleanup());
  const pcHost = await lab.addHost({ label: 'pc', address: '10.77.0.1' });
  const phoneHost = await lab.addHost({ label: 'phone', address: '10.77.0.2' });
  const copycatHost = await lab.addHost({ label: 'copycat', address: '10.77.0.3' });
  const termux = await fakeTermux(phoneHost);
  const [pc, phone] = await Promise.all([
    Daemon.launch(pcHost),
    Daemon.launch(phoneHost, { platform: 'android', extraPath: termux }),
  ]);
  const { deviceId: pcId } = await pc.state();
  const { deviceId: phoneId, deviceName: phoneName } = await phone.state();
  await Promise.all([pc.op('start'), phone.op('start')]);
  // Both sides must report the link before going on: `confirmPairing` works on the two daemons
  // together, and one side may see the link before the other.
  await Promise.all([
    pc.waitForState(linkedTo(phoneId), LINK_WITHIN_MS, 'a link to the phone'),
    phone.waitForState(linkedTo(pcId), LINK_WITHIN_MS, 'a link to the pc'),
  ]);
  await confirmPairing(pc, phone);
  const phoneKey = await publicKeyOf(phone);
  return { lab, pc, phone, pcId, phoneId, phoneName, phoneKey, termux, phoneHost, copycatHost };
}

/**
 * A phone daemon with the phone's name, and the phone's identifier written
 * into its preferences, but a fresh data directory and so a key of its own.
 * Started, it is met by the pc as the device its key makes it: asked about,
 * unconfirmed, next to the phone, which keeps its standing.
 */
async function launchCopycat(pair: LinkedPair): Promise<{ copycat: Daemon; copycatId: string }> {
  const copycat = await Daemon.launch(pair.copycatHost, {
    platform: 'android',
    extraPath: pair.termux,
    preferences: { device_id: pair.phoneId, device_name: pair.phoneName },
  });
  const claimed = await copycat.state();
  const copycatKey = await publicKeyOf(copycat);
  assert.notEqual(copycatKey, pair.phoneKey);
  const copycatId = deviceIdOf(copycatKey);
  assert.deepEqual(
    [claimed.deviceId, claimed.deviceName],
    [copycatId, pair.phoneName],
    "the name is copied, but the identifier is the copycat's own key's",
  );
  await copycat.op('start');
  const met = await pair.pc.waitForState(
    (s) => s.pairingRequests.some(({ id }) => id === copycatId),
    LINK_WITHIN_MS,
    'the pc to ask about the copycat as a device of its own',
  );
  const copycatPrint = fingerprintOf(copycatKey);
  assert.deepEqual(
    met.pairingRequests.map(({ id, name, fingerprint }) => ({ id, name, fingerprint })),
    [{ id: copycatId, name: pair.phoneName, fingerprint: copycatPrint }],
  );
  assert.deepEqual(peerIn(met, copycatId)?.security, { encrypted: true, confirmed: false, fingerprint: copycatPrint });
  assert.deepEqual(
    peerIn(met, pair.phoneId)?.security,
    { encrypted: true, confirmed: true, fingerprint: fingerprintOf(pair.phoneKey) },
    'the phone is still the phone',
  );
  assert.deepEqual(met.keyWarnings, []);
  await copycat.waitForState(linkedTo(pair.pcId), LINK_WITHIN_MS, 'the copycat to link the pc');
  return { copycat, copycatId };
}

/** What a device that is not confirmed gets for a command, at once and without its user being asked. */
const NOT_CONFIRMED = 'Команда отклонена: устройство не подтверждено';

/** Sends a command from the phone and waits until the pc holds it for its user. */
async function askPc(pair: LinkedPair, command: string): Promise<EngineSnapshot> {
  await pair.phone.op('sendCommand', { peerId: pair.pcId, command });
  // A pending request of whatever kind satisfies this, so it suits a pc whose request list is
  // empty and which has not yet allowed the phone. An allowed phone's command raises no request,
  // and the wait would time out.
  return pair.pc.waitForState((s) => s.commandRequests.length > 0, ANSWER_WITHIN_MS, `the request to run ${command}`);
}

/**
 * Writes one small shell script per entry and returns their directory, which `linkedPair` hands to
 * the phone as `extraPath`. The scripts need the execute bit, set after writing, or the phone
 * could not start them by name.
 */
async function fakeTermux(host: NetnsHost): Promise<string> {
  const dir = await host.makeTempDir('termux');
  for (const [name, body] of Object.entries(FAKE_TERMUX)) {
    const path = join(dir, name);
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    await chmod(path, 0o755);
  }
  return dir;
}

/** The raw public key in the daemon's key file, in base64 as its hello carries it. */
async function publicKeyOf(daemon: Daemon): Promise<string> {
  const pem = await readFile(join(daemon.supportDir, 'device-key.pem'), 'utf8');
  // The key sits in `x` as base64url without padding. Re-encoding it as plain base64 gives the
  // form in which the pc's preferences store it, so the two can be compared as text: `-_8`, for
  // example, becomes `+/8=`.
  const { x } = createPublicKey(pem).export({ format: 'jwk' });
  return Buffer.from(x ?? '', 'base64url').toString('base64');
}

/**
 * Hashes the decoded key bytes, not the base64 text, and keeps 16 hex digits, the first 8 bytes of
 * the SHA-256. The result is compared with the `fingerprint` the daemons report, so it must be cut
 * and encoded the same way.
 */
function fingerprintOf(publicKey: string): string {
  return createHash('sha256').update(Buffer.from(publicKey, 'base64')).digest('hex').slice(0, 16);
}

/**
 * Counts over the whole log held in the snapshot, so a wait for a new run must name the total: 1
 * after the first command, 2 after the second.
 */
function ranCount(state: EngineSnapshot): number {
  return logTexts(state).filter((line) => line.startsWith(RAN)).length;
}

function linkedTo(id: string): (state: EngineSnapshot) => boolean {
  return (state) => state.connectedPeerIds.includes(id);
}

describe('remote shell commands between kelu.link daemons', { skip }, () => {
  it(
    'run on the pc once its user allows the phone; a copycat with its name and identifier but its own key is refused',
    { timeout: 60_000 },
    async (t) => {
      const pair = await linkedPair(t);
      const { pc, phone, pcId, phoneId, phoneName, phoneKey } = pair;

      // The phone's readings come from the fake programs: 64 %, music 7 of 15, -58 dBm.
      const status = await pc.waitForState(
        (s) =>
          peerIn(s, phoneId)?.battery === 64 &&
          s.peerVolume[phoneId] !== undefined &&
          typeof peerIn(s, phoneId)?.distanceM === 'number',
        ANSWER_WITHIN_MS,
        "the phone's battery, volume and signal",
      );
      assert.deepEqual(status.peerVolume[phoneId], { percent: 47, muted: false });
      assert.equal((await phone.state()).batteryLevel, 64);

      const asked = await askPc(pair, 'echo hi');
      assert.deepEqual(
        asked.commandRequests.map(({ id, name, fingerprint, cmd }) => ({ id, name, fingerprint, cmd })),
        [{ id: phoneId, name: phoneName, fingerprint: fingerprintOf(phoneKey), cmd: 'echo hi' }],
      );
      assert.ok(!Number.isNaN(Date.parse(asked.commandRequests[0]!.at)));
      assert.deepEqual(asked.commandAllowedIds, []);
      assert.equal(ranCount(asked), 0, 'nothing runs before the user answers');
      assert.ok(
        logTexts(asked).includes(`Запрос на выполнение команды от ${phoneName}: echo hi`),
        asked.log.join(' | '),
      );
      const waiting = await phone.state();
      assert.equal(waiting.lastOutput, null);
      assert.ok(logTexts(waiting).includes('Отправлена команда: echo hi'), waiting.log.join(' | '));

      await pc.op('allowCommandsFrom', { id: phoneId });
      const answered = await phone.waitForState(
        (s) => s.lastOutput !== null,
        ANSWER_WITHIN_MS,
        'the output of echo hi',
      );
      assert.equal(answered.lastOutput, 'hi\n');
      assert.ok(logTexts(answered).includes('Результат: hi\n'), answered.log.join(' | '));
      const allowed = await pc.waitForState((s) => ranCount(s) === 1, ANSWER_WITHIN_MS, 'echo hi to be logged as run');
      assert.ok(logTexts(allowed).includes(`${RAN}echo`), allowed.log.join(' | '));
      assert.ok(logTexts(allowed).includes(`Разрешено выполнять команды: ${phoneName}`), allowed.log.join(' | '));
      assert.deepEqual(allowed.commandAllowedIds, [phoneId]);
      assert.deepEqual(allowed.commandRequests, []);
      // Pinned to the key the phone proved, and kept for the next start.
      await waitFor(
        async () => {
          const stored = (await pc.readPreferences()).command_devices;
          return Array.isArray(stored) && stored.includes(`${phoneId}=${phoneKey}`);
        },
        { timeoutMs: ANSWER_WITHIN_MS, message: "the pc to store the phone's key as allowed" },
      );

      await phone.op('sendCommand', { peerId: pcId, command: 'echo two; exit 3' });
      await phone.waitForState(
        (s) => s.lastOutput === 'two\n',
        ANSWER_WITHIN_MS,
        'the output of the second command, unasked',
      );
      const second = await pc.waitForState(
        (s) => ranCount(s) === 2,
        ANSWER_WITHIN_MS,
        'the second command to be logged as run',
      );
      assert.deepEqual(second.commandRequests, [], 'an allowed device is not asked about again');

      const { copycat, copycatId } = await launchCopycat(pair);
      const marker = join(pair.lab.tempDir, 'copycat-command-ran');
      const stolen = `touch '${marker}'; echo owned`;
      await copycat.op('sendCommand', { peerId: pcId, command: stolen });
      // Its name opens nothing: the pc refuses a device nobody confirmed.
      await copycat.waitForState((s) => s.lastOutput !== null, ANSWER_WITHIN_MS, "the pc's answer to the copycat");
      assert.equal((await copycat.state()).lastOutput, NOT_CONFIRMED);
      const pcAfter = await pc.state();
      assert.equal(ranCount(pcAfter), 2, pcAfter.log.join(' | '));
      assert.equal(existsSync(marker), false, "the copycat's command did not run");
      assert.ok(
        logTexts(pcAfter).includes(`Команда от ${phoneName} отклонена (устройство не подтверждено): ${stolen}`),
        pcAfter.log.join(' | '),
      );
      assert.deepEqual(pcAfter.commandRequests, [], 'nothing is put to the user');
      assert.deepEqual(pcAfter.commandAllowedIds, [phoneId], "the allowance is still the phone key's alone");
      assert.ok(pcAfter.connectedPeerIds.includes(phoneId), 'the phone keeps its link');
      assert.ok(pcAfter.connectedPeerIds.includes(copycatId), 'next to the copycat, as another device');
      assert.equal(peerIn(pcAfter, phoneId)?.security.fingerprint, fingerprintOf(phoneKey), "still the phone's key");
      assert.equal((await phone.state()).lastOutput, 'two\n', 'the refusal did not go to the phone');
    },
  );

  it(
    'answer the phone, not a copycat with its name, and serve the phone again when it comes back',
    { timeout: 60_000 },
    async (t) => {
      const pair = await linkedPair(t);
      await askPc(pair, 'echo hi');
      await pair.pc.op('allowCommandsFrom', { id: pair.phoneId });
      await pair.phone.waitForState((s) => s.lastOutput === 'hi\n', ANSWER_WITHIN_MS, 'the output of echo hi');

      const { copycat, copycatId } = await launchCopycat(pair);
      await pair.phone.op('sendCommand', { peerId: pair.pcId, command: 'echo three' });
      await pair.pc.waitForState((s) => ranCount(s) === 2, ANSWER_WITHIN_MS, 'echo three to be logged as run');
      await pair.phone.waitForState((s) => s.lastOutput === 'three\n', ANSWER_WITHIN_MS, 'the output of echo three');
      assert.equal((await copycat.state()).lastOutput, null, "the copycat got no one's output");

      // With the phone gone the copycat, still linked, is no more the phone than before.
      await pair.phone.stop();
      await pair.pc.waitForState(
        (s) => !s.connectedPeerIds.includes(pair.phoneId),
        ANSWER_WITHIN_MS,
        'the phone to be gone',
      );
      const marker = join(pair.lab.tempDir, 'copycat-command-ran');
      await copycat.op('sendCommand', { peerId: pair.pcId, command: `touch '${marker}'; echo owned` });
      await copycat.waitForState((s) => s.lastOutput !== null, ANSWER_WITHIN_MS, "the pc's answer to the copycat");
      assert.equal((await copycat.state()).lastOutput, NOT_CONFIRMED);
      const pcAfter = await pair.pc.state();
      assert.ok(!pcAfter.connectedPeerIds.includes(pair.phoneId), 'nothing is linked as the phone');
      assert.ok(pcAfter.connectedPeerIds.includes(copycatId));
      assert.equal(ranCount(pcAfter), 2, pcAfter.log.join(' | '));
      assert.equal(existsSync(marker), false, "the copycat's command did not run");
      assert.deepEqual(pcAfter.commandRequests, []);
      assert.deepEqual(pcAfter.commandAllowedIds, [pair.phoneId]);

      // The real phone comes back, with the copycat still about, and is served as before: no new question.
      const phone = await Daemon.launch(pair.phoneHost, {
        label: 'phone (restarted)',
        dataDir: pair.phone.dataDir,
        platform: 'android',
        extraPath: pair.termux,
      });
      await phone.op('start');
      const back = await pair.pc.waitForState(
        (s) => peerIn(s, pair.phoneId)?.security.confirmed === true && s.connectedPeerIds.includes(pair.phoneId),
        LINK_WITHIN_MS,
        'the phone linked and confirmed again',
      );
      assert.deepEqual(
        back.pairingRequests.map(({ id }) => id),
        [copycatId],
        'nothing is asked about the phone; the copycat is still waiting',
      );
      assert.equal(peerIn(back, pair.phoneId)?.security.fingerprint, fingerprintOf(pair.phoneKey));
      await phone.waitForState(linkedTo(pair.pcId), LINK_WITHIN_MS, 'the pc linked again');
      await phone.op('sendCommand', { peerId: pair.pcId, command: 'echo back' });
      await phone.waitForState((s) => s.lastOutput === 'back\n', ANSWER_WITHIN_MS, 'the output of echo back');
      await pair.pc.waitForState((s) => ranCount(s) === 3, ANSWER_WITHIN_MS, 'echo back to be logged as run');
      assert.equal(existsSync(marker), false);
    },
  );
});
