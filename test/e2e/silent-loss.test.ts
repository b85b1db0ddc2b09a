import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { EngineSnapshot, TransferRecord } from '../../src/app/engine-snapshot.js';
import { Daemon, logTexts } from '../support/daemon.js';
import { canUseNetns, labFor } from '../support/netns.js';
import { cutOff, limitSending } from '../support/network-faults.js';
import { confirmPairing } from '../support/pairing.js';
import { writeRandomFile } from '../support/random-file.js';
import { startRelayWithArgsIn } from '../support/relay-in-host.js';

const skip = await canUseNetns();
const MiB = 1024 * 1024;
/**
 * The local link closes a link silent for 15 s and the relay drops a member
 * silent for 25 s; these are those rules with room for a loaded machine.
 */
const LOCAL_LOSS_MS = 40_000;
const RELAY_LOSS_MS = 60_000;
/** Back on the network, the reconnect pass (every 12 s) or the relay client's back-off brings it back. */
const BACK_MS = 90_000;
const RELAY_ADDRESS = '10.77.0.3';
const RELAY_PORT = 9000;
const RELAY_URL = `ws://${RELAY_ADDRESS}:${RELAY_PORT}/`;
const PAIR_CODE = 'DEAD-11NK-0000-0001';
const FILE_BYTES = 48 * MiB;

function linked(id: string, yes: boolean): (state: EngineSnapshot) => boolean {
  return (state) => state.connectedPeerIds.includes(id) === yes;
}

function sent(state: EngineSnapshot, name: string): TransferRecord | undefined {
  return state.transfers.find((t) => t.name === name && t.outgoing);
}

function received(state: EngineSnapshot, name: string): TransferRecord | undefined {
  return state.transfers.find((t) => t.name === name && !t.outgoing);
}

