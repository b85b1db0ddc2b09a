import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test, type TestContext } from 'node:test';
import { WebSocketServer } from 'ws';
import { Log } from '../../src/log/error-log.js';
import { Message } from '../../src/protocol/message.js';
import { PeerInfo, type PeerInfoFields } from '../../src/protocol/peer-info.js';
import { DeviceIdentity } from '../../src/services/device-identity.js';
import { HandshakeBudget } from '../../src/transport/handshake-budget.js';
import {
  LocalLink,
  MAX_FRAME_BYTES,
  type LocalLinkOptions,
  type OutdatedDevice,
} from '../../src/transport/local-link.js';
import type { PeerProof } from '../../src/transport/secure/secure-session.js';
import { RawPeer } from '../support/raw-peer.js';
import { SecurePeer } from '../support/secure-peer.js';
import { waitFor } from '../support/wait.js';

/**
 * Servers listen on this address and peers are dialled at it, so it is also the host that tests
 * expect in the record of an accepted peer.
 */
const HOST = '127.0.0.1';
/**
 * One directory holds the log files of all tests here; captureLog only adds files to it, and the
 * hook below removes the lot.
 */
const logDir = mkdtempSync(join(tmpdir(), 'local-link-test-'));
// The log is closed before its directory goes, because some platforms refuse to delete a file that
// is still open.
after(() => {
  Log.close();
  rmSync(logDir, { recursive: true, force: true });
});

/**
 * Numbers the log files, so that a line written during one test cannot be counted by the next one
 * that captures the log.
 */
let logCount = 0;
/** Sends the error log to a fresh file and returns a reader of its local_link lines. */
function captureLog(): () => string[] {
  const path = join(logDir, `log-${++logCount}.txt`);
  Log.open(path, { echo: false });
  // The file is read again at each call, so the reader can be polled inside waitFor. The filter
  // drops the empty string after the last newline and the lines that other components write.
  return () =>
    readFileSync(path, 'utf8')
      .split('\n')
      .filter((line) => line.includes('[local_link][ERROR]'));
}

type NodeOptions = Partial<LocalLinkOptions>;

/** A LocalLink with its own key, whose callbacks are recorded in order. */
class Node {
  readonly events: Array<
    | { kind: 'status'; peer: PeerInfo; connected: boolean; proof: PeerProof }
    | { kind: 'message'; peer: PeerInfo; message: Message; proof: PeerProof }
    | { kind: 'binary'; peer: PeerInfo; bytes: Buffer }
  > = [];
  readonly outdated: OutdatedDevice[] = [];
  /** Runs inside onPeerStatus, to look at the link from within the callback. */
  onStatus: (peer: PeerInfo, connected: boolean) => void = () => {};
  readonly link: LocalLink;

  constructor(
    readonly identity: DeviceIdentity,
    readonly self: PeerInfo,
    options: LocalLinkOptions,
  ) {
    this.link = new LocalLink(
      {
        binary: (p, bytes) => this.events.push({ kind: 'binary', peer: p, bytes }),
        message: (p, message, proof) => this.events.push({ kind: 'message', peer: p, message, proof }),
        peerStatus: (p, connected, proof) => {
          this.events.push({ kind: 'status', peer: p, connected, proof });
          this.onStatus(p, connected);
        },
        outdated: (device) => this.outdated.push(device),
      },
      self,
      options,
    );
  }

  get id(): string {
    return this.identity.id;
  }

  /**
   * The link reports null when its server could not listen and after stop, and the assertion then
   * fails the test here. A test that needs the number after stopping must read it beforehand.
   */
  get port(): number {
    const port = this.link.serverPort;
    assert.ok(port !== null, 'server is listening');
    return port;
  }

  /** How this node is reached by others, as an announcement would name it. */
  get asPeer(): PeerInfo {
    return peer(this.id, this.port, { name: this.self.name, role: this.self.role });
  }

