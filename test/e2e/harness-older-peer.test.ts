/*
 * Runs a stand-alone double of an older peer against a real daemon, to show that the double
 * behaves well enough to test compatibility with. Each test starts a pc daemon in its own
 * namespace, links the double to it in one direction or the other, and compares the daemon's state
 * with what the double received. The link is plain, so the last test also pins down what the
 * daemon withholds from such a peer: confirmation and running commands.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { Daemon, logTexts, peerIn } from '../support/daemon.js';
import { NetnsLab, canUseNetns, type NetnsHost } from '../support/netns.js';
import { OlderPeer, type OlderPeerOptions } from '../support/older-peer.js';

const skip = await canUseNetns();
const LINK_WITHIN_MS = 10_000;
const ANSWER_WITHIN_MS = 5_000;

interface Setting {
  readonly pc: Daemon;
  readonly pcId: string;
  readonly pcAddress: string;
  readonly oldHost: NetnsHost;
}

/**
 * The daemon is already started when this returns, so a test can dial it or announce to it
 * straight away.
 */
async function startedPc(t: TestContext): Promise<Setting> {
  const lab = await NetnsLab.create();
  t.after(() => lab.cleanup());
  const pcHost = await lab.addHost({ label: 'pc', address: '10.77.0.1' });
  const oldHost = await lab.addHost({ label: 'old', address: '10.77.0.2' });
  const pc = await Daemon.launch(pcHost);
  await pc.op('start');
  return { pc, pcId: (await pc.state()).deviceId, pcAddress: pcHost.address, oldHost };
}

/**
 * Hashes the decoded key bytes, not the base64 text, and keeps 16 hex digits, the first 8 bytes of
 * the digest. It has to agree with the daemon's own fingerprint, which is compared further down.
 */
function fingerprintOf(publicKey: string): string {
  return createHash('sha256').update(Buffer.from(publicKey, 'base64')).digest('hex').slice(0, 16);
}

describe('the older-peer double against a real daemon', { skip }, () => {
  const ways: readonly { name: string; options: OlderPeerOptions; dials: boolean }[] = [
    { name: 'dialling the daemon', options: { role: 'phone', name: 'Старый телефон' }, dials: true },
    {
      name: 'announcing itself until the daemon dials it',
      options: { role: 'phone', name: 'Старый телефон', announce: true },
      dials: false,
    },
  ];
  for (const { name, options, dials } of ways) {
    it(`links ${name}, is listed and pings both ways`, { timeout: 60_000 }, async (t) => {
      const { pc, pcId, pcAddress, oldHost } = await startedPc(t);
      const old = await OlderPeer.start(t, oldHost, options);
      // In the other case nothing is dialled here; the link then depends on the daemon reacting to
      // the announcement.
      if (dials) await old.dial(pcAddress, pcId);

      const listed = await pc.waitForState(
        (s) => s.connectedPeerIds.includes(old.id),
        LINK_WITHIN_MS,
        'the double to be linked',
      );
      const record = peerIn(listed, old.id);
      assert.deepEqual([record?.name, record?.role, record?.host], ['Старый телефон', 'phone', oldHost.address]);
      const link = await old.waitForLink(pcId, LINK_WITHIN_MS);
      assert.equal(link.peerRole, 'pc');
      // Comparing the whole list also proves that a single connection was opened, with no second
      // one in the opposite direction.
      assert.deepEqual(
        old.opened.map(({ direction, protocol }) => [direction, protocol]),
        [[dials ? 'out' : 'in', '']],
      );

      await pc.op('pingPeer', { peerId: old.id });
      // Waits for a number because the field holds none until a pong has been measured.
      const pinged = await pc.waitForState(
        (s) => typeof peerIn(s, old.id)?.pingMs === 'number',
        ANSWER_WITHIN_MS,
        'the pong of the double',
      );
      // Zero is a valid round trip on a local link; the fallback of -1 turns a missing value into
      // a failure.
      assert.ok((peerIn(pinged, old.id)?.pingMs ?? -1) >= 0);
      await old.send('ping', { t: '2024-01-01T00:00:00', id: 'from-the-double' });
      const pong = await old.waitForMessage(
        'pong',
        ANSWER_WITHIN_MS,
        ({ payload }) => payload.id === 'from-the-double',
      );
      assert.deepEqual(pong.payload, { t: '2024-01-01T00:00:00', id: 'from-the-double' });
    });
  }

  it('is listed as unencrypted, can never be confirmed, and its command is refused', { timeout: 60_000 }, async (t) => {
    const { pc, pcId, pcAddress, oldHost } = await startedPc(t);
    const old = await OlderPeer.start(t, oldHost, { role: 'phone' });
    await old.dial(pcAddress, pcId);
    await old.waitForLink(pcId, LINK_WITHIN_MS);
    const listed = await pc.waitForState((s) => s.connectedPeerIds.includes(old.id), LINK_WITHIN_MS, 'the double');
    // The fingerprint is listed even though the link is unencrypted, and it is derived from the
    // public key the double presents.
    assert.deepEqual(peerIn(listed, old.id)?.security, {
      encrypted: false,
      confirmed: false,
      fingerprint: fingerprintOf(old.publicKey),
    });
    assert.deepEqual(listed.pairingRequests, [], 'a plain link has no check code to compare');
    // Matching the status in the message keeps a dropped connection or a timeout from counting as
    // the refusal.
    await assert.rejects(pc.op('confirmDevice', { id: old.id }), (error: Error) => /answered 400/.test(error.message));

    // The directory exists but the file does not, so touch would succeed if the command ran.
    // Namespaces separate the network and not the files, which lets this process look for the
    // marker itself.
    const marker = join(await oldHost.makeTempDir('marker'), 'ran');
    await old.sendCommand(`touch '${marker}'; echo from-the-double`);
    const answer = await old.waitForMessage('commandResult', ANSWER_WITHIN_MS);
    // Had the command run, the output would be the echoed text instead of this refusal.
    assert.equal(answer.payload.output, 'Команда отклонена: устройство не подтверждено');
    const after = await pc.state();
    assert.deepEqual(after.commandRequests, [], 'nothing is put to the user');
    assert.ok(
      logTexts(after).includes(
        `Команда от ${old.name} отклонена (устройство не подтверждено): touch '${marker}'; echo from-the-double`,
      ),
      after.log.join(' | '),
    );
    // Looked at only after the answer has come back, when the daemon has already decided about the
    // command.
    assert.equal(existsSync(marker), false, 'the command did not run');
  });
});
