import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { describe, it, type TestContext } from 'node:test';
import type { EngineSnapshot, TransferRecord } from '../../src/app/engine-snapshot.js';
import { exitOf } from '../support/child.js';
import { Daemon, logTexts } from '../support/daemon.js';
import { canUseNetns, NetnsLab, type NetnsHost } from '../support/netns.js';
import { confirmPairing } from '../support/pairing.js';
import { writeRandomFile } from '../support/random-file.js';
import { startRelayIn } from '../support/relay-in-host.js';

const skip = await canUseNetns();
const MiB = 1024 * 1024;
const BIG_BYTES = 1024 * MiB;
const RELAY_ADDRESS = '10.77.0.3';
const RELAY_PORT = 9000;
const RELAY_URL = `ws://${RELAY_ADDRESS}:${RELAY_PORT}/`;
const PAIR_CODE = 'F1E5-7E57-0000-0002';
/** Far beyond what the rest of a gigabyte takes here, for a loaded machine. */
const RESUME_MS = 180_000;

/**
 * The hosts are kept beside the daemons because a replacement has to be launched in the same
 * namespace, under the same address, as the process it follows.
 */
interface Pair {
  readonly lab: NetnsLab;
  readonly pcHost: NetnsHost;
  readonly phoneHost: NetnsHost;
  readonly relayHost: NetnsHost;
  readonly pc: Daemon;
  readonly phone: Daemon;
  readonly phoneId: string;
  readonly relay: ChildProcess;
}

/**
 * Builds relay, pc and phone and returns once the two daemons are linked and confirmed. Both know
 * the relay's URL, but joining a pair there is left to the test that needs it. Cleanup is
 * registered right after the lab exists, so a setup that fails later is still torn down.
 */
async function linkedPair(t: TestContext): Promise<Pair> {
  const lab = await NetnsLab.create();
  t.after(() => lab.cleanup());
  const relayHost = await lab.addHost({ label: 'relay', address: RELAY_ADDRESS });
  const relay = await startRelayIn(relayHost, RELAY_PORT, RELAY_ADDRESS);
  const pcHost = await lab.addHost({ label: 'pc', address: '10.77.0.1' });
  const phoneHost = await lab.addHost({ label: 'phone', address: '10.77.0.2' });
  const [pc, phone] = await Promise.all([
    Daemon.launch(pcHost, { relayUrl: RELAY_URL }),
    Daemon.launch(phoneHost, { platform: 'android', relayUrl: RELAY_URL }),
  ]);
  // The ids are read before the start because each side then waits for the other by id.
  const pcId = (await pc.state()).deviceId;
  const phoneId = (await phone.state()).deviceId;
  await Promise.all([pc.op('start'), phone.op('start')]);
  await Promise.all([
    pc.waitForState((s) => s.connectedPeerIds.includes(phoneId), 10_000, 'a link to the phone'),
    phone.waitForState((s) => s.connectedPeerIds.includes(pcId), 10_000, 'a link to the pc'),
  ]);
  await confirmPairing(pc, phone);
  return { lab, pcHost, phoneHost, relayHost, pc, phone, phoneId, relay };
}

/**
 * Direction is part of the match, so a send is not taken for a receive of the same name. Undefined
 * means that the daemon has no such transfer in this snapshot.
 */
function transferIn(state: EngineSnapshot, name: string, outgoing: boolean): TransferRecord | undefined {
  return state.transfers.find((t) => t.name === name && t.outgoing === outgoing);
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  // Reading in 1 MiB chunks keeps the whole gigabyte from being held in memory while it is hashed.
  await pipeline(createReadStream(path, { highWaterMark: MiB }), hash);
  return hash.digest('hex');
}

/** Bytes the host's network interface has taken in so far. */
async function receivedOnWire(host: NetnsHost): Promise<number> {
  // The counter covers all traffic on the interface, not just the file, and does not start at zero
  // for a test; only the difference between two readings is useful.
  const { stdout } = await host.run('cat', ['/sys/class/net/eth0/statistics/rx_bytes']);
  return Number(stdout.trim());
}

/** Waits until the receiver holds at least `bytes` of the file. */
function receiving(daemon: Daemon, name: string, bytes: number): Promise<EngineSnapshot> {
  // A transfer that is not listed yet counts as 0 bytes, so the wait can begin before the receiver
  // has heard of the file.
  return daemon.waitForState(
    (s) => (transferIn(s, name, false)?.receivedBytes ?? 0) >= bytes,
    60_000,
    `${name} to reach ${bytes} bytes`,
  );
}

