import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { deviceIdOf } from '../../src/services/device-identity.js';
import {
  AnnouncementListener,
  ImpostorError,
  SpoofedAnnouncer,
  WebSocketMitm,
  identityOf,
  launchImpostor,
  publicKeyOf,
  addSplitHosts,
} from '../support/attacker.js';
import { Daemon, peerIn } from '../support/daemon.js';
import { canUseNetns, labFor, type NetnsHost } from '../support/netns.js';
import { OlderPeer } from '../support/older-peer.js';
import { waitFor } from '../support/wait.js';

/**
 * Settled at load time because describe takes its options synchronously. The result goes straight
 * in as the skip option, so a truthy value skips the suite and doubles as the reason when it is a
 * string.
 */
const skip = await canUseNetns();
/**
 * Bounds one wait, not a whole test. A test chains several of these, which is why the test
 * timeouts are 30 or 60 seconds.
 */
const WITHIN_MS = 10_000;

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A plain server, a plain client and the attacker in between, each on a host of its own. */
async function relayedPair(
  t: TestContext,
): Promise<{ server: OlderPeer; client: OlderPeer; mitm: WebSocketMitm; clientHost: NetnsHost; attacker: NetnsHost }> {
  const lab = await labFor(t);
  const serverHost = await lab.addHost({ label: 'server', address: '10.77.0.1' });
  const clientHost = await lab.addHost({ label: 'client', address: '10.77.0.2' });
  const attacker = await lab.addHost({ label: 'attacker', address: '10.77.0.3' });
  const server = await OlderPeer.start(t, serverHost, { name: 'server' });
  const client = await OlderPeer.start(t, clientHost, { name: 'client', listen: false });
  const mitm = await WebSocketMitm.start(t, attacker, { target: { host: serverHost.address } });
  return { server, client, mitm, clientHost, attacker };
}

describe('spoofed discovery announcements', { skip }, () => {
  it("reach other hosts with another device's id and the attacker's address", { timeout: 30_000 }, async (t) => {
    const lab = await labFor(t);
    const victimHost = await lab.addHost({ label: 'victim', address: '10.77.0.2' });
    const bystanderHost = await lab.addHost({ label: 'bystander', address: '10.77.0.4' });
    const attacker = await lab.addHost({ label: 'attacker', address: '10.77.0.3' });
    const victim = await AnnouncementListener.start(t, victimHost);
    const bystander = await AnnouncementListener.start(t, bystanderHost);

    const broadcast = { id: 'real-pc-id', name: 'Рабочий стол', role: 'pc', port: 8421 };
    const aimed = { id: 'real-phone-id', name: 'Карманный', role: 'phone', port: 8421 };
    const everyone = await SpoofedAnnouncer.start(t, attacker, broadcast, { intervalMs: 100 });
    await SpoofedAnnouncer.start(t, attacker, aimed, { to: [victimHost.address], intervalMs: 100 });

    for (const listener of [victim, bystander]) {
      const heard = await listener.waitFor((d) => d.text.includes('real-pc-id'), WITHIN_MS, 'the broadcast spoof');
      assert.deepEqual(heard, { text: JSON.stringify(broadcast), from: attacker.address });
    }
    await victim.waitFor((d) => d.text.includes('real-phone-id'), WITHIN_MS, 'the aimed spoof');
    await victim.waitFor(
      (d) =>
        d.text.includes('real-phone-id') &&
        victim.heard.filter(({ text }) => text.includes('real-phone-id')).length >= 3,
      WITHIN_MS,
      'three aimed spoofs',
    );
    assert.ok(
      !bystander.heard.some(({ text }) => text.includes('real-phone-id')),
      'the aimed spoof reaches the victim alone',
    );
    assert.ok(
      everyone.sent >= 3 && everyone.failures.length === 0,
      `sent ${everyone.sent}, ${JSON.stringify(everyone.failures)}`,
    );
  });

  it(
    'make a daemon dial the attacker, whose relay links it to the real device at the attacker address',
    { timeout: 60_000 },
    async (t) => {
      const lab = await labFor(t);
      const { pcHost, phoneHost, attacker } = await addSplitHosts(lab);
      const [pc, phone] = await Promise.all([Daemon.launch(pcHost), Daemon.launch(phoneHost, { platform: 'android' })]);
      const real = await identityOf(pc);
      const phoneId = (await phone.state()).deviceId;

      const mitm = await WebSocketMitm.start(t, attacker, { target: { host: pcHost.address } });
      await SpoofedAnnouncer.start(
        t,
        attacker,
        { id: real.id, name: real.name, role: 'pc', port: 8421 },
        { to: [phoneHost.address] },
      );
      await Promise.all([pc.op('start'), phone.op('start')]);

      const dialled = await mitm.waitForConnection(WITHIN_MS);
      assert.equal(dialled.from, phoneHost.address);
      const linked = await pc.waitForState(
        (s) => s.connectedPeerIds.includes(phoneId),
        WITHIN_MS,
        'the pc to link the phone',
      );
      assert.equal(peerIn(linked, phoneId)?.host, attacker.address, 'the pc sees the phone at the attacker address');
      await phone.waitForState((s) => s.connectedPeerIds.includes(real.id), WITHIN_MS, 'the phone to link the pc');
      await mitm.waitForFrame((f) => f.direction === 'toClient', WITHIN_MS, 'a frame from the pc');
      assert.ok(mitm.frames.some((f) => f.direction === 'toTarget' && f.fate === 'passed'));
    },
  );
});

