import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { EngineSnapshot } from '../../src/app/engine-snapshot.js';
import { Daemon, logTexts } from '../support/daemon.js';
import { NetnsLab, canUseNetns, type NetnsHost } from '../support/netns.js';
import { OlderPeer, type OlderPeerOptions } from '../support/older-peer.js';
import { waitFor } from '../support/wait.js';

const skip = await canUseNetns();
const LISTED_WITHIN_MS = 10_000;
/** Long enough for a helloReply, a sync or a command's answer to come back, had any been sent. */
const SETTLE_MS = 2_000;
const OLD_NAME = 'Старый телефон';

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

function outdatedLines(state: EngineSnapshot): string[] {
  return logTexts(state).filter((line) => line.startsWith('Нужно обновить kelu.link: '));
}

describe('an older kelu.link next to a daemon of today', { skip }, () => {
  const ways: readonly { name: string; options: OlderPeerOptions; dials: boolean }[] = [
    { name: 'dialling the daemon', options: { role: 'phone', name: OLD_NAME }, dials: true },
    {
      name: 'announcing itself until the daemon dials it',
      options: { role: 'phone', name: OLD_NAME, announce: true },
      dials: false,
    },
  ];
  for (const { name, options, dials } of ways) {
    it(`${name} is listed as needing an update, and nothing flows with it`, { timeout: 60_000 }, async (t) => {
      const { pc, pcId, pcAddress, oldHost } = await startedPc(t);
      const old = await OlderPeer.start(t, oldHost, options);
      const marker = join(await oldHost.makeTempDir('marker'), 'ran');
      const command = JSON.stringify({ t: 'command', d: { cmd: `touch '${marker}'` } });
      const ping = JSON.stringify({ t: 'ping', d: { t: '2024-01-01T00:00:00', id: 'from-the-older' } });
      // Its signed hello, a command and a ping in one go: the daemon gets them all before it can answer.
      if (dials) await old.dial(pcAddress, pcId, { follow: [command, ping] });

      const listed = await pc.waitForState(
        (s) => s.outdatedDevices.length > 0,
        LISTED_WITHIN_MS,
        'the older device to be listed',
      );
      assert.deepEqual(
        listed.outdatedDevices.map(({ host, name: shown }) => ({ host, name: shown })),
        [{ host: oldHost.address, name: OLD_NAME }],
      );
      assert.ok(!Number.isNaN(Date.parse(listed.outdatedDevices[0]!.at)));
      assert.deepEqual(outdatedLines(listed), [`Нужно обновить kelu.link: ${OLD_NAME} (${oldHost.address})`]);
      // The daemon ends the connection it found the older device on, whichever side opened it.
      await waitFor(() => old.closes.length > 0, { timeoutMs: LISTED_WITHIN_MS, message: 'the connection to end' });
      assert.deepEqual(
        old.opened.map(({ direction, protocol }) => [direction, protocol]),
        [[dials ? 'out' : 'in', '']],
      );

      if (dials) await old.dial(pcAddress, pcId, { follow: [command] });
      await sleep(SETTLE_MS);
      const after = await pc.state();
      assert.deepEqual(after.peers, [], 'it is nobody the daemon knows');
      assert.deepEqual(after.connectedPeerIds, []);
      assert.deepEqual(after.trustedIds, []);
      assert.deepEqual(after.pairingRequests, [], 'there is no session, so no code to compare');
      assert.deepEqual(after.keyWarnings, []);
      assert.deepEqual(after.commandRequests, [], 'its command is put to nobody');
      assert.equal(existsSync(marker), false, 'its command did not run');
      assert.equal(after.outdatedDevices.length, 1, 'it is listed once however often it comes');
      assert.equal(outdatedLines(after).length, 1, 'and the log tells of it once');
      assert.deepEqual(
        old.messages.map(({ text }) => text),
        [],
        'the daemon said nothing to it: no hello, no helloReply, no sync, no pong',
      );
      assert.deepEqual(old.binaries, []);
      assert.deepEqual(old.links, [], 'it linked with nothing');
      await assert.rejects(
        pc.op('confirmDevice', { id: old.id }),
        (error: Error) => /answered 400/.test(error.message),
        'nor can it be confirmed',
      );
    });
  }
});
