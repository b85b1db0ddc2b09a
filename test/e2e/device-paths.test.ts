import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { after, before, describe, it } from 'node:test';
import type { DeviceRecord, EngineSnapshot, TransferRecord } from '../../src/app/engine-snapshot.js';
import { Daemon, logTexts } from '../support/daemon.js';
import { canUseNetns, NetnsLab, type NetnsHost } from '../support/netns.js';
import { linkAndConfirm } from '../support/pairing.js';
import { DeviceStandIns, termuxNotification as notification } from '../support/phone-stand-ins.js';
import { writeRandomFile } from '../support/random-file.js';
import { startRelayIn } from '../support/relay-in-host.js';
import { waitFor } from '../support/wait.js';

const skip = await canUseNetns();
const MiB = 1024 * 1024;
const PC_ADDRESS = '10.77.8.1';
const PHONE_ADDRESS = '10.77.8.2';
const RELAY_ADDRESS = '10.77.8.3';
const RELAY_PORT = 9000;
const RELAY_URL = `ws://${RELAY_ADDRESS}:${RELAY_PORT}/`;
const PAIR_CODE = 'DEV1-CE5A-ND9A-THS2';
const BIG_BYTES = 200 * MiB;
/** The phone lists its notifications every 5 s. */
const NOTIFICATION_WITHIN_MS = 15_000;
/** Far beyond what the transfers take here, for a loaded machine. */
const TRANSFER_MS = 180_000;
const CUT_TABLE = 'kelucut';

function deviceIn(state: EngineSnapshot, id: string): DeviceRecord[] {
  return state.devices.filter((d) => d.id === id);
}

function transferIn(state: EngineSnapshot, name: string, outgoing: boolean): TransferRecord | undefined {
  return state.transfers.find((t) => t.name === name && t.outgoing === outgoing);
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path, { highWaterMark: MiB }), hash);
  return hash.digest('hex');
}

async function receivedOnWire(host: NetnsHost): Promise<number> {
  const { stdout } = await host.run('cat', ['/sys/class/net/eth0/statistics/rx_bytes']);
  return Number(stdout.trim());
}

/**
 * Cuts the LAN between the phone and the pc in the phone's namespace: TCP
 * either way is answered with a reset, so both sides notice, and discovery is
 * dropped. The relay, another host, stays reachable.
 */
async function cutLan(phoneHost: NetnsHost): Promise<void> {
  const rules = [
    `add table inet ${CUT_TABLE}`,
    `add chain inet ${CUT_TABLE} in { type filter hook input priority 0; }`,
    `add chain inet ${CUT_TABLE} out { type filter hook output priority 0; }`,
    `add rule inet ${CUT_TABLE} in ip saddr ${PC_ADDRESS} meta l4proto tcp reject with tcp reset`,
    `add rule inet ${CUT_TABLE} in ip saddr ${PC_ADDRESS} drop`,
    // The resets the input rule makes must get out.
    `add rule inet ${CUT_TABLE} out ip daddr ${PC_ADDRESS} tcp flags rst accept`,
    `add rule inet ${CUT_TABLE} out ip daddr ${PC_ADDRESS} meta l4proto tcp reject with tcp reset`,
    `add rule inet ${CUT_TABLE} out ip daddr ${PC_ADDRESS} drop`,
  ];
  for (const rule of rules) await phoneHost.run('nft', rule.split(' '));
}

/** Ends the cut; a cut already mended is left as it is. */
async function mendLan(phoneHost: NetnsHost): Promise<void> {
  const { stdout } = await phoneHost.run('nft', ['list', 'tables']);
  if (stdout.includes(CUT_TABLE)) await phoneHost.run('nft', ['delete', 'table', 'inet', CUT_TABLE]);
}