describe('the man-in-the-middle relay', { skip }, () => {
  it('passes text and binary frames both ways unchanged and records them', { timeout: 60_000 }, async (t) => {
    const { server, client, mitm, clientHost, attacker } = await relayedPair(t);
    // The address is the relay's but the expected id is the server's, so the link only forms if
    // the handshake comes through from the real server.
    await client.dial(attacker.address, server.id);
    await Promise.all([client.waitForLink(server.id, WITHIN_MS), server.waitForLink(client.id, WITHIN_MS)]);
    const connection = await mitm.waitForConnection(WITHIN_MS);
    // Connections are numbered from 1. A client that offers no subprotocol is recorded with an
    // empty list and an empty string, not with undefined.
    assert.deepEqual(connection, { connection: 1, from: clientHost.address, offered: [], protocol: '' });
    assert.equal(server.opened[0]?.remote, attacker.address, 'the server was dialled by the attacker');

    const hello = await mitm.waitForFrame((f) => f.direction === 'toTarget', WITHIN_MS, 'the hello');
    await mitm.waitForFrame((f) => f.direction === 'toClient', WITHIN_MS, 'the helloReply');
    assert.equal(hello?.fate, 'passed');
    assert.equal(hello?.text, server.messages[0]?.text, 'the hello reached the server byte for byte');
    assert.equal(mitm.frames.find((f) => f.direction === 'toClient')?.text, client.messages[0]?.text);

    // The sizes differ on purpose. Sorting by size then gives one fixed order, 70,000 bytes to the
    // client before 200,000 to the target, whichever frame crossed first.
    const up = randomBytes(200_000);
    const down = randomBytes(70_000);
    await client.sendBytes(up);
    await server.sendBytes(down);
    await mitm.waitForFrame((f) => f.binary && f.direction === 'toClient', WITHIN_MS, 'the binary frame down');
    await mitm.waitForFrame((f) => f.binary && f.direction === 'toTarget', WITHIN_MS, 'the binary frame up');
    const binaries = mitm.frames.filter((f) => f.binary);
    // The record keeps the size and the first 32 bytes, as 64 hex digits. That cannot show a
    // change further in, so whole contents are compared by hash at the two ends below.
    assert.deepEqual(
      binaries.map(({ direction, size, head }) => ({ direction, size, head })).sort((a, b) => a.size - b.size),
      [
        { direction: 'toClient', size: down.length, head: down.subarray(0, 32).toString('hex') },
        { direction: 'toTarget', size: up.length, head: up.subarray(0, 32).toString('hex') },
      ],
    );
    // The ping acts as a fence. It follows the client's binary frame on the same ordered
    // connection, and its pong follows the server's, so once the pong arrives both binary frames
    // have been delivered and the lists can be read without waiting.
    await client.send('ping', { t: 'now', id: 'p1' });
    await client.waitForMessage('pong', WITHIN_MS, ({ payload }) => payload.id === 'p1');
    assert.deepEqual(
      server.binaries.map(({ size, sha256: hash }) => [size, hash]),
      [[up.length, sha256(up)]],
    );
    assert.deepEqual(
      client.binaries.map(({ size, sha256: hash }) => [size, hash]),
      [[down.length, sha256(down)]],
    );

    await client.close();
    // The predicate gives false until there are two closes and then the array itself, which
    // waitFor hands back as its result.
    const closes = await waitFor(() => mitm.closes.length === 2 && mitm.closes, {
      timeoutMs: WITHIN_MS,
      message: 'both sides closed',
    });
    assert.deepEqual(
      closes.map(({ side }) => side),
      ['client', 'target'],
      'the client closed, then the attacker closed the server',
    );
    await waitFor(() => server.closes.length === 1, { timeoutMs: WITHIN_MS, message: 'the server to see the close' });
  });

  it('drops, alters, injects and replays frames when told to', { timeout: 60_000 }, async (t) => {
    const { server, client, mitm, attacker } = await relayedPair(t);
    await client.dial(attacker.address, server.id);
    await Promise.all([client.waitForLink(server.id, WITHIN_MS), server.waitForLink(client.id, WITHIN_MS)]);

    // The count of 1 spends the rule on the first pong, so the second gets through.
    await mitm.addRule({ direction: 'toClient', textIncludes: '"pong"', count: 1 }, { kind: 'drop' });
    await client.send('ping', { id: 'dropped' });
    await client.send('ping', { id: 'kept' });
    // Frames keep their order, so the arrival of "kept" proves that the earlier pong was lost and
    // not just late. The check that it never arrived rests on this.
    await client.waitForMessage('pong', WITHIN_MS, ({ payload }) => payload.id === 'kept');
    // The relay's own record of the frames comes over its control channel, a little after the frames themselves.
    const pongs = () => mitm.frames.filter((f) => f.text?.includes('"pong"'));
    await waitFor(() => pongs().length === 2, { timeoutMs: WITHIN_MS, message: 'both pongs in the record' });
    // Neither ping carried a t, and the server answers with t set to null, which is why null
    // appears in the expected text.
    assert.deepEqual(
      pongs().map(({ fate, text }) => [fate, text]),
      [
        ['dropped', JSON.stringify({ t: 'pong', d: { t: null, id: 'dropped' } })],
        ['passed', JSON.stringify({ t: 'pong', d: { t: null, id: 'kept' } })],
      ],
    );
    assert.ok(!client.messages.some(({ payload }) => payload.id === 'dropped'), 'the dropped pong never arrived');

    // No direction and no count, so this rule stays active. The commands and frames sent later do
    // not contain "echo hi" and are left alone by it.
    await mitm.addRule({ textIncludes: 'echo hi' }, { kind: 'replaceText', from: 'echo hi', to: 'echo owned' });
    await client.sendCommand('echo hi');
    const altered = await server.waitForMessage('command', WITHIN_MS);
    assert.deepEqual(altered.payload, { cmd: 'echo owned' });

    await mitm.inject('toTarget', JSON.stringify({ t: 'command', d: { cmd: 'injected' } }));
    // The filter on cmd is needed because the server already holds one command message, the
    // altered one.
    await server.waitForMessage('command', WITHIN_MS, ({ payload }) => payload.cmd === 'injected');

    const bytes = randomBytes(1000);
    await mitm.addRule({ kind: 'binary' }, { kind: 'flipBit', offset: -1 });
    await client.sendBytes(bytes);
    // Buffer.from copies a buffer, so the expected bytes change while the original stays as sent.
    // Offset -1 means the last byte, and XOR with 0x01 toggles its lowest bit: 0x10 would become
    // 0x11.
    const flipped = Buffer.from(bytes);
    flipped[flipped.length - 1] = flipped[flipped.length - 1]! ^ 0x01;
    const [received] = await waitFor(() => server.binaries.length > 0 && server.binaries, {
      timeoutMs: WITHIN_MS,
      message: 'the binary frame',
    });
    assert.equal(received?.sha256, sha256(flipped), 'the server got the frame with its last bit flipped');

    // A replay refers to a recorded frame by its seq, so the hello has to be looked up in the
    // record first.
    const hello = mitm.frames.find((f) => f.direction === 'toTarget' && f.text?.includes('"hello"'));
    assert.ok(hello !== undefined);
    await mitm.replay(hello.seq);
    // Two equal texts are expected: the original hello from linking and its replay. Equality also
    // shows that the replay was not altered.
    await waitFor(() => server.messages.filter(({ text }) => text === hello.text).length === 2, {
      timeoutMs: WITHIN_MS,
      message: 'the replayed hello at the server',
    });
    await mitm.waitForFrame((f) => f.fate === 'replayed', WITHIN_MS, 'the replay in the record');
    // The list follows the order of the steps above: dropped pong, altered command, injected
    // command, flipped binary frame, replayed hello. Any other frame must have passed, so a rule
    // that caught too much would show up here.
    assert.deepEqual(
      mitm.frames.map(({ fate }) => fate).filter((fate) => fate !== 'passed'),
      ['dropped', 'altered', 'injected', 'altered', 'replayed'],
    );
  });

  const protocolCases = [
    { mode: 'forward', clientGets: 'kelu-test-1', serverOffered: 'kelu-test-1' },
    { mode: 'strip', clientGets: null, serverOffered: '' },
  ] as const;
  for (const { mode, clientGets, serverOffered } of protocolCases) {
    it(
      `${mode === 'forward' ? 'forwards' : 'strips'} the subprotocol offered on the upgrade`,
      { timeout: 60_000 },
      async (t) => {
        const lab = await labFor(t);
        const serverHost = await lab.addHost({ label: 'server', address: '10.77.0.1' });
        const clientHost = await lab.addHost({ label: 'client', address: '10.77.0.2' });
        const attacker = await lab.addHost({ label: 'attacker', address: '10.77.0.3' });
        const server = await OlderPeer.start(t, serverHost, { acceptProtocol: 'kelu-test-1' });
        const client = await OlderPeer.start(t, clientHost, { listen: false, offerProtocols: ['kelu-test-1'] });
        const mitm = await WebSocketMitm.start(t, attacker, { target: { host: serverHost.address }, protocols: mode });

        const dialled = client.dial(attacker.address, server.id);
        if (clientGets === null) {
          await assert.rejects(dialled, /subprotocol/);
        } else {
          await dialled;
          assert.equal(client.opened[0]?.protocol, clientGets);
        }
        const connection = await mitm.waitForConnection(WITHIN_MS);
        assert.deepEqual([connection.offered, connection.protocol], [['kelu-test-1'], clientGets ?? '']);
        assert.equal(server.opened[0]?.protocol, serverOffered);
      },
    );
  }
});

