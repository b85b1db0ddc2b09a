import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createConnection, createServer, type Socket } from 'node:net';
import { after, before, test, type TestContext } from 'node:test';
import { Message } from '../../src/protocol/message.js';
import { DeviceIdentity } from '../../src/services/device-identity.js';
import { pairRoomOf } from '../../src/transport/pair-secrets.js';
import type { PeerProof } from '../../src/transport/secure/secure-session.js';
import { RelayConnection } from '../../src/transport/relay-connection.js';
import { SecureRelay, type SecureRelayEvents } from '../../src/transport/secure/secure-relay.js';
import { RelayProcess } from '../support/relay-process.js';
import { waitFor } from '../support/wait.js';
import { dataPayloads, readWebSocketStream } from '../support/websocket-stream.js';

let relay: RelayProcess;
before(async () => {
  relay = await RelayProcess.start();
});
after(() => relay.stop());

/**
 * The counter keeps two codes made in the same millisecond apart; a repeated code could let ends
 * from different tests meet on the shared relay.
 */
let codes = 0;
const freshCode = (): string => `SECURE${Date.now()}${codes++}`;

/** One end of the pair, recording what the path hands on. */
class End {
  readonly messages: Array<{ message: Message; proof: PeerProof | null }> = [];
  readonly binaries: Buffer[] = [];
  readonly secured: Array<PeerProof | null> = [];
  /** How often the relay said the partner had gone. */
  partnerGone = 0;
  readonly relay: SecureRelay;
  admit: (proof: PeerProof) => boolean = () => true;

  constructor(
    code: string,
    readonly identity: DeviceIdentity,
    url: string,
  ) {
    const events: SecureRelayEvents = {
      message: (message, proof) => this.messages.push({ message, proof }),
      binary: (bytes) => this.binaries.push(bytes),
      state: () => undefined,
      secured: (proof) => this.secured.push(proof),
      partnerGone: () => (this.partnerGone += 1),
      admit: (proof) => this.admit(proof),
    };
    this.relay = new SecureRelay(code, `device-${Math.random()}`, 'end', events, { identity, connection: { url } });
  }
}

async function pair(t: TestContext, url = relay.url, code = freshCode()): Promise<[End, End]> {
  const a = new End(code, DeviceIdentity.generate(), url);
  const b = new End(code, DeviceIdentity.generate(), url);
  // Registered before the first connect, so both ends are disconnected even if connecting throws.
  t.after(() => Promise.all([a.relay.disconnect(), b.relay.disconnect()]));
  // The returned ends are connected, but their secure session may still be on its way; callers
  // wait for proved() or for a delivery.
  await a.relay.connect();
  await b.relay.connect();
  return [a, b];
}

/** A TCP forwarder in front of the relay that keeps every byte, per connection and direction. */
async function tap(t: TestContext): Promise<{ url: string; payloads: () => Buffer }> {
  const directions: Buffer[][] = [];
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection(relay.port, '127.0.0.1');
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      // Each direction of each connection gets its own list. Mixing the two directions would
      // interleave their bytes, and the WebSocket frames could no longer be parsed.
      const kept: Buffer[] = [];
      directions.push(kept);
      sockets.add(from);
      from.on('data', (data: Buffer) => {
        kept.push(Buffer.from(data));
        to.write(data);
      });
      // An 'error' event without a listener would throw and end the test run. Nothing else is
      // needed here, because 'close' follows and takes down the opposite socket.
      from.on('error', () => undefined);
      from.on('close', () => to.destroy());
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => {
    // The server's close callback waits for open connections to end, so the sockets are destroyed
    // first.
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(() => resolve(undefined)));
  });
  return {
    url: `ws://127.0.0.1:${(server.address() as { port: number }).port}/`,
    // Unmasked: a client's frames never show in the raw bytes.
    payloads: () =>
      Buffer.concat(
        directions.map((kept) => {
          // The whole recording is parsed afresh on each call, so payloads() covers what has
          // passed up to that moment. A direction that does not parse adds no bytes.
          const stream = readWebSocketStream(Buffer.concat(kept));
          return stream ? dataPayloads(stream) : Buffer.alloc(0);
        }),
      ),
  };
}

/**
 * Gives null both before a session and when the latest one came without a proof, so waiting for a
 * truthy value means waiting for a proven partner.
 */
const proved = (end: End) => end.secured.at(-1) ?? null;

test('two devices with keys come up encrypted through the relay, each proving its key, with one check code', async (t) => {
  const [a, b] = await pair(t);
  await waitFor(() => proved(a) && proved(b), { message: 'both sessions' });
  assert.equal(proved(a)?.publicKey, b.identity?.publicKey);
  assert.equal(proved(b)?.publicKey, a.identity?.publicKey);
  assert.match(proved(a)?.checkCode ?? '', /^\d{6}$/);
  assert.equal(proved(a)?.checkCode, proved(b)?.checkCode);

  a.relay.send(new Message('command', { cmd: 'uptime' }));
  // 36 + 300,000 = 300,036 bytes, well past the 65,535 that one Noise message may hold, so the
  // chunk has to survive being split and joined.
  const chunk = Buffer.concat([Buffer.from('c'.repeat(36)), Buffer.alloc(300_000, 7)]);
  a.relay.sendBytes(chunk);
  await waitFor(() => b.messages.length === 1 && b.binaries.length === 1, { message: 'delivered' });
  assert.deepEqual(b.messages[0]?.message.payload, { cmd: 'uptime' });
  assert.equal(b.messages[0]?.proof?.publicKey, a.identity?.publicKey);
  assert.deepEqual(b.binaries[0], chunk);
});