describe('one device on the LAN and through the relay', { skip }, () => {
  let lab: NetnsLab;
  let pcHost: NetnsHost;
  let phoneHost: NetnsHost;
  let pc: Daemon;
  let phone: Daemon;
  let phoneStandIns: DeviceStandIns;
  let pcId: string;
  let phoneId: string;

  before(async () => {
    lab = await NetnsLab.create();
    const relayHost = await lab.addHost({ label: 'relay', address: RELAY_ADDRESS });
    await startRelayIn(relayHost, RELAY_PORT, RELAY_ADDRESS);
    pcHost = await lab.addHost({ label: 'pc', address: PC_ADDRESS });
    phoneHost = await lab.addHost({ label: 'phone', address: PHONE_ADDRESS });
    const pcStandIns = await DeviceStandIns.pc(await pcHost.makeTempDir('programs'));
    phoneStandIns = await DeviceStandIns.phone(await phoneHost.makeTempDir('programs'));
    [pc, phone] = await Promise.all([
      Daemon.launch(pcHost, { relayUrl: RELAY_URL, extraPath: pcStandIns.dir }),
      Daemon.launch(phoneHost, { platform: 'android', relayUrl: RELAY_URL, extraPath: phoneStandIns.dir }),
    ]);
    ({ pcId, phoneId } = await linkAndConfirm(pc, phone));
    assert.equal(await pc.op('connectToRelay', { code: PAIR_CODE }), true);
    assert.equal(await phone.op('connectToRelay', { code: PAIR_CODE }), true);
    await Promise.all([
      pc.waitForState((s) => deviceIn(s, phoneId)[0]?.paths.relay === true, 10_000, 'the phone behind the relay'),
      phone.waitForState((s) => deviceIn(s, pcId)[0]?.paths.relay === true, 10_000, 'the pc behind the relay'),
    ]);
  });

  after(async () => {
    await Promise.all([pc?.stop(), phone?.stop()]);
    await lab?.cleanup();
  });

  it('shows one device on each side, reachable both ways, confirmed once for both paths', async () => {
    for (const [daemon, otherId, otherRole] of [
      [pc, phoneId, 'phone'],
      [phone, pcId, 'pc'],
    ] as const) {
      const state = await daemon.state();
      const entries = deviceIn(state, otherId);
      assert.equal(entries.length, 1, `${daemon.label}: one entry for the other device`);
      const [device] = entries;
      assert.deepEqual(device!.paths, { lan: true, relay: true });
      assert.equal(device!.confirmed, true, 'the LAN confirmation holds through the relay');
      assert.equal(device!.role, otherRole);
      assert.equal(device!.host, otherId === phoneId ? PHONE_ADDRESS : PC_ADDRESS);
      assert.deepEqual(state.pairingRequests, [], 'nobody is asked to compare a code for the relay');
      assert.equal(state.devices.length, 1, 'and no stand-in for the relay beside it');
    }
  });

  it('gives the pc one copy of each phone notification, whatever paths reach it', async () => {
    const listings = async () => (await phoneStandIns.calls('termux-notification-list')).length;
    // The first listing only learns what is there.
    await waitFor(async () => (await listings()) >= 2, {
      timeoutMs: NOTIFICATION_WITHIN_MS,
      message: 'the phone to list its notifications',
    });
    await phoneStandIns.setNotifications([notification('0|org.telegram.messenger|1|null|10150', 'Аня', 'Ты где?')]);
    await pc.waitForState((s) => s.peerNotifications.length > 0, NOTIFICATION_WITHIN_MS, 'the notification');
    // Two more listings: a second copy, had one gone each way, would be here by then.
    const seen = await listings();
    await waitFor(async () => (await listings()) >= seen + 2, { timeoutMs: NOTIFICATION_WITHIN_MS });
    await phoneStandIns.setNotifications([
      notification('0|org.telegram.messenger|1|null|10150', 'Аня', 'Ты где?'),
      notification('0|org.telegram.messenger|2|null|10150', 'Борис', 'Еду'),
    ]);
    await pc.waitForState((s) => s.peerNotifications.length > 1, NOTIFICATION_WITHIN_MS, 'the second one');
    const after = await listings();
    await waitFor(async () => (await listings()) >= after + 2, { timeoutMs: NOTIFICATION_WITHIN_MS });
    const state = await pc.state();
    assert.deepEqual(
      state.peerNotifications.map(({ title, text }) => [title, text]),
      [
        ['Борис', 'Еду'],
        ['Аня', 'Ты где?'],
      ],
      'one per notification',
    );
    assert.equal(logTexts(state).filter((l) => l.startsWith('Уведомление с ')).length, 2);
  });

  it('sends a file addressed to the device over the LAN, and with the LAN cut the same call goes through the relay', async (t) => {
    const first = await writeRandomFile(join(pc.dataDir, 'по-сети.bin'), 3 * MiB);
    assert.equal(await pc.op('sendFile', { peerId: phoneId, path: first.path }, TRANSFER_MS), null);
    await phone.waitForState((s) => transferIn(s, 'по-сети.bin', false)?.done === true, 30_000, 'the LAN file');
    const lanLine = logTexts(await phone.state()).find((l) => l.startsWith('Приём файла: по-сети.bin'));
    assert.ok(lanLine !== undefined && !lanLine.endsWith('через интернет'), lanLine);

    await cutLan(phoneHost);
    t.after(() => mendLan(phoneHost));
    // Traffic to the cut phone meets the reset; the pings make some.
    let seen = '';
    await waitFor(
      async () => {
        await pc.op('sendPing');
        const state = await pc.state();
        seen = `${JSON.stringify(deviceIn(state, phoneId))}\n${logTexts(state).slice(-10).join('\n')}`;
        return deviceIn(state, phoneId)[0]?.paths.lan === false;
      },
      { timeoutMs: 30_000, message: () => `the pc to notice the LAN is gone: ${seen}` },
    );
    const [entry] = deviceIn(await pc.state(), phoneId);
    assert.deepEqual(entry!.paths, { lan: false, relay: true }, 'the same device, on the relay alone');

    const second = await writeRandomFile(join(pc.dataDir, 'через-релей.bin'), 3 * MiB);
    assert.equal(await pc.op('sendFile', { peerId: phoneId, path: second.path }, TRANSFER_MS), null);
    await phone.waitForState((s) => transferIn(s, 'через-релей.bin', false)?.done === true, 30_000, 'the relay file');
    const relayLine = logTexts(await phone.state()).find((l) => l.startsWith('Приём файла: через-релей.bin'));
    assert.ok(relayLine?.endsWith('через интернет'), relayLine);
    assert.equal(await sha256Of(join(phone.receivedDir, 'через-релей.bin')), second.sha256);

    await mendLan(phoneHost);
    await waitFor(
      async () => {
        await pc.op('rediscover');
        return deviceIn(await pc.state(), phoneId)[0]?.paths.lan === true;
      },
      { timeoutMs: 40_000, intervalMs: 1000, message: 'the LAN link back' },
    );
  });

  it('a large file begun on the LAN and cut mid-way completes through the relay with about the remainder sent', async (t) => {
    // Slow enough on the pc's wire that the cut comes in the middle; the relay goes the same wire.
    await pcHost.run('tc', [
      'qdisc',
      'add',
      'dev',
      'eth0',
      'root',
      'tbf',
      'rate',
      '400mbit',
      'burst',
      '256kb',
      'latency',
      '50ms',
    ]);
    t.after(() => pcHost.run('tc', ['qdisc', 'del', 'dev', 'eth0', 'root']));
    const big = await writeRandomFile(join(pc.dataDir, 'big.bin'), BIG_BYTES);
    void pc.op('sendFile', { peerId: phoneId, path: big.path }, TRANSFER_MS).catch(() => undefined);
    const midway = await phone.waitForState(
      (s) => (transferIn(s, 'big.bin', false)?.receivedBytes ?? 0) >= 80 * MiB,
      60_000,
      'the file half-way over the LAN',
    );
    assert.ok(!logTexts(midway).some((l) => l.startsWith('Приём файла: big.bin') && l.endsWith('через интернет')));
    const heldAtCut = transferIn(await phone.state(), 'big.bin', false)!.receivedBytes;
    const wireAtCut = await receivedOnWire(phoneHost);
    await cutLan(phoneHost);
    t.after(() => mendLan(phoneHost));

    const done = await phone.waitForState(
      (s) => transferIn(s, 'big.bin', false)?.done === true || transferIn(s, 'big.bin', false)?.failed === true,
      TRANSFER_MS,
      'big.bin to complete',
    );
    const received = transferIn(done, 'big.bin', false)!;
    assert.equal(received.done, true, JSON.stringify(received));
    assert.equal(await sha256Of(join(phone.receivedDir, 'big.bin')), big.sha256, 'byte-identical');
    assert.ok(
      logTexts(done).some((l) => l.startsWith('Приём продолжен: big.bin с ')),
      'resumed, not begun again',
    );
    const rest = BIG_BYTES - heldAtCut;
    const onWire = (await receivedOnWire(phoneHost)) - wireAtCut;
    // What was in flight at the cut, frames, encryption and status add a little; the whole file again would be far more.
    assert.ok(
      onWire > rest - 32 * MiB && onWire < rest * 1.05 + 16 * MiB,
      `${onWire} bytes on the wire for ${rest} left`,
    );
    await pc.waitForState((s) => transferIn(s, 'big.bin', true)?.done === true, 15_000, 'the send done');
  });
});