  statuses(): Array<[string, boolean]> {
    // Returning an empty array for other kinds filters and narrows the union in one pass. The
    // pairs stay in the order in which the link reported them.
    return this.events.flatMap((e) => (e.kind === 'status' ? [[e.peer.id, e.connected] as [string, boolean]] : []));
  }

  messages(): Array<{ peer: PeerInfo; message: Message; proof: PeerProof }> {
    return this.events.flatMap((e) => (e.kind === 'message' ? [e] : []));
  }

  binaries(): Array<{ peer: PeerInfo; bytes: Buffer }> {
    return this.events.flatMap((e) => (e.kind === 'binary' ? [e] : []));
  }

  linkedIds(): string[] {
    return this.link.connectedPeers.map((p) => p.id);
  }
}

/**
 * The given fields are spread last and therefore win over the defaults, even over host: the case
 * with 'bad host' depends on that.
 */
function peer(id: string, port: number, fields: Partial<PeerInfoFields> = {}): PeerInfo {
  return new PeerInfo({ id, name: `name-${id}`, role: 'pc', host: HOST, port, ...fields });
}

async function startNode(t: TestContext, name: string, options: NodeOptions = {}, battery = 80): Promise<Node> {
  const identity = options.identity ?? DeviceIdentity.generate();
  const self = new PeerInfo({ id: identity.id, name: `Device ${name}`, role: 'pc', host: '', port: 8421, battery });
  const node = new Node(identity, self, { port: 0, bindHost: HOST, ...options, identity });
  await node.link.startServer();
  t.after(() => node.link.stop());
  return node;
}

async function securePeer(t: TestContext, port: number, localAddress?: string): Promise<SecurePeer> {
  const client = await SecurePeer.connect(port, { host: HOST, localAddress });
  t.after(() => client.destroy());
  return client;
}

/** A WebSocket server that a LocalLink dials, as an older device that does not echo the offer. */
async function olderServer(t: TestContext): Promise<{ port: number; peers: RawPeer[] }> {
  const server = new WebSocketServer({ port: 0, host: HOST });
  await once(server, 'listening');
  const peers: RawPeer[] = [];
  server.on('connection', (ws) => peers.push(new RawPeer(ws)));
  t.after(async () => {
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  });
  return { port: (server.address() as { port: number }).port, peers };
}

async function listenTcp(t: TestContext): Promise<Server> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => sockets.push(socket));
  server.listen(0, HOST);
  await once(server, 'listening');
  t.after(() => {
    sockets.forEach((socket) => socket.destroy());
    return new Promise((resolve) => server.close(resolve));
  });
  return server;
}