describe('a link that dies silently', { skip }, () => {
  it(
    'a phone cut off the LAN without a reset is reported unlinked by the pc, and relinks once it is back',
    { timeout: 180_000 },
    async (t) => {
      const lab = await labFor(t);
      const pcHost = await lab.addHost({ label: 'pc', address: '10.77.0.1' });
      const phoneHost = await lab.addHost({ label: 'phone', address: '10.77.0.2' });
      const [pc, phone] = await Promise.all([Daemon.launch(pcHost), Daemon.launch(phoneHost, { platform: 'android' })]);
      const pcId = (await pc.state()).deviceId;
      const phoneId = (await phone.state()).deviceId;
      await Promise.all([pc.op('start'), phone.op('start')]);
      await Promise.all([
        pc.waitForState(linked(phoneId, true), 10_000, 'a link to the phone'),
        phone.waitForState(linked(pcId, true), 10_000, 'a link to the pc'),
      ]);

      const cut = await cutOff(phoneHost);
      const begun = Date.now();
      await Promise.all([
        pc.waitForState(linked(phoneId, false), LOCAL_LOSS_MS, 'the pc to report the phone unlinked'),
        phone.waitForState(linked(pcId, false), LOCAL_LOSS_MS, 'the phone to report the pc unlinked'),
      ]);
      t.diagnostic(`both unlinked ${Date.now() - begun} ms after the cut`);

      await cut.restore();
      const back = Date.now();
      await Promise.all([
        pc.waitForState(linked(phoneId, true), BACK_MS, 'the pc to relink the phone'),
        phone.waitForState(linked(pcId, true), BACK_MS, 'the phone to relink the pc'),
      ]);
      t.diagnostic(`relinked ${Date.now() - back} ms after the cut ended`);
    },
  );

  it(
    'a file through the relay to a phone cut off mid-way pauses at the pc and completes byte-identical once it is back',
    { timeout: 300_000 },
    async (t) => {
      const lab = await labFor(t);
      const relayHost = await lab.addHost({ label: 'relay', address: RELAY_ADDRESS });
      const relay = await startRelayWithArgsIn(relayHost, ['--host', RELAY_ADDRESS, '--port', String(RELAY_PORT)]);
      // About 3 MB/s from the relay: the sender runs some 20 MiB ahead of the phone (its own queue and the
      // relay's), and the file is larger by far, so the phone is cut while the send is still under way.
      await limitSending(relayHost, 24);
      const pcHost = await lab.addHost({ label: 'pc', address: '10.77.0.1' });
      const phoneHost = await lab.addHost({ label: 'phone', address: '10.77.0.2' });
      const [pc, phone] = await Promise.all([
        Daemon.launch(pcHost, { relayUrl: RELAY_URL }),
        Daemon.launch(phoneHost, { platform: 'android', relayUrl: RELAY_URL }),
      ]);
      const pcId = (await pc.state()).deviceId;
      const phoneId = (await phone.state()).deviceId;
      await Promise.all([pc.op('start'), phone.op('start')]);
      await Promise.all([
        pc.waitForState(linked(phoneId, true), 10_000, 'a link to the phone'),
        phone.waitForState(linked(pcId, true), 10_000, 'a link to the pc'),
      ]);
      await confirmPairing(pc, phone);
      // Linked on the LAN as well: the relay first, so that the file takes that path.
      await pc.op('setSetting', { name: 'serverFirst', value: true });
      assert.equal(await pc.op('connectToRelay', { code: PAIR_CODE }), true);
      assert.equal(await phone.op('connectToRelay', { code: PAIR_CODE }), true);
      await phone.waitForState(
        (s) => logTexts(s).some((line) => line.startsWith('[интернет] Синхронизация подтверждена')),
        10_000,
        'the pair joined',
      );

      const file = await writeRandomFile(join(pc.dataDir, 'cut.bin'), FILE_BYTES);
      const sending = pc.op('sendFileToRelay', { path: file.path }, BACK_MS + RELAY_LOSS_MS);
      await phone.waitForState(
        (s) => (received(s, 'cut.bin')?.receivedBytes ?? 0) >= MiB,
        30_000,
        'the phone to hold 1 MiB of the file',
      );
      const cut = await cutOff(phoneHost);
      const begun = Date.now();
      const atCut = sent(await pc.state(), 'cut.bin');
      assert.equal(atCut?.done, false, `the send still under way when the phone was cut: ${JSON.stringify(atCut)}`);
      const paused = await pc.waitForState(
        (s) => sent(s, 'cut.bin')?.paused === true || sent(s, 'cut.bin')?.done === true,
        RELAY_LOSS_MS,
        'the send to pause',
      );
      t.diagnostic(`paused ${Date.now() - begun} ms after the cut`);
      assert.deepEqual(
        [sent(paused, 'cut.bin')?.done, sent(paused, 'cut.bin')?.failed],
        [false, false],
        'paused, neither done nor failed: nothing went on into nothing',
      );
      assert.ok((sent(paused, 'cut.bin')?.receivedBytes ?? 0) < FILE_BYTES);
      assert.equal(await sending, null, 'sendFileToRelay answers once the file pauses');
      // The relay noticed the silent phone itself and told the pc, not a socket error.
      assert.match(relay.output.text, new RegExp(`leave pair=\\S+ device=${phoneId}\\S* .*why=idle`));

      await cut.restore();
      const done = await phone.waitForState(
        (s) => received(s, 'cut.bin')?.done === true || received(s, 'cut.bin')?.failed === true,
        BACK_MS,
        'the receive to end',
      );
      assert.equal(received(done, 'cut.bin')?.done, true, JSON.stringify(received(done, 'cut.bin')));
      const arrived = await readFile(join(phone.receivedDir, 'cut.bin'));
      assert.equal(createHash('sha256').update(arrived).digest('hex'), file.sha256);
      await pc.waitForState((s) => sent(s, 'cut.bin')?.done === true, 15_000, 'the send done');
      assert.ok(logTexts(await pc.state()).some((l) => l.startsWith('Передача продолжена: cut.bin с ')));
    },
  );
});