/** The daemon killed, so nothing is closed, then started again on its data. */
async function restartKilled(daemon: Daemon, host: NetnsHost, platform?: 'android'): Promise<Daemon> {
  await daemon.kill();
  return launchAgain(daemon, host, platform);
}

/** Changes some preferences of a daemon that is not running. */
async function writePreferences(daemon: Daemon, changes: Readonly<Record<string, unknown>>): Promise<void> {
  const path = join(daemon.supportDir, 'preferences.json');
  const stored = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
  await writeFile(path, JSON.stringify({ ...stored, ...changes }));
}

/** A daemon killed earlier, started again on its own data. */
async function launchAgain(daemon: Daemon, host: NetnsHost, platform?: 'android'): Promise<Daemon> {
  const again = await Daemon.launch(host, { platform, relayUrl: RELAY_URL, dataDir: daemon.dataDir });
  if (!(await again.state()).started) await again.op('start');
  return again;
}

/** Waits for the receive to end done, and checks that the bytes after `fromBytes` were sent once, not the whole file. */
async function completesFrom(
  receiver: Daemon,
  host: NetnsHost,
  name: string,
  wireBefore: number,
  heldBytes: number,
): Promise<void> {
  // Failure ends the wait too, so a failed transfer is reported at once with its record instead of
  // after the full timeout.
  const done = await receiver.waitForState(
    (s) => transferIn(s, name, false)?.done === true || transferIn(s, name, false)?.failed === true,
    RESUME_MS,
    `${name} to complete`,
  );
  assert.equal(transferIn(done, name, false)?.done, true, JSON.stringify(transferIn(done, name, false)));
  // With 200 MiB held, 824 MiB are left and the limit is 824 * 1.05 + 16 = 881.2 MiB, clearly
  // below the 1024 MiB of a full resend. Both inputs must be taken after the cut; an earlier
  // counter reading would add bytes from the first part.
  const rest = BIG_BYTES - heldBytes;
  const onWire = (await receivedOnWire(host)) - wireBefore;
  // Frames, encryption and status traffic add a little; the whole file again would be far more.
  assert.ok(onWire >= rest && onWire < rest * 1.05 + 16 * MiB, `${onWire} bytes on the wire for ${rest} left`);
}