async function freePort(t: TestContext): Promise<number> {
  const server = await listenTcp(t);
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function httpStatus(port: number, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: HOST, port, path: '/', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      // The body has to be consumed for 'end' to fire, and collecting it lets the caller check
      // that it is empty.
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Both linked to each other, on one connection each way or the same one. */
async function linked(a: Node, b: Node): Promise<void> {
  await waitFor(() => a.linkedIds().includes(b.id) && b.linkedIds().includes(a.id), { message: 'linked' });
}

test('requests that are not WebSocket upgrades get 404 with an empty body', async (t) => {
  const node = await startNode(t, 'pc');
  assert.deepEqual(await httpStatus(node.port), { status: 404, body: '' });
  assert.deepEqual(await httpStatus(node.port, { Connection: 'Upgrade', Upgrade: 'h2c' }), { status: 404, body: '' });
});

test('two devices link under their keys, each record with the address and port to dial it at', async (t) => {
  const a = await startNode(t, 'a');
  const b = await startNode(t, 'b', {}, 55);
  a.link.connect(b.asPeer);
  await linked(a, b);
  const [atA] = a.link.connectedPeers;
  const [atB] = b.link.connectedPeers;
  assert.deepEqual(
    { id: atA!.id, name: atA!.name, host: atA!.host, port: atA!.port, battery: atA!.battery },
    { id: b.id, name: 'Device b', host: HOST, port: b.port, battery: 55 },
  );
  // The dialler says where it listens, so the other side can dial it back.
  assert.deepEqual({ id: atB!.id, port: atB!.port }, { id: a.id, port: a.port });
  assert.deepEqual(a.statuses(), [[b.id, true]]);
  assert.deepEqual(b.statuses(), [[a.id, true]]);
  const proofAtA = a.events.find((e) => e.kind === 'status')!.proof;
  const proofAtB = b.events.find((e) => e.kind === 'status')!.proof;
  assert.equal(proofAtA.publicKey, b.identity.publicKey);
  assert.equal(proofAtB.publicKey, a.identity.publicKey);
  assert.match(proofAtA.checkCode, /^\d{6}$/);
  assert.equal(proofAtA.checkCode, proofAtB.checkCode, 'one session, one code on both sides');

  a.link.send(atA!, new Message('command', { cmd: 'from a' }));
  b.link.send(atB!, new Message('command', { cmd: 'from b' }));
  a.link.sendBytes(atA!, Buffer.from('chunk'));
  await waitFor(() => a.messages().length === 1 && b.messages().length === 1 && b.binaries().length === 1, {
    message: 'delivered both ways',
  });
  assert.deepEqual(b.messages()[0]!.message.payload, { cmd: 'from a' });
  assert.equal(b.messages()[0]!.proof.publicKey, a.identity.publicKey);
  assert.deepEqual(b.binaries()[0]!.bytes, Buffer.from('chunk'));
});

test('an introduction under another identifier than its key gives is refused, whatever it claims', async (t) => {
  const readLog = captureLog();
  const pc = await startNode(t, 'pc');
  const victim = DeviceIdentity.generate();
  for (const claimed of [victim.id, 'phone-uuid-1234', '']) {
    const liar = await securePeer(t, pc.port);
    liar.hello({ id: claimed, name: 'Телефон' });
    assert.ok((await liar.closed()) > 0, `closed for claiming "${claimed}"`);
  }
  assert.deepEqual(pc.statuses(), []);
  assert.deepEqual(pc.linkedIds(), []);
  assert.ok(readLog().some((line) => line.includes(`claims ${victim.id}`)));
  // The real device links as ever afterwards.
  const honest = await securePeer(t, pc.port);
  honest.hello();
  await waitFor(() => pc.linkedIds().includes(honest.identity.id), { message: 'the honest peer linked' });
});

test('a dialled address that answers with another device than announced there is not linked', async (t) => {
  const readLog = captureLog();
  const pc = await startNode(t, 'pc');
  const impostor = await startNode(t, 'impostor');
  const phone = DeviceIdentity.generate();
  // An announcement naming the phone but pointing at the impostor's address.
  pc.link.connect(peer(phone.id, impostor.port, { name: 'Телефон' }));
  await waitFor(() => readLog().some((line) => line.includes(`claims ${phone.id}`)), { message: 'the mismatch' });
  // The pc said nothing to the key it did not expect: the impostor never learnt who dialled.
  assert.deepEqual(impostor.statuses(), []);
  assert.deepEqual(pc.statuses(), []);
  // Named for what it is, the same address links (once the refused attempt is over).
  await waitFor(
    () => {
      pc.link.connect(impostor.asPeer);
      return pc.linkedIds().includes(impostor.id);
    },
    { message: 'linked under its own identifier' },
  );
});

/** a dialled b through a tap on the wire; target is b as a knows it. */
async function linkedThroughTap(
  t: TestContext,
  options: NodeOptions = {},
): Promise<{ a: Node; b: Node; target: PeerInfo; wire: Awaited<ReturnType<typeof tap>> }> {
  const a = await startNode(t, 'a', options);
  const b = await startNode(t, 'b', options);
  const wire = await tap(t, b.port);
  const target = peer(b.id, wire.port);
  a.link.connect(target);
  await linked(a, b);
  return { a, b, target, wire };
}

test('nothing of a message, a chunk or an introduction is on the wire in the clear', async (t) => {
  const { a, b, target, wire } = await linkedThroughTap(t);
  const chunk = Buffer.concat([
    Buffer.from('f'.repeat(36)),
    Buffer.from('chunk bytes that must not show '.repeat(1000)),
  ]);
  a.link.send(target, new Message('command', { cmd: 'cat /etc/shadow-and-more' }));
  a.link.sendBytes(target, chunk);
  await waitFor(() => b.binaries().length === 1 && b.messages().length === 1, { message: 'delivered' });
  assert.deepEqual(b.binaries()[0]!.bytes, chunk);
  const seen = wire.wire();
  for (const plain of ['cat /etc/shadow', 'chunk bytes that', '"hello"', 'Device a', a.id, b.id]) {
    assert.equal(seen.includes(Buffer.from(plain)), false, `"${plain}" in the clear`);
  }
});

test('a sealed frame changed on the way closes the connection and delivers nothing of it', async (t) => {
  const { a, b, target, wire } = await linkedThroughTap(t);
  wire.flipLater(40);
  a.link.send(target, new Message('command', { cmd: 'rm -rf ~/important-and-long-enough' }));
  await waitFor(() => b.statuses().at(-1)?.[1] === false, { message: 'b to drop the connection' });
  assert.deepEqual(b.messages(), [], 'the altered command was not delivered');
});

/** Keep-alive times short enough for a test; the rule is the same as with the defaults. */
const QUICK_KEEP_ALIVE: NodeOptions = { keepAliveIntervalMs: 100, silenceTimeoutMs: 500 };

test('a link whose wire goes silent, without a reset, is closed on both sides and its peer reported lost', async (t) => {
  const { a, b, wire } = await linkedThroughTap(t, QUICK_KEEP_ALIVE);
  wire.cut();
  await waitFor(() => a.statuses().at(-1)?.[1] === false && b.statuses().at(-1)?.[1] === false, {
    message: () => `both to lose the other: ${JSON.stringify([a.statuses(), b.statuses()])}`,
  });
  assert.deepEqual(a.statuses(), [
    [b.id, true],
    [b.id, false],
  ]);
  assert.deepEqual(b.statuses(), [
    [a.id, true],
    [a.id, false],
  ]);
  const lost = a.events.filter((e) => e.kind === 'status').at(-1)!;
  assert.equal(lost.proof.publicKey, b.identity.publicKey, 'lost with the proof it was linked with');
  assert.deepEqual([a.linkedIds(), b.linkedIds()], [[], []]);
});

test('peers that answer stay linked: a device of today, an older one that only answers pings, one not read from', async (t) => {
  const pc = await startNode(t, 'pc', QUICK_KEEP_ALIVE);
  const current = await startNode(t, 'current', QUICK_KEEP_ALIVE);
  const paused = await startNode(t, 'paused', QUICK_KEEP_ALIVE);
  current.link.connect(pc.asPeer);
  paused.link.connect(pc.asPeer);
  await linked(pc, current);
  await linked(pc, paused);
  // An older device: plain ws, which answers pings by itself and sends none of its own.
  const older = await securePeer(t, pc.port);
  older.hello();
  // One that stops reading altogether: no frame, no pong.
  const dead = await securePeer(t, pc.port);
  dead.hello();
  await waitFor(() => pc.linkedIds().length === 4, { message: 'all four linked' });
  const pausedAtPc = pc.link.connectedPeers.find((p) => p.id === paused.id)!;
  pc.link.setReceivePaused(pausedAtPc, true);
  let pings = 0;
  older.ws.on('ping', () => (pings += 1));
  dead.ws.pause();

  await waitFor(() => pc.statuses().some(([id, up]) => id === dead.id && !up), { message: 'the dead one lost' });
  // Three silence periods' worth of pings after that: every connection has been checked many times.
  const seen = pings;
  await waitFor(() => pings >= seen + 15, { message: () => `more pings (${pings - seen})` });
  assert.deepEqual(
    pc.statuses().filter(([, up]) => !up),
    [[dead.id, false]],
  );
  assert.deepEqual(pc.linkedIds().sort(), [current.id, paused.id, older.id].sort());
  for (const node of [current, paused]) assert.deepEqual(node.statuses(), [[pc.id, true]]);
  // Read again, the paused connection delivers what waited.
  paused.link.send(paused.link.connectedPeers[0]!, new Message('sync'));
  pc.link.setReceivePaused(pausedAtPc, false);
  await waitFor(() => pc.messages().some((m) => m.peer.id === paused.id), { message: 'the waiting sync' });
});

test('a process stalled for longer than the silence rule keeps its links: what came meanwhile is read late, not missed', async (t) => {
  const pc = await startNode(t, 'pc', QUICK_KEEP_ALIVE);
  const phone = await startNode(t, 'phone', QUICK_KEEP_ALIVE);
  phone.link.connect(pc.asPeer);
  await linked(pc, phone);
  const older = await securePeer(t, pc.port);
  older.hello();
  await waitFor(() => pc.linkedIds().length === 2, { message: 'both linked' });
  let pings = 0;
  older.ws.on('ping', () => (pings += 1));
  // As a loaded machine or a long garbage collection would: nothing of this process runs.
  const until = Date.now() + 3 * QUICK_KEEP_ALIVE.silenceTimeoutMs!;
  while (Date.now() < until);
  const seen = pings;
  await waitFor(() => pings >= seen + 15, { message: () => `pings after the stall (${pings - seen})` });
  assert.deepEqual(
    pc.statuses().filter(([, up]) => !up),
    [],
  );
  assert.deepEqual(phone.statuses(), [[pc.id, true]]);
});

test('an older device is told apart, named for the user, and nothing flows with it either way', async (t) => {
  const readLog = captureLog();
  const pc = await startNode(t, 'pc');
  // Dialling one: it does not echo the offer, and gets no hello.
  const older = await olderServer(t);
  pc.link.connect(peer('5e9b5b5c-0000-4000-8000-000000000001', older.port, { name: 'Старый телефон' }));
  await waitFor(() => pc.outdated.length === 1, { message: 'the dialled older device reported' });
  assert.deepEqual(pc.outdated[0], { host: HOST, name: 'Старый телефон' });
  await waitFor(() => older.peers[0]?.closeCode !== null, { message: 'the connection to it closed' });
  assert.deepEqual(older.peers[0]!.texts, [], 'no hello in the clear');
  // One dialling in: it offers nothing; its hello names it, and it hears nothing back.
  const client = await RawPeer.connect(pc.port, { host: HOST });
  t.after(() => client.destroy());
  client.sendUntyped('hello', { id: '5e9b5b5c-0000-4000-8000-000000000002', name: 'Старый ноутбук' });
  await waitFor(() => client.closeCode !== null, { message: 'the older dialler closed' });
  assert.deepEqual(pc.outdated[1], { host: HOST, name: 'Старый ноутбук' });
  assert.deepEqual(client.texts, []);
  assert.deepEqual(pc.statuses(), []);
  assert.deepEqual(readLog(), [], 'an older device is no failure to log');
});

test('a frame in the clear on a secure connection closes it, before the session and after', async (t) => {
  const pc = await startNode(t, 'pc');
  const raw = await RawPeer.connect(pc.port, { host: HOST, headers: { 'x-kelu-secure': 'noise-xx-1' } });
  t.after(() => raw.destroy());
  raw.sendUntyped('hello', { id: 'sneaky', name: 'Sneaky' });
  await waitFor(() => raw.closeCode !== null, { message: 'closed before the session' });
  const client = await securePeer(t, pc.port);
  client.hello();
  await waitFor(() => pc.linkedIds().length === 1, { message: 'linked' });
  client.ws.send(new Message('command', { cmd: 'id' }).toJson());
  assert.ok((await client.closed()) > 0);
  assert.deepEqual(pc.messages(), []);
});

test('both sides dialling at once settle on one and the same session, and lose nothing sent meanwhile', async (t) => {
  for (let round = 0; round < 5; round++) {
    // The session each side last admitted the other on is the one it carries the device on.
    const admitted = new Map<string, string>();
    const recording = (name: string): NodeOptions => ({
      admit: (_peer, proof) => {
        admitted.set(name, proof.checkCode);
        return true;
      },
    });
    const a = await startNode(t, `a${round}`, recording('a'));
    const b = await startNode(t, `b${round}`, recording('b'));
    a.link.connect(b.asPeer);
    b.link.connect(a.asPeer);
    await linked(a, b);
    // Sent while the two connections settle: whichever they go on, they arrive.
    a.link.send(a.link.connectedPeers[0]!, new Message('sync'));
    b.link.send(b.link.connectedPeers[0]!, new Message('sync'));
    await waitFor(() => a.messages().length === 1 && b.messages().length === 1, { message: 'early syncs' });
    await waitFor(() => admitted.get('a') !== undefined && admitted.get('a') === admitted.get('b'), {
      message: () => `one session on both sides: ${JSON.stringify([...admitted])}`,
    });
    a.link.send(a.link.connectedPeers[0]!, new Message('syncAck'));
    b.link.send(b.link.connectedPeers[0]!, new Message('syncAck'));
    await waitFor(() => a.messages().length === 2 && b.messages().length === 2, { message: 'later messages' });
    for (const node of [a, b]) assert.equal(node.messages()[1]!.proof.checkCode, admitted.get('a'));
    assert.equal(a.statuses().filter(([, up]) => !up).length, 0, 'a never saw b go');
    assert.equal(b.statuses().filter(([, up]) => !up).length, 0, 'b never saw a go');
  }
});

test('a later session of a linked device takes over from a connection that may be dead', async (t) => {
  const pc = await startNode(t, 'pc');
  const phone = DeviceIdentity.generate();
  const first = await SecurePeer.connect(pc.port, { host: HOST, identity: phone });
  t.after(() => first.destroy());
  first.hello();
  await waitFor(() => pc.linkedIds().length === 1, { message: 'first session linked' });
  // Past the time in which two connections count as dialled at once.
  (pc.link.connectedPeers[0] as unknown as { linkedAt?: number }).linkedAt = 0;
  for (const connection of (pc.link as unknown as { linked: Map<string, { linkedAt: number }> }).linked.values())
    connection.linkedAt = 0;
  const second = await SecurePeer.connect(pc.port, { host: HOST, identity: phone });
  t.after(() => second.destroy());
  second.hello();
  await waitFor(() => first.closeCode !== null, { message: 'the old connection closed' });
  second.send('sync');
  await waitFor(() => pc.messages().length === 1, { message: 'the new one carries' });
  assert.equal(pc.messages()[0]!.proof.checkCode, second.proof!.checkCode);
  assert.deepEqual(pc.statuses(), [[phone.id, true]], 'the device stayed linked throughout');
});

test('a device the engine does not admit is closed and never linked, whichever side dialled', async (t) => {
  const refused = DeviceIdentity.generate();
  const asked: Array<[string, string]> = [];
  const a = await startNode(t, 'a', {
    admit: (p, proof, address) => {
      asked.push([p.id, address]);
      return proof.publicKey !== refused.publicKey;
    },
  });
  const b = await startNode(t, 'b', { identity: refused });
  a.link.connect(b.asPeer);
  await waitFor(() => asked.length === 1, { message: 'the dialled connection asked about' });
  await waitFor(() => b.linkedIds().length === 0, { message: 'b to see the refusal' });
  b.link.connect(a.asPeer);
  await waitFor(() => asked.length === 2, { message: 'the accepted connection asked about' });
  assert.deepEqual(asked, [
    [refused.id, HOST],
    [refused.id, HOST],
  ]);
  assert.deepEqual(a.statuses(), []);
  assert.deepEqual(a.linkedIds(), []);
});

test('an address asking for handshakes faster than its budget is refused before any key agreement', async (t) => {
  const readLog = captureLog();
  const budget = new HandshakeBudget({ burst: 2, refillPerSecond: 0.001, concurrentPerAddress: 8 });
  const pc = await startNode(t, 'pc', { handshakeBudget: budget });
  for (let i = 0; i < 2; i++) await securePeer(t, pc.port, '127.0.0.7');
  await assert.rejects(SecurePeer.connect(pc.port, { host: HOST, localAddress: '127.0.0.7' }));
  // Another address is not held to the first one's budget.
  const other = await securePeer(t, pc.port, '127.0.0.8');
  other.hello();
  await waitFor(() => pc.linkedIds().length === 1, { message: 'the other address linked' });
  assert.equal(readLog().filter((line) => line.includes('127.0.0.7 asks for handshakes')).length, 1);
});

test('connections that never introduce themselves are closed in time and capped per address', async (t) => {
  const readLog = captureLog();
  const pc = await startNode(t, 'pc', { introductionTimeoutMs: 400, maxConnectionsPerAddress: 4 });
  const silentSockets: Socket[] = [];
  t.after(() => silentSockets.forEach((socket) => socket.destroy()));
  for (let i = 0; i < 2; i++) {
    const socket = createConnection({ host: HOST, port: pc.port, localAddress: '127.0.0.9' });
    socket.on('error', () => {});
    silentSockets.push(socket);
    await once(socket, 'connect');
  }
  // Sessions that never say hello.
  const silent = [await securePeer(t, pc.port, '127.0.0.9'), await securePeer(t, pc.port, '127.0.0.9')];
  const beyond = await Promise.allSettled(
    Array.from({ length: 3 }, () => SecurePeer.connect(pc.port, { host: HOST, localAddress: '127.0.0.9' })),
  );
  assert.deepEqual(
    beyond.map((result) => result.status),
    Array(3).fill('rejected'),
    'beyond the cap the address is refused at once',
  );
  // Meanwhile another device links and stays linked past the time-out.
  const good = await securePeer(t, pc.port);
  good.hello();
  await Promise.all(silent.map((client) => client.closed()));
  await waitFor(() => silentSockets.every((socket) => socket.destroyed || socket.readableEnded), {
    message: 'the silent TCP sockets closed',
  });
  good.send('sync');
  await waitFor(() => pc.messages().some((m) => m.message.type === 'sync'), { message: 'sync after the time-out' });
  assert.deepEqual(pc.linkedIds(), [good.identity.id]);
  const lines = readLog();
  assert.equal(lines.filter((line) => line.includes('brought no introduction')).length, 1, lines.join('\n'));
  assert.equal(lines.filter((line) => line.includes('already holds 4 connections')).length, 1, lines.join('\n'));
});

test('closing a linked connection reports the peer lost once, with the proof it was linked with', async (t) => {
  const pc = await startNode(t, 'pc');
  const client = await securePeer(t, pc.port);
  client.hello();
  await waitFor(() => pc.linkedIds().length === 1, { message: 'linked' });
  client.destroy();
  await waitFor(() => pc.statuses().length === 2, { message: 'lost' });
  const lost = pc.events.filter((e) => e.kind === 'status').at(-1)!;
  assert.deepEqual(
    [lost.peer.id, lost.connected, lost.proof.publicKey],
    [client.identity.id, false, client.identity.publicKey],
  );
  assert.deepEqual(pc.linkedIds(), []);
});

test('callbacks that throw are logged and the link goes on', async (t) => {
  const readLog = captureLog();
  const pc = await startNode(t, 'pc', {
    admit: () => {
      throw new Error('engine trouble');
    },
  });
  const client = await securePeer(t, pc.port);
  client.hello();
  await waitFor(() => readLog().some((line) => line.includes('engine trouble')), { message: 'logged' });
  assert.equal(pc.link.serverPort !== null, true);
  const next = await securePeer(t, pc.port);
  assert.ok(next.proof !== null, 'the link still runs sessions');
});

test('a message larger than the frame limit is not sent, is logged, and the link stays up', async (t) => {
  const readLog = captureLog();
  const a = await startNode(t, 'a');
  const b = await startNode(t, 'b');
  a.link.connect(b.asPeer);
  await linked(a, b);
  const [atA] = a.link.connectedPeers;
  a.link.send(atA!, new Message('commandResult', { output: 'x'.repeat(MAX_FRAME_BYTES) }));
  a.link.send(atA!, new Message('sync'));
  await waitFor(() => b.messages().length === 1, { message: 'the small one' });
  assert.equal(b.messages()[0]!.message.type, 'sync');
  assert.ok(readLog().some((line) => line.includes('exceeds')));
});

test('a connection that cannot be opened is logged once until it changes, reports nothing and can be retried', async (t) => {
  const readLog = captureLog();
  const pc = await startNode(t, 'pc', { connectTimeoutMs: 200 });
  const absent = peer(DeviceIdentity.generate().id, await freePort(t));
  for (let i = 0; i < 4; i++) {
    pc.link.connect(absent);
    await waitFor(() => readLog().length === 1, { message: 'the first failure' });
    await waitFor(() => (pc.link as unknown as { dialling: Set<string> }).dialling.size === 0, {
      message: `attempt ${i} over`,
    });
  }
  assert.equal(readLog().filter((line) => line.includes('ECONNREFUSED')).length, 1);
  assert.deepEqual(pc.statuses(), []);
});

test('stop drops every peer silently, ends all connections and releases the port', { timeout: 10_000 }, async (t) => {
  const a = await startNode(t, 'a');
  const b = await startNode(t, 'b');
  a.link.connect(b.asPeer);
  await linked(a, b);
  const port = a.port;
  await a.link.stop();
  assert.deepEqual(a.linkedIds(), []);
  assert.deepEqual(a.statuses(), [[b.id, true]], 'no loss reported by stop');
  await waitFor(() => b.statuses().at(-1)?.[1] === false, { message: 'b sees the end' });
  const server = createServer();
  server.listen(port, HOST);
  await once(server, 'listening');
  await new Promise((resolve) => server.close(resolve));
});

/** A TCP forwarder between a dialling link and a server: it records the bytes each way and can change one. */
async function tap(
  t: TestContext,
  targetPort: number,
): Promise<{ port: number; wire: () => Buffer; flipLater: (bytesAhead: number) => void; cut: () => void }> {
  const chunks: Buffer[] = [];
  const sockets = new Set<Socket>();
  let flipAt: number | null = null;
  let forwarded = 0;
  let cut = false;
  const server = createServer((client) => {
    sockets.add(client);
    const upstream = createConnection(targetPort, HOST);
    client.on('data', (data: Buffer) => {
      if (cut) return;
      chunks.push(Buffer.from(data));
      if (flipAt !== null && flipAt >= forwarded && flipAt < forwarded + data.length) data[flipAt - forwarded]! ^= 0x01;
      forwarded += data.length;
      upstream.write(data);
    });
    upstream.on('data', (data: Buffer) => {
      if (cut) return;
      chunks.push(Buffer.from(data));
      client.write(data);
    });
    sockets.add(upstream);
    for (const socket of [client, upstream]) socket.on('error', () => undefined);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  server.listen(0, HOST);
  await once(server, 'listening');
  t.after(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(() => resolve(undefined)));
  });
  return {
    port: (server.address() as { port: number }).port,
    wire: () => Buffer.concat(chunks),
    // Counted on the dialler's direction only, from what it has sent so far.
    flipLater: (bytesAhead) => (flipAt = forwarded + bytesAhead),
    // A pulled cable: nothing passes either way any more, and neither side is told.
    cut: () => (cut = true),
  };
}
