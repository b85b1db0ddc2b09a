import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { link, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { after, before, describe, it } from 'node:test';
import type { EngineSnapshot, ReceivedFileRecord, TransferRecord } from '../../src/app/engine-snapshot.js';
import { type Daemon, logTexts, peerIn } from '../support/daemon.js';
import { NetnsLab, canUseNetns } from '../support/netns.js';
import { linkedPair } from '../support/pairing.js';
import { waitFor } from '../support/wait.js';
import { writeRandomFile, type RandomFile } from '../support/random-file.js';
import { startRelayIn } from '../support/relay-in-host.js';

const skip = await canUseNetns();
const RELAY_ADDRESS = '10.77.0.3';
const RELAY_PORT = 9000;
const PAIR_CODE = 'F1E5-7E57-0000-0001';
const MiB = 1024 * 1024;
const BIG_BYTES = 1024 * MiB;
const SMALL_BYTES = 5 * MiB;
/** Far beyond what 1 GiB takes here (a few seconds), for a loaded machine. */
const BIG_TRANSFER_MS = 180_000;
const SMALL_TRANSFER_MS = 30_000;

/**
 * The file is piped through the hash in 1 MiB chunks, so checking a gigabyte does not need it in
 * memory at once.
 */
async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path, { highWaterMark: MiB }), hash);
  return hash.digest('hex');
}

/**
 * Looks up by name and direction, since a name alone would not tell a send from a receive.
 * Undefined means that no such transfer is in the snapshot yet.
 */
function transferIn(state: EngineSnapshot, name: string, outgoing: boolean): TransferRecord | undefined {
  return state.transfers.find((t) => t.name === name && t.outgoing === outgoing);
}

/** Waits for the incoming transfer of `name` to end (done or failed). */
function receiveEnded(daemon: Daemon, name: string, timeoutMs: number): Promise<TransferRecord> {
  // A paused transfer has not ended: with done and failed both false the wait goes on until its
  // timeout. The record is taken from the very snapshot that satisfied the condition, so the
  // lookup at the end cannot come back empty.
  return daemon
    .waitForState(
      (s) => {
        const transfer = transferIn(s, name, false);
        return transfer !== undefined && (transfer.done || transfer.failed);
      },
      timeoutMs,
      `the incoming ${name} to end`,
    )
    .then((s) => transferIn(s, name, false)!);
}

/**
 * Selects the data files of unfinished receives. Other entries, such as the record kept beside
 * such a file, are not counted.
 */
async function partFiles(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((entry) => entry.endsWith('.part'));
}