describe('the impostor', { skip }, () => {
  it(
    "carries the real device's name and a key of its own, whose identifier it gets; one with the real key is no impostor",
    { timeout: 60_000 },
    async (t) => {
      const lab = await labFor(t);
      const realHost = await lab.addHost({ label: 'real', address: '10.77.0.1' });
      const impostorHost = await lab.addHost({ label: 'impostor', address: '10.77.0.3' });
      const real = await Daemon.launch(realHost, { platform: 'android' });
      const claimed = await identityOf(real);
      assert.equal(claimed.id, deviceIdOf(claimed.publicKey), "the real device's identifier is its key's");

      const impostor = await launchImpostor(t, impostorHost, claimed, { platform: 'android' });
      const state = await impostor.state();
      const impostorKey = await publicKeyOf(impostor);
      assert.notEqual(impostorKey, claimed.publicKey);
      assert.equal(Buffer.from(impostorKey, 'base64').length, 32);
      assert.deepEqual(
        [state.deviceId, state.deviceName, state.role],
        [deviceIdOf(impostorKey), claimed.name, 'phone'],
        'the copied identifier gave way to the one of its own key',
      );
      assert.equal((await impostor.readPreferences()).device_id, state.deviceId, 'and is stored so');

      await real.stop();
      await assert.rejects(
        launchImpostor(t, impostorHost, claimed, { dataDir: real.dataDir, uiPort: 8430 }),
        ImpostorError,
      );
    },
  );
});