test('what is sent before the partner arrives waits and goes out sealed; the relay sees none of it', async (t) => {
  const wire = await tap(t);
  const code = freshCode();
  const a = new End(code, DeviceIdentity.generate(), wire.url);
  t.after(() => a.relay.disconnect());
  await a.relay.connect();
  a.relay.send(new Message('command', { cmd: 'cat /home/secret-plans.txt' }));
  assert.ok(a.relay.bufferedAmount > 0, 'held while no session');
  const b = new End(code, DeviceIdentity.generate(), wire.url);
  t.after(() => b.relay.disconnect());
  await b.relay.connect();
  await waitFor(() => b.messages.length === 1, { message: 'the early command' });
  assert.deepEqual(b.messages[0]?.message.payload, { cmd: 'cat /home/secret-plans.txt' });
  assert.equal(
    wire.payloads().includes(Buffer.from('secret-plans')),
    false,
    'the command in the clear on the relay path',
  );
  assert.equal(wire.payloads().includes(Buffer.from(pairRoomOf(code))), true, 'the join carries the room');
  assert.equal(wire.payloads().includes(Buffer.from(code)), false, 'the code never leaves the device');
});

test("the relay's word that the partner has gone ends the session at once; the partner's next connection brings a new one", async (t) => {
  const code = freshCode();
  const [a, b] = await pair(t, relay.url, code);
  await waitFor(() => proved(a) && proved(b), { message: 'both sessions' });
  // Alone at first, a may have heard already that nobody was there.
  const toldBefore = a.partnerGone;
  // Gone from the relay, with nothing of its own to say so on the path.
  await b.relay.disconnect();
  await waitFor(() => a.relay.mode === 'negotiating', { message: 'the session to end' });
  assert.deepEqual([a.secured.at(-1), a.partnerGone > toldBefore, a.relay.connected], [null, true, true]);
  // Sent while nobody is there: it waits for the next session instead of going sealed into the old one.
  a.relay.send(new Message('command', { cmd: 'after the partner left' }));
  const c = new End(code, DeviceIdentity.generate(), relay.url);
  t.after(() => c.relay.disconnect());
  await c.relay.connect();
  await waitFor(() => c.messages.length === 1, { message: 'the waiting command in the new session' });
  assert.deepEqual(c.messages[0]?.message.payload, { cmd: 'after the partner left' });
  assert.equal(proved(a)?.publicKey, c.identity.publicKey);
});

test('a different pair code gives different keys: the two never come up', async (t) => {
  const code = freshCode();
  const a = new End(code, DeviceIdentity.generate(), relay.url);
  const b = new End(`${code}X`, DeviceIdentity.generate(), relay.url);
  t.after(() => Promise.all([a.relay.disconnect(), b.relay.disconnect()]));
  await a.relay.connect();
  await b.relay.connect();
  // Something that must not happen cannot be polled for, so the test gives it a fixed 300 ms to
  // happen.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual([a.secured, b.secured], [[], []], 'other codes meet nobody');
});

test('an older device behind the relay is never spoken to in the clear, and what it sends is dropped', async (t) => {
  const code = freshCode();
  const a = new End(code, DeviceIdentity.generate(), relay.url);
  const older: Message[] = [];
  const offers: Buffer[] = [];
  const old = new RelayConnection(
    code,
    'old',
    'old',
    (m) => older.push(m),
    (bytes) => offers.push(bytes),
    () => undefined,
    { url: relay.url },
  );
  t.after(() => Promise.all([a.relay.disconnect(), old.disconnect()]));
  // The older device is there first, so a's offer on joining reaches it.
  await old.connect();
  await a.relay.connect();
  a.relay.send(new Message('syncAck'));
  old.send(new Message('sync'));
  old.send(new Message('command', { cmd: 'uptime' }));
  await waitFor(() => offers.length > 0, { message: "a's offer to run the session" });
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual([a.messages, a.secured, a.relay.mode], [[], [], 'negotiating'], 'nothing taken in the clear');
  assert.deepEqual(older, [], 'nothing sent in the clear');
  assert.ok(
    offers.every((bytes) => bytes.subarray(0, 4).toString('latin1') === 'KN1O'),
    'only offers, never the waiting syncAck',
  );
});

test('a partner refused by key gets nothing, and what waited is dropped', async (t) => {
  const code = freshCode();
  const a = new End(code, DeviceIdentity.generate(), relay.url);
  const b = new End(code, DeviceIdentity.generate(), relay.url);
  t.after(() => Promise.all([a.relay.disconnect(), b.relay.disconnect()]));
  // Only a refuses; b keeps the default that admits everyone, so the empty list at the end is the
  // work of a's refusal alone.
  a.admit = () => false;
  await a.relay.connect();
  // Sent before b connects, so this is the message that waits and must be thrown away on refusal.
  a.relay.send(new Message('command', { cmd: 'date' }));
  await b.relay.connect();
  await waitFor(() => a.relay.mode === 'refused', { message: 'a to refuse' });
  // The refusal is known by now; the extra 200 ms would let a wrongly released message still reach
  // b.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual(b.messages, []);
});