describe('files between two kelu.link daemons', { skip }, () => {
  let lab: NetnsLab;
  let pc: Daemon;
  let phone: Daemon;
  let phoneId: string;
  let big: RandomFile;
  const scratch: string[] = [];

  before(async () => {
    lab = await NetnsLab.create();
    await startRelayIn(await lab.addHost({ label: 'relay', address: RELAY_ADDRESS }), RELAY_PORT, RELAY_ADDRESS);
    ({ pc, phone, phoneId } = await linkedPair(lab, `ws://${RELAY_ADDRESS}:${RELAY_PORT}/`));
    // Written only after the pair exists, because it goes into the pc's data directory.
    big = await writeRandomFile(join(pc.dataDir, 'big.bin'), BIG_BYTES);
    scratch.push(big.path);
  });

  after(async () => {
    // `force` ignores paths that are already gone, such as the received big.bin that the first
    // test deletes itself.
    for (const path of scratch) await rm(path, { force: true });
    await lab?.cleanup();
  });

  it(
    '1 GiB of random data goes pc → phone over the local link unchanged',
    { timeout: BIG_TRANSFER_MS + 60_000 },
    async (t) => {
      const begun = Date.now();
      const sending = pc.op('sendFile', { peerId: phoneId, path: big.path }, BIG_TRANSFER_MS);
      const received = await receiveEnded(phone, 'big.bin', BIG_TRANSFER_MS);
      assert.equal(await sending, null, 'sendFile answers once the whole file is handed over');
      const landed = join(phone.receivedDir, 'big.bin');
      scratch.push(landed);
      assert.deepEqual(
        [received.done, received.failed, received.size, received.receivedBytes],
        [true, false, BIG_BYTES, BIG_BYTES],
        JSON.stringify(received),
      );

      // Delivered once the phone's acknowledgement is back, which may trail its own end.
      const sent = transferIn(
        await pc.waitForState((s) => transferIn(s, 'big.bin', true)?.state !== 'awaiting', 10_000, 'delivered'),
        'big.bin',
        true,
      );
      assert.deepEqual(
        [sent?.state, sent?.failed, sent?.size, sent?.receivedBytes],
        ['delivered', false, BIG_BYTES, BIG_BYTES],
        JSON.stringify(sent),
      );
      assert.equal(await sha256Of(landed), big.sha256, 'the received file has the sent bytes');
      assert.deepEqual(await readdir(phone.receivedDir), ['big.bin'], 'nothing but the file, no .part left');
      const history = (await phone.op('listReceivedFiles')) as ReceivedFileRecord[];
      assert.deepEqual(
        history.map(({ name, path, size }) => ({ name, path, size })),
        [{ name: 'big.bin', path: landed, size: BIG_BYTES }],
      );
      const phoneLog = logTexts(await phone.state());
      assert.ok(phoneLog.includes('Файл получен полностью'), phoneLog.join(' | '));
      // The receiver pauses its socket while the file is behind; it must read again once the file is done.
      await pc.op('pingPeer', { peerId: phoneId });
      await pc.waitForState((s) => typeof peerIn(s, phoneId)?.pingMs === 'number', 5_000, 'a pong after the file');
      t.diagnostic(`1 GiB over the local link in ${Date.now() - begun} ms`);
      // Frees the disk for the next tests.
      await rm(landed);
    },
  );

  it('5 MiB goes phone → pc through a relay in a third namespace unchanged', { timeout: 60_000 }, async (t) => {
    assert.equal(await pc.op('connectToRelay', { code: PAIR_CODE }), true, 'the pc joins the relay');
    assert.equal(
      await phone.op('connectToRelay', { code: PAIR_CODE.toLowerCase() }),
      true,
      'the phone joins the relay',
    );
    // The phone syncs on joining; the answer proves that both ends are in the pair.
    await phone.waitForState(
      (s) => logTexts(s).some((l) => l.startsWith('[интернет] Синхронизация подтверждена')),
      10_000,
      'the pc to answer through the relay',
    );
    const small = await writeRandomFile(join(phone.dataDir, 'отчёт 5.bin'), SMALL_BYTES);
    scratch.push(small.path);
    const [{ deviceName: pcName }, { deviceName: phoneName }] = await Promise.all([pc.state(), phone.state()]);

    // The pc is linked on the LAN as well: server-first makes the relay the path the engine picks.
    await phone.op('setServerFirst', { flag: true });
    t.after(() => phone.op('setServerFirst', { flag: false }));
    const sending = phone.op('sendFileToRelay', { path: small.path }, SMALL_TRANSFER_MS);
    const received = await receiveEnded(pc, 'отчёт 5.bin', SMALL_TRANSFER_MS);
    assert.equal(await sending, null);
    assert.deepEqual(
      [received.done, received.failed, received.receivedBytes, received.peerName],
      [true, false, SMALL_BYTES, phoneName],
      JSON.stringify(received),
    );
    assert.ok(
      logTexts(await pc.state()).some((l) => l.startsWith('Приём файла: отчёт 5.bin') && l.endsWith(' через интернет')),
      'it came through the relay',
    );
    const sent = transferIn(
      await phone.waitForState((s) => transferIn(s, 'отчёт 5.bin', true)?.state !== 'awaiting', 10_000, 'delivered'),
      'отчёт 5.bin',
      true,
    );
    assert.deepEqual([sent?.state, sent?.failed, sent?.peerName], ['delivered', false, pcName], JSON.stringify(sent));
    const landed = join(pc.receivedDir, 'отчёт 5.bin');
    scratch.push(landed);
    assert.equal(await sha256Of(landed), small.sha256, 'the relayed file has the sent bytes');
    assert.deepEqual(await partFiles(pc.receivedDir), []);
    // As over the local link: the relay connection reads again once the file is done.
    await pc.op('pingRelay');
    await pc.waitForState((s) => s.relayPingMs !== null, 5_000, 'a round trip through the relay after the file');
  });

  it(
    'a sender killed mid-file leaves the receiver paused with its data; cancelled there, nothing is left',
    { timeout: 120_000 },
    async (t) => {
      // A pair of its own, so that it does not depend on what the other tests left behind.
      const ownLab = await NetnsLab.create();
      t.after(() => ownLab.cleanup());
      const { pc: sender, phone: receiver, phoneId: receiverId } = await linkedPair(ownLab);
      // The same bytes under another name: no second gigabyte to write.
      const cut = join(sender.dataDir, 'cut.bin');
      // A hard link works only within one file system, so the data directories of both labs must
      // lie on the same one.
      await link(big.path, cut);

      // The sender will be killed with this call open. Catching at once turns the expected
      // rejection into a value that can be checked later and leaves no unhandled rejection
      // meanwhile.
      const sending = sender
        .op('sendFile', { peerId: receiverId, path: cut }, BIG_TRANSFER_MS)
        .catch((error: unknown) => error);
      // Polled often: the whole gigabyte may take only a second.
      const midway = await waitFor(
        async () => {
          // Undefined means keep polling. The record returned once 16 MiB have arrived is the last
          // view of the transfer before the kill.
          const transfer = transferIn(await receiver.state(), 'cut.bin', false);
          return transfer !== undefined && transfer.receivedBytes >= 16 * MiB ? transfer : undefined;
        },
        {
          timeoutMs: 30_000,
          intervalMs: 10,
          message: () => `the receiver to be receiving cut.bin\n${receiver.outputTail()}`,
        },
      );
      await sender.kill();
      // If the file was already done in that snapshot, nothing was interrupted and the checks
      // below would test the wrong case.
      assert.ok(!midway.done, `the kill came too late: ${JSON.stringify(midway)}`);
      assert.ok((await sending) instanceof Error, 'sendFile finished although its sender was killed');

      const paused = await receiver.waitForState(
        (s) => transferIn(s, 'cut.bin', false)?.paused === true,
        15_000,
        'the receive to pause',
      );
      // The cancellation runs on the receiver, so the id has to come from the receiver's own
      // record.
      const held = transferIn(paused, 'cut.bin', false)!;
      assert.deepEqual([held.done, held.failed], [false, false], JSON.stringify(held));
      assert.equal((await partFiles(receiver.receivedDir)).length, 1, 'the data is kept for a resume');
      assert.deepEqual(await receiver.op('listReceivedFiles'), [], 'an unfinished file is not in the history');

      assert.equal(await receiver.op('cancelTransfer', { transferId: held.id }), null);
      const ended = await receiveEnded(receiver, 'cut.bin', 15_000);
      // Cancelling turns the pause into a final state: paused is cleared and failed is set, which
      // is also what lets receiveEnded return.
      assert.deepEqual([ended.done, ended.failed, ended.paused], [false, true, false], JSON.stringify(ended));
      assert.ok(logTexts(await receiver.state()).includes('Передача отменена: cut.bin'));
      // Polled because the files may go a little after the record shows the end of the transfer.
      await waitFor(async () => (await readdir(receiver.receivedDir)).length === 0, {
        timeoutMs: 5_000,
        message: 'the .part file and its record to go',
      });
      // The same id worked a moment ago, so the refusal with 400 comes from the transfer having
      // ended, not from a wrong id.
      await assert.rejects(receiver.op('cancelTransfer', { transferId: held.id }), /400/, 'cancelled is final');
    },
  );
});