describe('transfers that survive a lost link', { skip }, () => {
  it(
    'a receiver killed in the middle of 1 GiB and started again gets the rest, byte-identical',
    { timeout: 300_000 },
    async (t) => {
      const { pc, phoneHost, phoneId, ...pair } = await linkedPair(t);
      let phone = pair.phone;
      const big = await writeRandomFile(join(pc.dataDir, 'big.bin'), BIG_BYTES);
      const sending = pc.op('sendFile', { peerId: phoneId, path: big.path }, RESUME_MS);
      await receiving(phone, 'big.bin', 200 * MiB);
      // Back without its link at first, so that what it kept is read before the sender can go on.
      await phone.kill();
      await writePreferences(phone, { link_started: false });
      phone = await launchAgain(phone, phoneHost, 'android');
      const restored = await phone.waitForState(
        (s) => transferIn(s, 'big.bin', false)?.paused === true,
        15_000,
        'the paused receive',
      );
      const held = transferIn(restored, 'big.bin', false)!.receivedBytes;
      // What reached the disk before the kill: most of what was received, never all of the file.
      assert.ok(held > 100 * MiB && held < BIG_BYTES, `held ${held}`);
      const wireBefore = await receivedOnWire(phoneHost);
      await phone.op('start');
      const midway = await pc.waitForState(
        (s) => transferIn(s, 'big.bin', true)?.paused === true || transferIn(s, 'big.bin', true)?.done === true,
        15_000,
        'the send to pause',
      );
      assert.equal(transferIn(midway, 'big.bin', true)?.done, false, 'the sender noticed the lost link');
      assert.equal(await sending, null, 'sendFile answers once the file pauses');

      await completesFrom(phone, phoneHost, 'big.bin', wireBefore, held);
      assert.equal(await sha256Of(join(phone.receivedDir, 'big.bin')), big.sha256);
      assert.deepEqual(await readdir(phone.receivedDir), ['big.bin'], 'no .part or record left');
      await pc.waitForState((s) => transferIn(s, 'big.bin', true)?.done === true, 15_000, 'the send done');
      assert.ok(logTexts(await pc.state()).some((l) => l.startsWith('Передача продолжена: big.bin с ')));
    },
  );

  it('a sender killed in the middle of 1 GiB and started again sends the rest', { timeout: 300_000 }, async (t) => {
    const { phone, pcHost, phoneHost, phoneId, ...pair } = await linkedPair(t);
    let pc = pair.pc;
    const big = await writeRandomFile(join(pc.dataDir, 'big.bin'), BIG_BYTES);
    const sending = pc.op('sendFile', { peerId: phoneId, path: big.path }, RESUME_MS).catch((error: unknown) => error);
    await receiving(phone, 'big.bin', 200 * MiB);
    await pc.kill();
    assert.ok((await sending) instanceof Error, 'the call ended with its daemon');
    // Measured while the pc is down, so that what comes after is the rest of the file alone.
    const paused = await phone.waitForState(
      (s) => transferIn(s, 'big.bin', false)?.paused === true,
      15_000,
      'the receive to pause',
    );
    const held = transferIn(paused, 'big.bin', false)!.receivedBytes;
    const wireBefore = await receivedOnWire(phoneHost);
    pc = await launchAgain(pc, pcHost);
    const kept = transferIn(
      await pc.waitForState((s) => transferIn(s, 'big.bin', true) !== undefined, 15_000, 'the kept send'),
      'big.bin',
      true,
    )!;
    assert.equal(kept.failed, false, 'the send was kept across the restart');

    await completesFrom(phone, phoneHost, 'big.bin', wireBefore, held);
    assert.equal(await sha256Of(join(phone.receivedDir, 'big.bin')), big.sha256);
    await pc.waitForState((s) => transferIn(s, 'big.bin', true)?.done === true, 15_000, 'the send done');
  });

  it(
    '1 GiB through the relay, cut by a restart of the receiver and then of the relay, completes byte-identical',
    { timeout: 300_000 },
    async (t) => {
      const { pc, phoneHost, relayHost, ...pair } = await linkedPair(t);
      let phone = pair.phone;
      const relay = pair.relay;
      assert.equal(await pc.op('connectToRelay', { code: PAIR_CODE }), true);
      assert.equal(await phone.op('connectToRelay', { code: PAIR_CODE }), true);
      await phone.waitForState(
        (s) => logTexts(s).some((l) => l.startsWith('[интернет] Синхронизация подтверждена')),
        10_000,
        'the pair joined',
      );
      const big = await writeRandomFile(join(pc.dataDir, 'big.bin'), BIG_BYTES);
      // The phone is linked on the LAN too: server-first keeps the engine's pick on the relay.
      await pc.op('setServerFirst', { flag: true });
      const sending = pc.op('sendFileToRelay', { path: big.path }, RESUME_MS);

      await receiving(phone, 'big.bin', 150 * MiB);
      phone = await restartKilled(phone, phoneHost, 'android');
      const afterRestart = transferIn(
        await phone.waitForState(
          (s) =>
            transferIn(s, 'big.bin', false)?.paused === false &&
            (transferIn(s, 'big.bin', false)?.receivedBytes ?? 0) > 0,
          60_000,
          'the receive going on after the restart',
        ),
        'big.bin',
        false,
      )!;
      assert.equal(await sending, null);

      const target = Math.min(BIG_BYTES - 64 * MiB, afterRestart.receivedBytes + 200 * MiB);
      await receiving(phone, 'big.bin', target);
      relay.kill('SIGKILL');
      await exitOf(relay);
      const paused = await phone.waitForState(
        (s) => transferIn(s, 'big.bin', false)?.paused === true,
        15_000,
        'the receive to pause',
      );
      const held = transferIn(paused, 'big.bin', false)!.receivedBytes;
      const wireBefore = await receivedOnWire(phoneHost);
      // The lab ends the new relay with the hosts.
      await startRelayIn(relayHost, RELAY_PORT, RELAY_ADDRESS);

      await completesFrom(phone, phoneHost, 'big.bin', wireBefore, held);
      assert.equal(await sha256Of(join(phone.receivedDir, 'big.bin')), big.sha256);
      assert.deepEqual(await readdir(phone.receivedDir), ['big.bin']);
      const phoneLog = logTexts(await phone.state());
      assert.equal(phoneLog.filter((l) => l.startsWith('Приём продолжен: big.bin с ')).length, 2, phoneLog.join('\n'));
    },
  );
});
