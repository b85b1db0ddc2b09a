import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { cp, open, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { EngineSnapshot, TransferRecord } from '../../src/app/engine-snapshot.js';
import { codeFingerprint } from '../../src/protocol/relay-frames.js';
import { pairRoomOf } from '../../src/transport/pair-secrets.js';
import { exitOf } from '../support/child.js';
import { confirmPairing } from '../support/pairing.js';
import { Daemon, logTexts } from '../support/daemon.js';
import { startHaproxyIn } from '../support/haproxy.js';
import { canUseNetns, NetnsLab, type NetnsHost } from '../support/netns.js';
import { writeRandomFile } from '../support/random-file.js';
import { RedisProcess } from '../support/redis-process.js';
import { startRelayWithArgsIn, type RelayInHost } from '../support/relay-in-host.js';
import { waitFor } from '../support/wait.js';

const skip = await canUseNetns();
const RELAY_PORT = 9000;
const REDIS_PORT = 6379;
const MiB = 1024 * 1024;
const FILE_BYTES = 256 * MiB;
const TRANSFER_MS = 120_000;
/** The client's back-off tops out at 30 s: a pair is back within that and a little. */
const BACK_WITHIN_MS = 35_000;
const PEER_SECRET = 'the shared secret of the test group, long enough to be accepted';

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  // Hashes chunk by chunk, so the 256 MiB file is never held in memory as a whole.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The direction is part of the key, because the same file is outgoing on the sender and incoming
 * on the receiver. Undefined means that the transfer is not in this snapshot.
 */
function transferIn(state: EngineSnapshot, name: string, outgoing: boolean): TransferRecord | undefined {
  return state.transfers.find((t) => t.name === name && t.outgoing === outgoing);
}

/**
 * Keeps the lines that contain all the parts, in whatever order they occur. Event names are passed
 * with spaces around them, as in ` join `, so they match as separate words.
 */
function logLines(relay: RelayInHost, ...parts: string[]): string[] {
  return relay.output.text.split('\n').filter((line) => parts.every((part) => line.includes(part)));
}

/**
 * Resolves with the first match in the whole output so far, including lines logged before the
 * call. The parts therefore have to be specific enough to exclude earlier events.
 */
function waitLogged(relay: RelayInHost, what: string, ...parts: string[]): Promise<string> {
  return waitFor(() => logLines(relay, ...parts)[0], {
    timeoutMs: 10_000,
    message: () => `${what}: a line with ${parts.join(' ')} in\n${relay.output.text}`,
  });
}

/** Asks for relay round trips until one is answered: the pair works end to end. */
async function roundTrip(daemon: Daemon, timeoutMs: number, what: string): Promise<void> {
  // Replies already in the log must not count as new ones: with one there, the wait ends when a
  // second appears.
  const answered = logTexts(await daemon.state()).filter((l) => l.startsWith('Пинг интернета: ')).length;
  await daemon.waitForState(
    (s) => {
      const done = logTexts(s).filter((l) => l.startsWith('Пинг интернета: ')).length > answered;
      // Sent from inside the check, so a new ping goes out on each look at the state while the
      // relay is connected. A failed request is ignored because the link may drop in between, and
      // a later look tries again.
      if (!done && s.isRelayConnected) void daemon.op('pingRelay').catch(() => undefined);
      return done;
    },
    timeoutMs,
    what,
  );
}

/**
 * The pc creates a code, the phone joins it; both see the pair answer through
 * the relay, and the users confirm the six digits, as files without asking need.
 */
async function pairByCode(pc: Daemon, phone: Daemon): Promise<string> {
  assert.equal(await pc.op('createPair'), true);
  const { pairCode } = await pc.state();
  assert.equal(await phone.op('connectToRelay', { code: pairCode }), true);
  await phone.waitForState(
    (s) => logTexts(s).some((l) => l.startsWith('[интернет] Синхронизация подтверждена')),
    15_000,
    'the pc to answer through the relay',
  );
  await confirmPairing(pc, phone);
  return pairCode!;
}

describe('kelu.link daemons through two relay instances that share one Redis', { skip }, () => {
  let lab: NetnsLab;
  let redisHost: NetnsHost;
  const relays: RelayInHost[] = [];
  const relayAddresses = ['10.77.0.3', '10.77.0.4'];

  async function startRelay(index: number, host: NetnsHost, secretFile: string): Promise<void> {
    // Stored by index so that `relays[i]` stays the instance at `relayAddresses[i]`, whichever of
    // the two finishes starting first.
    relays[index] = await startRelayWithArgsIn(host, [
      '--host',
      relayAddresses[index]!,
      '--port',
      String(RELAY_PORT),
      '--trust-proxy',
      '--redis',
      `redis://${redisHost.address}:${REDIS_PORT}`,
      '--peer-secret-file',
      secretFile,
    ]);
  }

  before(async () => {
    lab = await NetnsLab.create();
    redisHost = await lab.addHost({ label: 'redis', address: '10.77.0.9' });
    const relayHosts = await Promise.all(
      relayAddresses.map((address, i) => lab.addHost({ label: `relay${i + 1}`, address })),
    );
    // The file sits in the Redis host's temporary folder, yet both relays can read it: a network
    // namespace separates networks, not the file system.
    const secretFile = join(await redisHost.makeTempDir('secret'), 'peer-secret');
    await writeFile(secretFile, `${PEER_SECRET}\n`, { mode: 0o600 });
    // Redis has to be up before the relays, which are given its address at launch and must report
    // it as available.
    await RedisProcess.startIn(redisHost, REDIS_PORT);
    await Promise.all(relayHosts.map((host, i) => startRelay(i, host, secretFile)));
    // The tests begin once both instances have logged the group with Redis reachable; before that,
    // pairing across them could not be relied on.
    await Promise.all(relays.map((relay) => waitLogged(relay, 'the group', ' group ', 'redis=available')));
  });

  after(() => lab?.cleanup());

  it(
    'pair across instances and send 256 MiB unchanged; a third device is refused; the same device moves instances',
    { timeout: TRANSFER_MS + 90_000 },
    async (t) => {
      const [one, two] = relays as [RelayInHost, RelayInHost];
      const [pcHost, phoneHost, tabletHost] = await Promise.all([
        lab.addHost({ label: 'pc', address: '10.77.0.1' }),
        lab.addHost({ label: 'phone', address: '10.77.0.2' }),
        lab.addHost({ label: 'tablet', address: '10.77.0.5' }),
      ]);
      const [pc, phone, tablet] = await Promise.all([
        Daemon.launch(pcHost, { relayUrl: `ws://${relayAddresses[0]}:${RELAY_PORT}/` }),
        Daemon.launch(phoneHost, { platform: 'android', relayUrl: `ws://${relayAddresses[1]}:${RELAY_PORT}/` }),
        Daemon.launch(tabletHost, { platform: 'android', relayUrl: `ws://${relayAddresses[1]}:${RELAY_PORT}/` }),
      ]);
      const code = await pairByCode(pc, phone);
      const pair = `pair=${codeFingerprint(pairRoomOf(code))}`;
      const phoneId = (await phone.state()).deviceId;
      await waitLogged(two, 'the phone passed on', ' join ', pair, `device=${phoneId}`, `to=ws://${relayAddresses[0]}`);
      await waitLogged(one, 'the phone held', ' join ', pair, `device=${phoneId}`, 'members=2', 'via=peer');

      const file = await writeRandomFile(join(pc.dataDir, 'across.bin'), FILE_BYTES);
      const begun = Date.now();
      const sending = pc.op('sendFileToRelay', { path: file.path }, TRANSFER_MS);
      const received = await phone
        .waitForState(
          (s) => {
            const transfer = transferIn(s, 'across.bin', false);
            return transfer !== undefined && (transfer.done || transfer.failed);
          },
          TRANSFER_MS,
          'the file to arrive',
        )
        .then((s) => transferIn(s, 'across.bin', false)!);
      assert.equal(await sending, null);
      assert.deepEqual([received.done, received.failed, received.receivedBytes], [true, false, FILE_BYTES]);
      assert.equal(await sha256Of(join(phone.receivedDir, 'across.bin')), file.sha256, 'the same bytes');
      t.diagnostic(`256 MiB across two instances in ${Date.now() - begun} ms`);

      const tabletId = (await tablet.state()).deviceId;
      await tablet.op('connectToRelay', { code });
      await waitLogged(one, 'the third refused', ' refuse ', 'close=4001', pair, `device=${tabletId}`);
      await roundTrip(phone, 10_000, 'the pair still working after the refusal');
      await tablet.kill();

      // The phone's old connection is left open but silent, as a phone that lost its network leaves it.
      process.kill(phone.pid!, 'SIGSTOP');
      const movedHost = await lab.addHost({ label: 'moved', address: '10.77.0.7' });
      const movedDir = await movedHost.makeTempDir('daemon');
      await cp(phone.dataDir, movedDir, { recursive: true });
      const moved = await Daemon.launch(movedHost, {
        label: 'moved phone',
        platform: 'android',
        dataDir: movedDir,
        relayUrl: `ws://${relayAddresses[0]}:${RELAY_PORT}/`,
      });
      assert.equal((await moved.state()).deviceId, phoneId, 'the same device');
      assert.equal(await moved.op('connectToRelay', { code }), true);
      await waitLogged(one, 'the old connection replaced', ' leave ', pair, `device=${phoneId}`, 'why=replaced');
      await roundTrip(moved, 15_000, 'the moved phone reaching the pc');
      // The frozen phone cannot answer the close; once it is gone, its instance tells why it closed it.
      process.kill(phone.pid!, 'SIGKILL');
      await waitLogged(two, 'the forwarded one closed', ' leave ', pair, `device=${phoneId}`, 'why="link closed 4000"');
    },
  );

  it(
    'killing the instance that holds a pair mid-transfer: both are back within 35 s through the other, the file goes on there and cancelled leaves nothing',
    { timeout: 150_000 },
    async (t) => {
      const balancerHost = await lab.addHost({ label: 'lb', address: '10.77.0.6' });
      await startHaproxyIn(
        balancerHost,
        RELAY_PORT,
        relayAddresses.map((address) => `${address}:${RELAY_PORT}`),
      );
      const relayUrl = `ws://${balancerHost.address}:${RELAY_PORT}/`;
      const [pcHost, phoneHost] = await Promise.all([
        lab.addHost({ label: 'pc2', address: '10.77.0.11' }),
        lab.addHost({ label: 'phone2', address: '10.77.0.12' }),
      ]);
      const [pc, phone] = await Promise.all([
        Daemon.launch(pcHost, { relayUrl }),
        Daemon.launch(phoneHost, { platform: 'android', relayUrl }),
      ]);
      const code = await pairByCode(pc, phone);
      const pair = `pair=${codeFingerprint(pairRoomOf(code))}`;
      const holder = await waitFor(
        () => relays.find((relay) => logLines(relay, ' join ', pair, 'members=2').length > 0),
        {
          timeoutMs: 10_000,
          message: 'an instance holding both members',
        },
      );
      const survivor = relays.find((relay) => relay !== holder)!;
      assert.deepEqual(
        relays.map((relay) => logLines(relay, ' join ', pair, 'to=').length),
        [0, 0],
        'the balancer sent both devices to one instance by the pair hint',
      );

      // Zeros are enough here, and a sparse file costs no disk; big enough to be cut mid-way.
      const path = join(pc.dataDir, 'cut.bin');
      const sparse = await open(path, 'w');
      await sparse.truncate(16384 * MiB);
      await sparse.close();
      const sending = pc.op('sendFileToRelay', { path }, TRANSFER_MS).catch((error: unknown) => error);
      // Far enough in that the phone's answer to the announcement, which makes the file resumable, is back.
      await waitFor(async () => (transferIn(await phone.state(), 'cut.bin', false)?.receivedBytes ?? 0) >= 64 * MiB, {
        timeoutMs: 30_000,
        intervalMs: 10,
        message: 'the phone to be receiving',
      });
      holder.child.kill('SIGKILL');
      await exitOf(holder.child);
      const killedAt = Date.now();

      await Promise.all(
        [pc, phone].map((daemon) =>
          daemon.waitForState((s) => logTexts(s).includes('Интернет-связь потеряна'), 10_000, 'the loss'),
        ),
      );
      await Promise.all([pc, phone].map((daemon) => roundTrip(daemon, BACK_WITHIN_MS, 'the pair back')));
      t.diagnostic(`pair back ${Date.now() - killedAt} ms after the kill`);
      await waitLogged(survivor, 'the pair on the survivor', ' join ', pair, 'members=2');

      // The file paused with the link and goes on through the survivor from what the phone holds.
      // The pause may be over before a poll sees it, so the log tells that it came.
      const paused = await phone.waitForState(
        (s) => logTexts(s).some((line) => line.startsWith('Приём приостановлен: cut.bin')),
        10_000,
        'the receive to pause',
      );
      const held = transferIn(paused, 'cut.bin', false)!;
      assert.deepEqual([held.done, held.failed], [false, false], JSON.stringify(held));
      assert.equal(await sending, null, 'the send answers once it pauses');
      await phone.waitForState(
        (s) => {
          const incoming = transferIn(s, 'cut.bin', false);
          const resumed = logTexts(s).some((line) => line.startsWith('Приём продолжен: cut.bin'));
          return resumed && incoming?.paused === false && incoming.receivedBytes > held.receivedBytes;
        },
        30_000,
        'the receive going on through the survivor',
      );

      assert.equal(await phone.op('cancelTransfer', { transferId: held.id }), null);
      await pc.waitForState((s) => transferIn(s, 'cut.bin', true)?.failed === true, 10_000, 'the sender told');
      const incoming = transferIn(await phone.state(), 'cut.bin', false);
      assert.deepEqual([incoming?.done, incoming?.failed], [false, true], JSON.stringify(incoming));
      await waitFor(async () => (await readdir(phone.receivedDir)).length === 0, {
        timeoutMs: 5_000,
        message: 'no partial file left behind',
      });
    },
  );
});
