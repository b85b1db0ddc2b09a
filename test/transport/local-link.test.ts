/*
 * Exercises LocalLink over real loopback sockets: who is linked, which frames reach its callbacks,
 * what proof of a key comes with each message, and how connections end. A Node wraps one link and
 * records its callbacks in a single list, while a RawPeer or a plain TCP socket plays the other
 * side when a test needs exact frames or misbehaviour. Tests act first and then poll with waitFor,
 * because frames and closures arrive asynchronously; a later frame often serves as proof that
 * earlier ones have been handled. Helpers register their cleanup on the test context, so servers
 * and sockets end with the test that opened them. The error log is shared by the process, so a
 * test that checks log lines first points it at a file of its own.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test, type TestContext } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { Log } from '../../src/log/error-log.js';
import { Message } from '../../src/protocol/message.js';
import { PeerInfo, type PeerInfoFields } from '../../src/protocol/peer-info.js';
import { DeviceIdentity } from '../../src/services/device-identity.js';
import {
  checkHelloProof,
  helloSignedText,
  signIntroduction,
  type IntroductionType,
} from '../../src/transport/hello-proof.js';
import { decodeHelloProof } from '../../src/protocol/payloads.js';
import { LocalLink, MAX_FRAME_BYTES, type LocalLinkOptions, type PeerProof } from '../../src/transport/local-link.js';
import { RawPeer } from '../support/raw-peer.js';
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

/**
 * The given fields are spread last and therefore win over the defaults, even over host: the case
 * with 'bad host' depends on that.
 */
function peer(id: string, port: number, fields: Partial<PeerInfoFields> = {}): PeerInfo {
  return new PeerInfo({ id, name: `name-${id}`, role: 'pc', host: HOST, port, ...fields });
}

/** A LocalLink whose callbacks are recorded in order. */
class Node {
  /**
   * One list for all three kinds keeps their relative order, which separate lists would lose. The
   * accepting-side test reads it directly to show that the status report comes before the hello
   * message.
   */
  readonly events: Array<
    | { kind: 'status'; peer: PeerInfo; connected: boolean }
    | { kind: 'message'; peer: PeerInfo; message: Message; proof: PeerProof | null }
    | { kind: 'binary'; peer: PeerInfo; bytes: Buffer }
  > = [];
  /** Runs inside onPeerStatus, to look at the link from within the callback. */
  onStatus: (peer: PeerInfo, connected: boolean) => void = () => {};
  readonly link: LocalLink;

  constructor(
    readonly self: PeerInfo,
    options: LocalLinkOptions,
  ) {
    // LocalLink takes its callbacks in the order binary, message, status. They run later than this
    // constructor, so they can use events and onStatus, whose field initialisers have already run.
    this.link = new LocalLink(
      (p, bytes) => this.events.push({ kind: 'binary', peer: p, bytes }),
      (p, message, proof) => this.events.push({ kind: 'message', peer: p, message, proof }),
      (p, connected) => {
        // The event is stored before the hook runs, so the record is complete even when the hook
        // sends something or looks at the link.
        this.events.push({ kind: 'status', peer: p, connected });
        this.onStatus(p, connected);
      },
      self,
      options,
    );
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

  /** How this node is reached by others. */
  get asPeer(): PeerInfo {
    // The record in self has an empty host and a fixed port, while the server listens on a port
    // picked by the system, so the reachable address is built from the live port. Each access
    // makes a new PeerInfo; keep one in a variable when comparing by identity.
    return peer(this.self.id, this.port, { name: this.self.name, role: this.self.role });
  }

  statuses(): Array<[string, boolean]> {
    // Returning an empty array for other kinds filters and narrows the union in one pass. The
    // pairs stay in the order in which the link reported them.
    return this.events.flatMap((e) => (e.kind === 'status' ? [[e.peer.id, e.connected] as [string, boolean]] : []));
  }

  messages(): Array<{ peer: PeerInfo; message: Message; proof: PeerProof | null }> {
    return this.events.flatMap((e) => (e.kind === 'message' ? [e] : []));
  }

  binaries(): Array<{ peer: PeerInfo; bytes: Buffer }> {
    return this.events.flatMap((e) => (e.kind === 'binary' ? [e] : []));
  }
}

/**
 * Starts a listening link that is stopped when the test ends. The defaults are no identity, hence
 * unsigned introductions, and a battery of 80, which the exact frame texts in later tests rely on.
 */
async function startNode(
  t: TestContext,
  id: string,
  options: LocalLinkOptions = {},
  battery: number | null = 80,
): Promise<Node> {
  // Port 0 lets the system choose a free port, so tests do not collide. The options come last,
  // which lets a test replace the port or the bind address; 8421 is merely the port in the node's
  // own record.
  const node = new Node(new PeerInfo({ id, name: `Device ${id}`, role: 'pc', host: '', port: 8421, battery }), {
    port: 0,
    bindHost: HOST,
    ...options,
  });
  // This also resolves when the port is already taken: the link then has no server port but can
  // still dial out.
  await node.link.startServer();
  // A test may have stopped the link itself by then, so stop has to accept being called a second
  // time.
  t.after(() => node.link.stop());
  return node;
}

/**
 * Opens a connection without introducing itself; the test decides which frames go first.
 * Destroying it afterwards also covers tests that leave it open.
 */
async function rawClient(t: TestContext, port: number, perMessageDeflate = false): Promise<RawPeer> {
  const raw = await RawPeer.connect(port, { host: HOST, perMessageDeflate });
  t.after(() => raw.destroy());
  return raw;
}

/** A WebSocket server that a LocalLink dials; each accepted connection becomes a RawPeer. */
async function rawServer(t: TestContext, perMessageDeflate = false): Promise<{ port: number; peers: RawPeer[] }> {
  const server = new WebSocketServer({ port: 0, host: HOST, perMessageDeflate });
  await once(server, 'listening');
  const peers: RawPeer[] = [];
  // The returned array is live and grows in order of arrival, so peers[0] is the first connection
  // accepted. The listener is in place before the caller learns the port, hence no connection can
  // be missed.
  server.on('connection', (ws) => peers.push(new RawPeer(ws)));
  t.after(async () => {
    // Closing a WebSocketServer does not end its clients, and the close callback waits for them,
    // so they are terminated first or the cleanup would hang.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  });
  return { port: (server.address() as { port: number }).port, peers };
}

/** A plain TCP server; its accepted sockets are destroyed at the end of the test. */
async function listenTcp(t: TestContext, onSocket: (socket: Socket) => void = () => {}): Promise<Server> {
  // Accepted sockets are kept because a net server's close callback fires only once all its
  // connections have ended; without destroying them the cleanup would wait on a peer that stays
  // open.
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    onSocket(socket);
  });
  server.listen(0, HOST);
  await once(server, 'listening');
  t.after(() => {
    sockets.forEach((socket) => socket.destroy());
    // In freePort the server is already closed when this runs, and close then passes an error to
    // its callback. Since resolve is that callback, the error becomes an ignored value and the
    // cleanup still succeeds.
    return new Promise((resolve) => server.close(resolve));
  });
  return server;
}

/** Listener entries the link holds, one per connection it still listens to. */
function subscriptionCount(link: LocalLink): number {
  // The cast reaches a private field, so renaming it in LocalLink breaks this at run time and not
  // at compile time. Tests use the count to see that the link has finished with a connection when
  // no callback reports it.
  return (link as unknown as { subscriptions: Map<unknown, unknown> }).subscriptions.size;
}

function tcpPort(server: Server): number {
  return (server.address() as { port: number }).port;
}

/**
 * Listens on a port chosen by the system, notes the number and closes again. Nothing holds the
 * port afterwards, which suits a dial that is meant to be refused.
 */
async function freePort(t: TestContext): Promise<number> {
  const server = await listenTcp(t);
  const port = tcpPort(server);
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

test('requests that are not WebSocket upgrades get 404 with an empty body', async (t) => {
  const node = await startNode(t, 'a');
  // The second request asks for an upgrade to another protocol. Node hands such a request to a
  // server's 'upgrade' listener instead of its normal request handler, so both routes need
  // checking for the same answer.
  const requests: Array<Record<string, string>> = [{}, { Connection: 'Upgrade', Upgrade: 'h2c' }];
  for (const headers of requests) {
    assert.deepEqual(await httpStatus(node.port, headers), { status: 404, body: '' }, JSON.stringify(headers));
  }
});

test('the connecting side is linked before its hello leaves and keeps the record it was given', async (t) => {
  const server = await rawServer(t);
  const node = await startNode(t, 'b');
  const target = peer('s', server.port, { battery: 33 });
  let seenInCallback: PeerInfo[] = [];
  // The hook is set before connect because the status report comes as soon as the connection is
  // up. Sending from inside it works only if the link has already registered the peer at that
  // moment.
  node.onStatus = () => {
    seenInCallback = node.link.connectedPeers;
    node.link.send(target, new Message('sync'));
  };

  node.link.connect(target);
  await waitFor(() => server.peers[0]?.texts.length === 2, { message: 'two frames at the server' });
  const [first, hello] = server.peers[0]!.messages();
  assert.equal(first!.type, 'sync', 'a message sent from onPeerStatus goes out before the hello');
  assert.equal(hello!.type, 'hello');
  // Comparing the raw text pins the key order and the compact form, which a comparison of parsed
  // objects would miss. There is no key, stamp or signature because this node has no identity.
  assert.equal(server.peers[0]!.texts[1], '{"t":"hello","d":{"id":"b","name":"Device b","role":"pc","battery":80}}');
  assert.deepEqual(seenInCallback, [target]);
  // The earlier deepEqual accepts an equal copy; this one demands the very object passed to
  // connect, so callers can compare peers by identity.
  assert.equal(node.link.connectedPeers[0], target);

  // The reply claims another id and name. On a dialled connection the caller's record stays in
  // force, so neither the delivered peer nor the list of connected peers may change.
  server.peers[0]!.send('helloReply', { id: 'other', name: 'Other' });
  await waitFor(() => node.messages().length === 1, { message: 'helloReply delivered' });
  assert.equal(node.messages()[0]!.peer, target, 'helloReply leaves the record unchanged');
  assert.equal(node.link.connectedPeers[0], target);
});

test('the accepting side registers the peer from its hello and answers with helloReply', async (t) => {
  const node = await startNode(t, 'a');
  const client = await rawClient(t, node.port);
  let linkedInCallback: PeerInfo[] = [];
  node.onStatus = () => (linkedInCallback = node.link.connectedPeers);

  // Only the id is given, so the defaults show: the name falls back to the id, the role to
  // 'unknown' and the port to 0. The host is taken from the socket, and the battery 57.8 is cut to
  // 57.
  client.send('hello', { id: 'p1', battery: 57.8 });
  await waitFor(() => node.messages().length === 1, { message: 'hello delivered' });
  const expected = new PeerInfo({ id: 'p1', name: 'p1', role: 'unknown', host: HOST, port: 0, battery: 57 });
  assert.deepEqual(
    node.events.map((e) => e.kind),
    ['status', 'message'],
  );
  assert.deepEqual(node.statuses(), [['p1', true]]);
  assert.deepEqual(linkedInCallback, [expected], 'onPeerStatus sees the maps updated');
  assert.deepEqual(node.messages()[0]!.peer, expected);
  assert.equal(node.messages()[0]!.message.type, 'hello');

  await waitFor(() => client.texts.length === 1, { message: 'helloReply' });
  assert.equal(client.texts[0], '{"t":"helloReply","d":{"id":"a","name":"Device a","role":"pc","battery":80}}');
});

test('an IPv4 peer reaching an IPv6 socket is recorded with its dotted address', async (t) => {
  // Binding to the IPv4-mapped form opens an IPv6 socket, on which the remote address is reported
  // with the '::ffff:' prefix. The record must hold the plain form, or one device would appear
  // under two hosts.
  const node = await startNode(t, 'a', { bindHost: '::ffff:127.0.0.1' });
  const client = await rawClient(t, node.port);
  client.send('hello', { id: 'p1' });
  await waitFor(() => node.link.connectedPeers.length === 1, { message: 'p1 linked' });
  assert.equal(node.link.connectedPeers[0]!.host, HOST);
});

test('permessage-deflate is refused in both directions even when the other side offers it', async (t) => {
  const node = await startNode(t, 'a');
  // Here the raw side offers compression and the node has to decline; at the raw server below the
  // node dials and must not ask for it. An empty extensions string on a WebSocket means that none
  // was agreed.
  const client = await rawClient(t, node.port, true);
  const server = await rawServer(t, true);
  node.link.connect(peer('s', server.port));
  await waitFor(() => server.peers.length === 1, { message: 'dialled' });
  assert.equal(client.ws.extensions, '');
  assert.equal(server.peers[0]!.ws.extensions, '');
});

test('two links exchange messages both ways, each with the right PeerInfo', async (t) => {
  const a = await startNode(t, 'a');
  const b = await startNode(t, 'b');
  // The record is kept in a variable because asPeer builds a new one each time, and the test later
  // checks that messages carry this same object.
  const aAsSeenByB = a.asPeer;
  b.link.connect(aAsSeenByB);
  await waitFor(() => b.messages().some((m) => m.message.type === 'helloReply'), { message: 'helloReply at b' });

  // The helloReply seen by b is sent in answer to its hello, so a has registered b by now. The
  // port is 0 because a hello does not tell where its sender listens.
  const bAsSeenByA = a.link.connectedPeers[0]!;
  assert.deepEqual(
    [bAsSeenByA.id, bAsSeenByA.name, bAsSeenByA.role, bAsSeenByA.host, bAsSeenByA.port, bAsSeenByA.battery],
    ['b', 'Device b', 'pc', HOST, 0, 80],
  );
  a.link.send(bAsSeenByA, new Message('command', { cmd: 'ls' }));
  b.link.send(aAsSeenByB, new Message('commandResult', { cmd: 'ls', output: 'x', code: 0 }));
  // Two messages on each side are the introduction plus the one sent above: helloReply and command
  // at b, hello and commandResult at a.
  await waitFor(() => b.messages().length === 2 && a.messages().length === 2, { message: 'both messages' });
  assert.equal(b.messages()[1]!.peer, aAsSeenByB);
  assert.deepEqual(b.messages()[1]!.message, new Message('command', { cmd: 'ls' }));
  assert.equal(a.messages()[1]!.peer, bAsSeenByA);
  assert.equal(a.messages()[1]!.message.type, 'commandResult');
  assert.deepEqual(a.statuses(), [['b', true]]);
  assert.deepEqual(b.statuses(), [['a', true]]);
});

test('connect opens one connection per peer and none to a peer that connected in', async (t) => {
  const server = await rawServer(t);
  const node = await startNode(t, 'a');
  node.link.connect(peer('s', server.port));
  // The second call comes right after the first, normally while that dial is still under way, and
  // the third once the peer is linked. Neither may open another connection.
  node.link.connect(peer('s', server.port));
  await waitFor(() => node.link.connectedPeers.length === 1, { message: 's linked' });
  node.link.connect(peer('s', server.port));

  const client = await rawClient(t, node.port);
  client.send('hello', { id: 'in' });
  await waitFor(() => node.link.connectedPeers.length === 2, { message: 'in linked' });
  // The peer 'in' is linked through its own incoming connection. Giving it the raw server's port
  // means that a mistaken dial would show up there as an extra connection.
  node.link.connect(peer('in', server.port));

  // Dialled last, so any extra connection from the calls above would have arrived before it.
  node.link.connect(peer('barrier', server.port));
  // Both the connection of 's' and that of 'barrier' must have brought their hello before the
  // count is checked, so the total of two is not read too early.
  await waitFor(() => server.peers.length >= 2 && server.peers.every((p) => p.texts.length > 0), {
    message: 'barrier hello',
  });
  assert.equal(server.peers.length, 2);
  assert.deepEqual(
    node.statuses().map(([id]) => id),
    ['s', 'in', 'barrier'],
  );
});

test('frames before hello are dropped, after it they are delivered; a repeated hello registers again', async (t) => {
  const node = await startNode(t, 'a');
  const client = await rawClient(t, node.port);
  // Of the seven frames sent here, the ping and the bytes ahead of the hello vanish. What remains
  // is four messages (hello, ping, hello, sync) and one binary, and the second hello changes the
  // name attached to whatever follows it.
  client.sendText('{"t":"ping","d":{"id":"early"}}');
  client.sendBytes(Buffer.from('x'.repeat(40)));
  client.send('hello', { id: 'p1', name: 'One' });
  client.sendText('{"t":"ping","d":{"id":"late"}}');
  client.sendBytes(Buffer.from('y'.repeat(40)));
  client.send('hello', { id: 'p1', name: 'Renamed', role: 'phone' });
  client.sendText('{"t":"sync"}');

  await waitFor(() => node.messages().length === 4, { message: 'four messages' });
  assert.deepEqual(
    node.messages().map(({ peer: p, message }) => [p.name, message.type, message.payload.id ?? null]),
    [
      ['One', 'hello', 'p1'],
      ['One', 'ping', 'late'],
      ['Renamed', 'hello', 'p1'],
      ['Renamed', 'sync', null],
    ],
  );
  assert.deepEqual(
    node.binaries().map(({ peer: p, bytes }) => [p.id, bytes.toString()]),
    [['p1', 'y'.repeat(40)]],
  );
  // Registering again reports the peer as connected a second time without a loss in between, so a
  // status callback must cope with two 'connected' reports in a row for one id.
  assert.deepEqual(node.statuses(), [
    ['p1', true],
    ['p1', true],
  ]);
  assert.deepEqual(
    node.link.connectedPeers.map((p) => [p.id, p.name, p.role]),
    [['p1', 'Renamed', 'phone']],
  );
  await waitFor(() => client.texts.length === 2, { message: 'two helloReplies' });
  assert.deepEqual(
    client.messages().map((m) => m.type),
    ['helloReply', 'helloReply'],
  );
});

test('a second hello with another identifier or key closes the connection and links nobody new', async (t) => {
  // Fresh keys per case: an identical signed hello would be refused as a replay.
  const cases: Array<[string, () => [Record<string, unknown>, Record<string, unknown>]]> = [
    [
      'another identifier',
      () => [
        { id: 'p1', name: 'One' },
        { id: 'p2', name: 'Two' },
      ],
    ],
    [
      'another proved identifier',
      () => {
        // One signer for both hellos leaves the id as the only difference; the next case does the
        // reverse, with one id and two keys. Together they show that either change alone closes
        // the connection.
        const signer = DeviceIdentity.generate();
        return [introduction(signer, { id: 'p1', receiver: 'a' }), introduction(signer, { id: 'p2', receiver: 'a' })];
      },
    ],
    [
      'the same identifier with another key',
      () => [
        introduction(DeviceIdentity.generate(), { id: 'p1', receiver: 'a' }),
        introduction(DeviceIdentity.generate(), { id: 'p1', receiver: 'a' }),
      ],
    ],
  ];
  for (const [what, hellos] of cases) {
    const [first, second] = hellos();
    const node = await startNode(t, 'a');
    const client = await rawClient(t, node.port);
    client.send('hello', first);
    // Waiting for the reply makes sure that the first hello has been accepted, so the closure
    // below can only come from the second one.
    await client.next('helloReply');
    client.send('hello', second);
    await waitFor(() => client.closeCode !== null, { message: `${what}: the connection to close` });
    // The first peer was linked and is reported lost when its connection closes. The second hello
    // leaves no status and no message, so p2 does not appear anywhere.
    assert.deepEqual(
      node.statuses(),
      [
        ['p1', true],
        ['p1', false],
      ],
      what,
    );
    assert.deepEqual(node.link.connectedPeers, [], what);
    assert.deepEqual(
      node.messages().map(({ peer: p, message }) => [p.id, message.type]),
      [['p1', 'hello']],
      what,
    );
  }
});

test('malformed text frames are dropped and the connection stays open', async (t) => {
  const readLog = captureLog();
  const node = await startNode(t, 'a');
  const client = await rawClient(t, node.port);
  client.send('hello', { id: 'p1' });
  // Three sorts of frame are mixed here: text that is not JSON or not UTF-8 (0xff and 0xfe cannot
  // occur in it), JSON of the wrong shape, and hellos with a field of the wrong type. Those hellos
  // name other ids, so if one were taken as a second introduction, the connection would close.
  const malformed: Array<string | Buffer> = [
    '{"t":5}',
    '[{"t":"ping"}]',
    'not json',
    '{"t":"ping","d":[1]}',
    Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
    '{"t":"hello","d":{"id":"p2","name":7}}',
    '{"t":"hello","d":{"id":"p3","battery":"full"}}',
    '{"t":"hello","d":{"id":"p4","publicKey":"k","ts":"now","sig":"s"}}',
    '{"t":"hello","d":{"id":"p5","ts":1.5}}',
    '{"t":"hello","d":{"id":"p6","sig":7}}',
  ];
  for (const frame of malformed) client.sendText(frame);
  // These two are not malformed. A type that is not known arrives as 'ping' with its payload kept,
  // and a frame without 'd' arrives with an empty payload, as the expected list below shows.
  client.sendText('{"t":"noSuchType","d":{"id":"x"}}');
  client.sendText('{"t":"volumeSet"}');
  // Its helloReply comes after anything the frames above could have caused.
  client.send('hello', { id: 'p1' });

  await waitFor(() => client.texts.length === 2, { message: 'the second helloReply' });
  assert.deepEqual(
    node.messages().map(({ peer: p, message }) => [p.id, message.type, message.payload]),
    [
      ['p1', 'hello', { id: 'p1' }],
      ['p1', 'ping', { id: 'x' }],
      ['p1', 'volumeSet', {}],
      ['p1', 'hello', { id: 'p1' }],
    ],
  );
  assert.deepEqual(node.statuses(), [
    ['p1', true],
    ['p1', true],
  ]);
  assert.equal(client.ws.readyState, WebSocket.OPEN);
  assert.deepEqual(
    client.messages().map((m) => m.type),
    ['helloReply', 'helloReply'],
    'nothing else came back',
  );
  // Dropped frames leave no trace in the error log either, so a peer sending junk cannot fill it.
  assert.deepEqual(readLog(), []);
});

test('an oversized frame ends only that connection and the process goes on', async (t) => {
  const node = await startNode(t, 'a');
  const server = await rawServer(t);
  const accepted = await rawClient(t, node.port);
  const other = await rawClient(t, node.port);
  accepted.send('hello', { id: 'accepted' });
  other.send('hello', { id: 'other' });
  node.link.connect(peer('dialled', server.port));
  await waitFor(() => node.link.connectedPeers.length === 3, { message: 'all linked' });
  const dialled = server.peers[0]!;

  // Both kinds of connection are tried, because the limit has to be set separately for the server
  // and for the sockets that the link dials.
  for (const [id, big] of [
    ['accepted', accepted],
    ['dialled', dialled],
  ] as const) {
    // One byte over the limit is the smallest frame that must be refused. Close code 1009 is the
    // WebSocket status for a message that is too big.
    big.sendBytes(Buffer.alloc(MAX_FRAME_BYTES + 1));
    await waitFor(() => big.closeCode !== null, { message: `${id} closed` });
    assert.equal(big.closeCode, 1009, id);
    // The raw side may see the closure before the node has processed it, so the loss report needs
    // a wait of its own.
    await waitFor(() => node.statuses().some(([p, connected]) => p === id && !connected), { message: `loss of ${id}` });
  }

  other.sendBytes(Buffer.from('z'.repeat(37)));
  await waitFor(() => node.binaries().length === 1, { message: 'binary from other' });
  assert.equal(node.binaries()[0]!.peer.id, 'other');
  assert.deepEqual(
    node.link.connectedPeers.map((p) => p.id),
    ['other'],
  );
});

test('closing one accepted connection forgets only that peer, once', async (t) => {
  const node = await startNode(t, 'a');
  const first = await rawClient(t, node.port);
  const second = await rawClient(t, node.port);
  first.send('hello', { id: 'p1' });
  second.send('hello', { id: 'p2' });
  await waitFor(() => node.link.connectedPeers.length === 2, { message: 'both linked' });

  // A connection's listeners must go when it closes; the drop from 2 to 1 shows that the entry of
  // p1 is released while that of p2 stays.
  assert.equal(subscriptionCount(node.link), 2);
  await first.close();
  await waitFor(() => node.link.connectedPeers.length === 1, { message: 'p1 gone' });
  assert.equal(subscriptionCount(node.link), 1);
  second.sendText('{"t":"sync"}');
  // The count of three is made up of the two hellos and this sync, which is why index 2 below is
  // the sync.
  await waitFor(() => node.messages().length === 3, { message: 'sync from p2' });
  assert.equal(node.messages()[2]!.peer.id, 'p2');
  assert.deepEqual(node.statuses(), [
    ['p1', true],
    ['p2', true],
    ['p1', false],
  ]);
  const loss = node.events.find((e) => e.kind === 'status' && !e.connected);
  // The loss report carries the full record from the hello, not just an id, so a callback can tell
  // which peer it was after the link has forgotten it.
  assert.deepEqual(loss?.peer, new PeerInfo({ id: 'p1', name: 'p1', role: 'unknown', host: HOST, port: 0 }));
});

test('an ended connection whose peer is registered on another one removes nothing', async (t) => {
  const server = await rawServer(t);
  const node = await startNode(t, 'a');
  const cases: Array<{ name: string; makeOld: () => Promise<RawPeer> }> = [
    {
      name: 'accepted',
      // The two ways of making the old connection differ in who dialled. The ids written in them
      // must match the 'dup-' prefix plus the case name, since the loop builds the id that way.
      makeOld: async () => {
        const old = await rawClient(t, node.port);
        old.send('hello', { id: 'dup-accepted' });
        return old;
      },
    },
    {
      name: 'outgoing',
      makeOld: async () => {
        node.link.connect(peer('dup-outgoing', server.port));
        await waitFor(() => server.peers.length === 1, { message: 'outgoing accepted' });
        return server.peers[0]!;
      },
    },
  ];
  for (const { name, makeOld } of cases) {
    const id = `dup-${name}`;
    const old = await makeOld();
    await waitFor(() => node.link.connectedPeers.some((p) => p.id === id), { message: `${name}: old linked` });
    const fresh = await rawClient(t, node.port);
    fresh.send('hello', { id, name: 'fresh' });
    await waitFor(() => fresh.texts.length === 1, { message: `${name}: fresh linked` });

    // The end of the old connection must not be reported, so there is no event to wait for. The
    // count is taken while both connections are open, and its fall by one is the sign that the
    // link has handled the closure.
    const listening = subscriptionCount(node.link);
    await old.close();
    await waitFor(() => subscriptionCount(node.link) === listening - 1, { message: `${name}: old connection ended` });
    fresh.sendText('{"t":"sync"}');
    await waitFor(() => node.messages().some((m) => m.peer.id === id && m.message.type === 'sync'), {
      message: `${name}: sync`,
    });
    assert.ok(!node.statuses().some(([p, connected]) => p === id && !connected), `${name}: no loss reported`);
    // The link finds the channel by id, so a record with port 0 is enough. The frame must arrive
    // on the fresh connection as its second text, after the helloReply; removing the id along with
    // the old connection would lose it.
    node.link.send(peer(id, 0), new Message('syncAck'));
    await waitFor(() => fresh.texts.length === 2, { message: `${name}: the fresh connection is still the channel` });
    assert.equal(fresh.messages()[1]!.type, 'syncAck');
  }
});

test('both sides dialling each other at once still deliver in both directions', async (t) => {
  const a = await startNode(t, 'a');
  const b = await startNode(t, 'b');
  a.link.connect(b.asPeer);
  b.link.connect(a.asPeer);
  // A hello goes from the dialling side to the accepting side. Once both nodes have received one,
  // both crossed connections have been introduced, whichever of them each link then uses for
  // sending.
  const gotHello = (n: Node): boolean => n.messages().some((m) => m.message.type === 'hello');
  await waitFor(() => gotHello(a) && gotHello(b), { message: 'both hellos' });

  a.link.send(b.asPeer, new Message('command', { cmd: 'from a' }));
  b.link.send(a.asPeer, new Message('command', { cmd: 'from b' }));
  a.link.sendBytes(b.asPeer, Buffer.from('f'.repeat(40)));
  const commands = (n: Node): unknown[] =>
    n.messages().flatMap((m) => (m.message.type === 'command' ? [m.message.payload.cmd] : []));
  // Waiting for exactly one command on each side checks delivery without caring which of the two
  // connections carried it.
  await waitFor(() => commands(a).length === 1 && commands(b).length === 1 && b.binaries().length === 1, {
    message: 'crossed',
  });
  assert.deepEqual(commands(a), ['from b']);
  assert.deepEqual(commands(b), ['from a']);
});

test('callbacks that throw are logged and the link goes on', async (t) => {
  const readLog = captureLog();
  const delivered: string[] = [];
  // A LocalLink is built directly because the Node wrapper records its callbacks, while here they
  // have to throw.
  const link = new LocalLink(
    () => {},
    (_peer, message) => {
      // The throw comes before the push, so 'command' is missing from delivered although the
      // handler was called for it.
      if (message.type === 'command') throw new Error('handler broke');
      delivered.push(message.type);
    },
    () => {
      throw new Error('status broke');
    },
    peer('a', 8421),
    { port: 0, bindHost: HOST },
  );
  await link.startServer();
  t.after(() => link.stop());
  const client = await rawClient(t, link.serverPort!);
  client.send('hello', { id: 'p1' });
  client.sendText('{"t":"command","d":{"cmd":"ls"}}');
  client.sendText('{"t":"sync"}');

  await waitFor(() => delivered.length === 2 && client.texts.length === 1, {
    message: 'sync delivered, helloReply received',
  });
  assert.deepEqual(delivered, ['hello', 'sync']);
  assert.equal(client.messages()[0]!.type, 'helloReply', 'the helloReply still went out');
  // The expected order follows the frames: the hello triggers the status callback first, then the
  // command reaches the handler. The replacement strips everything up to the level tag, leaving
  // just the error text.
  assert.deepEqual(
    readLog().map((line) => line.replace(/^.*\[ERROR\] /, '')),
    ['status broke', 'handler broke'],
  );
});

test('sending: to one peer, to all, bytes, and nothing for an unknown peer', async (t) => {
  const readLog = captureLog();
  const node = await startNode(t, 'a');
  const first = await rawClient(t, node.port);
  const second = await rawClient(t, node.port);
  first.send('hello', { id: 'p1' });
  second.send('hello', { id: 'p2' });
  await waitFor(() => first.texts.length === 1 && second.texts.length === 1, { message: 'helloReplies' });

  node.link.sendAll(new Message('battery', { level: 50, rssi: null }));
  node.link.send(peer('p2', 0), new Message('sync'));
  // A peer that is not linked is a silent no-op for text and for bytes: nothing is thrown, no
  // frame goes to the others, and the log stays empty, as checked at the end.
  node.link.send(peer('nobody', 0), new Message('sync'));
  node.link.sendBytes(peer('nobody', 0), Buffer.from('n'.repeat(40)));
  // The 300 bytes run from 0 to 255 and start over, so index 256 holds 0 again. All byte values
  // occur, which would expose any treatment of the data as text.
  const bytes = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256));
  node.link.sendBytes(peer('p1', 0), bytes);

  // The second client expects three texts: helloReply, the battery message sent to all, and its
  // own sync. The first gets the battery message and the bytes.
  await waitFor(() => first.binaries.length === 1 && second.texts.length === 3, { message: 'all frames' });
  assert.deepEqual(first.texts.slice(1), ['{"t":"battery","d":{"level":50,"rssi":null}}']);
  assert.deepEqual(
    second.messages().map((m) => m.type),
    ['helloReply', 'battery', 'sync'],
  );
  assert.deepEqual(first.binaries[0], bytes);
  assert.equal(second.binaries.length, 0);
  assert.deepEqual(readLog(), []);
});

test('a message larger than the frame limit is not sent, is logged, and the link stays up', async (t) => {
  const readLog = captureLog();
  const node = await startNode(t, 'a');
  const client = await rawClient(t, node.port);
  client.send('hello', { id: 'p1' });
  await waitFor(() => client.texts.length === 1, { message: 'helloReply' });

  // The output alone is as long as the limit allows, so the JSON around it pushes the frame over.
  const output = 'x'.repeat(MAX_FRAME_BYTES);
  node.link.send(peer('p1', 0), new Message('commandResult', { cmd: 'cat', output, code: 0 }));
  // The small message sent right after shows that refusing the big one did not end the connection;
  // it arrives as the second text, directly behind the helloReply.
  node.link.send(peer('p1', 0), new Message('sync'));
  await waitFor(() => client.texts.length === 2, { message: 'sync' });
  assert.equal(client.messages()[1]!.type, 'sync');
  assert.equal(readLog().length, 1);
  assert.match(readLog()[0]!, /exceeds/);
  assert.equal(node.link.connectedPeers.length, 1);
});

test('a connection that cannot be opened is logged, reports nothing and can be retried', async (t) => {
  const readLog = captureLog();
  // This server accepts the TCP connection and then says nothing, so only the handshake timeout of
  // 200 ms set below can end the attempt.
  const silent = await listenTcp(t);
  const notWebSocket = await listenTcp(t, (socket) =>
    socket.once('data', () => socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n')),
  );
  const live = await rawServer(t);
  const node = await startNode(t, 'a', { connectTimeoutMs: 200 });
  const cases: Array<[string, PeerInfo, RegExp]> = [
    ['refused', peer('x', await freePort(t)), /ECONNREFUSED/],
    ['no handshake in time', peer('x', tcpPort(silent)), /timed out/],
    ['not an address', peer('x', 1, { host: 'bad host' }), /Invalid URL/],
    ['upgrade refused', peer('x', tcpPort(notWebSocket)), /404/],
  ];
  for (const [name, target, error] of cases) {
    // The log still holds the lines of earlier cases, so the wait looks for growth and the match
    // reads the newest line.
    const before = readLog().length;
    node.link.connect(target);
    await waitFor(() => readLog().length > before, { message: `${name}: logged` });
    assert.match(readLog().at(-1)!, error, name);
    assert.deepEqual(node.link.connectedPeers, [], name);

    // The retry uses the same id with a working port. If the failed attempt were still counted as
    // pending, connect would do nothing and this wait would run out.
    node.link.connect(peer('x', live.port));
    await waitFor(() => node.link.connectedPeers.length === 1, { message: `${name}: retry linked` });
    // The newest connection at the server belongs to this retry. Closing it leaves 'x' unlinked,
    // without which the next case's connect would be ignored.
    await live.peers.at(-1)!.close();
    await waitFor(() => node.link.connectedPeers.length === 0, { message: `${name}: retry closed` });
  }
  // Four cases give eight entries, one link and one loss for each retry. An attempt that failed
  // adds none, because it was not reported as connected in the first place.
  assert.deepEqual(
    node.statuses(),
    cases.flatMap(() => [
      ['x', true],
      ['x', false],
    ]),
  );
});

test('stop drops every peer silently, ends all connections and releases the port', { timeout: 10_000 }, async (t) => {
  const a = await startNode(t, 'a');
  const b = await startNode(t, 'b');
  const server = await rawServer(t);
  b.link.connect(a.asPeer);
  a.link.connect(peer('s', server.port));
  // This connection stays without a hello, so it is not among the connected peers. Stop has to end
  // it all the same, or the server could not finish closing.
  const idle = await rawClient(t, a.port);
  await waitFor(() => a.link.connectedPeers.length === 2 && server.peers.length === 1, { message: 'a linked twice' });
  const port = a.port;

  await a.link.stop();
  assert.deepEqual(a.link.connectedPeers, []);
  assert.equal(a.link.serverPort, null);
  await waitFor(() => b.statuses().length === 2 && server.peers[0]!.closeCode !== null, {
    message: 'the others see the end',
  });
  await waitFor(() => idle.closeCode !== null, { message: 'a connection without hello is ended too' });
  assert.deepEqual(b.statuses(), [
    ['a', true],
    ['a', false],
  ]);
  // The caller of stop already knows that its peers are gone, so the stopped link reports no
  // losses, while the other end sees an ordinary one.
  assert.ok(
    a.statuses().every(([, connected]) => connected),
    'no loss reported by the stopped link',
  );

  // Listening on the same port again succeeds only if the link has let go of it. An 'error' event
  // makes once reject, so a port still in use fails the test instead of hanging it.
  const rebound = createServer();
  rebound.listen(port, HOST);
  await once(rebound, 'listening');
  await new Promise((resolve) => rebound.close(resolve));
});

test('a port in use is logged and outgoing connections still work', async (t) => {
  const readLog = captureLog();
  const taken = await listenTcp(t);
  const other = await startNode(t, 'b');
  // Starting does not fail although another server holds the port: the error goes to the log and
  // the node is left without a server port.
  const node = await startNode(t, 'a', { port: tcpPort(taken) });
  assert.equal(node.link.serverPort, null);
  assert.equal(readLog().length, 1);
  assert.match(readLog()[0]!, /EADDRINUSE/);

  node.link.connect(other.asPeer);
  await waitFor(() => other.link.connectedPeers.length === 1, { message: 'linked outward' });
  assert.equal(other.link.connectedPeers[0]!.id, 'a');
});

test('updateSelfBattery keeps the old value for null and later hellos carry the new one', async (t) => {
  const node = await startNode(t, 'a');
  const batteries: unknown[] = [];
  // The list gets two values per round, the link's own record and the battery in the helloReply.
  // From a start of 80, null keeps 80, then 42 replaces it, then null keeps 42.
  for (const level of [null, 42, null]) {
    node.link.updateSelfBattery(level);
    batteries.push(node.link.selfInfo.battery);
    const client = await rawClient(t, node.port);
    // The list already holds this round's first value, so the ids are p1, p3 and p5. They need
    // only be distinct.
    client.send('hello', { id: `p${batteries.length}` });
    await waitFor(() => client.texts.length === 1, { message: 'helloReply' });
    batteries.push(client.messages()[0]!.payload.battery);
  }
  assert.deepEqual(batteries, [80, 80, 42, 42, 42, 42]);

  // With no known level to keep, null stays null and is not turned into a number.
  const unknown = await startNode(t, 'u', {}, null);
  unknown.link.updateSelfBattery(null);
  assert.equal(unknown.link.selfInfo.battery, null);
});

const MINUTE = 60_000;

/** What a signed hello on a plain connection proves: the key, without authority. */
function proofOf(identity: DeviceIdentity): PeerProof {
  // A check code belongs to the encrypted session, so on a plain connection it is null. Tests on
  // secure links start from this value and override the last two fields.
  return { publicKey: identity.publicKey, fingerprint: identity.fingerprint, encrypted: false, checkCode: null };
}

interface IntroductionParts {
  type?: IntroductionType;
  /** The id the payload claims. */
  id: string;
  /** Whom the signature is addressed to. */
  receiver: string;
  /** The id that was signed, when it differs from the claimed one. */
  signedId?: string;
  /**
   * Milliseconds since the epoch, taken at the moment of the call by default. A test that needs
   * several distinct signed hellos in quick succession sets it, since an identical one counts as a
   * replay.
   */
  ts?: number;
  /** A key copied from another device, signed over with the signer's own key. */
  claimedKey?: string;
}

/** A hello or helloReply payload as a device holding signer would send it. */
function introduction(signer: DeviceIdentity, parts: IntroductionParts): Record<string, unknown> {
  const { type = 'hello', id, receiver, signedId = id, ts = Date.now(), claimedKey } = parts;
  const fields = signIntroduction(signer, type, signedId, receiver, ts);
  const publicKey = claimedKey ?? fields.publicKey;
  // The signature covers the public key too. With a copied key it is therefore made again over the
  // text containing that key, which leaves the signing key as the only thing that does not match.
  const sig =
    claimedKey === undefined ? fields.sig : signer.sign(helloSignedText(type, signedId, receiver, ts, claimedKey));
  // The payload carries the claimed id even when another one was signed, which is how a test
  // produces a mismatch between the two.
  return { id, name: `name-${id}`, role: 'phone', publicKey, ts, sig };
}

/** A signed helloReply frame from id to receiver. */
function signedReply(signer: DeviceIdentity, id: string, receiver: string): string {
  return new Message('helloReply', introduction(signer, { type: 'helloReply', id, receiver })).toJson();
}

/**
 * Picks the messages of one peer with the proof each arrived with, so tests that link many peers
 * to one node can look at them separately.
 */
function messagesFrom(node: Node, id: string): Array<[string, PeerProof | null]> {
  return node
    .messages()
    .flatMap((m) => (m.peer.id === id ? [[m.message.type, m.proof] as [string, PeerProof | null]] : []));
}

test('links with keys deliver every message with the key the other side proved, dialled one way or both', async (t) => {
  for (const crossed of [false, true]) {
    const keys = { a: DeviceIdentity.generate(), b: DeviceIdentity.generate() };
    const a = await startNode(t, `a-${crossed}`, { identity: keys.a });
    const b = await startNode(t, `b-${crossed}`, { identity: keys.b });
    a.link.connect(b.asPeer);
    if (crossed) b.link.connect(a.asPeer);
    // With one dial, a gets the helloReply and b the hello, so one message each. With crossed
    // dials each side accepts one connection and opens another, so each gets both kinds.
    const introductions = crossed ? 2 : 1;
    await waitFor(() => a.messages().length === introductions && b.messages().length === introductions, {
      message: 'introduced',
    });

    a.link.send(b.asPeer, new Message('command', { cmd: 'from a' }));
    b.link.send(a.asPeer, new Message('command', { cmd: 'from b' }));
    await waitFor(() => a.messages().length > introductions && b.messages().length > introductions, {
      message: 'commands',
    });
    // Two devices with keys run the secure session: its proof, with a check code per connection.
    const expected = (types: string[], key: DeviceIdentity): Array<[string, PeerProof]> =>
      types.map((type) => [type, { ...proofOf(key), encrypted: true, checkCode: 'six digits' }]);
    const received = (n: Node): string[] =>
      n
        .messages()
        .map((m) => m.message.type)
        .sort();
    // The check code differs from one connection to the next, so any six digits are replaced by a
    // fixed text. A null or malformed code passes through unchanged and fails the comparison.
    const seen = (n: Node): Array<[string, PeerProof | null]> =>
      n.messages().map((m) => [
        m.message.type,
        m.proof && {
          ...m.proof,
          checkCode: /^\d{6}$/.test(m.proof.checkCode ?? '') ? 'six digits' : m.proof.checkCode,
        },
      ]);
    // The expected types are taken from what was received, so this comparison checks the proofs
    // alone; the types are checked on their own below. Sorting is needed because messages on
    // crossed connections can arrive in either order.
    assert.deepEqual(seen(a).sort(), expected(received(a), keys.b), `crossed ${crossed}: at a`);
    assert.deepEqual(seen(b).sort(), expected(received(b), keys.a), `crossed ${crossed}: at b`);
    // Both ends of one session must show the same code, or two people comparing them would see a
    // difference. With crossed dials the first messages may belong to different sessions, so the
    // check is left out there.
    if (!crossed)
      assert.equal(a.messages()[0]!.proof?.checkCode, b.messages()[0]!.proof?.checkCode, 'one session, one code');
    assert.deepEqual(received(a), crossed ? ['command', 'hello', 'helloReply'] : ['command', 'helloReply']);
  }
});

test('a device without a key links unproved and still checks the key of a device that has one', async (t) => {
  const keys = { b: DeviceIdentity.generate(), c: DeviceIdentity.generate() };
  const a = await startNode(t, 'a');
  const b = await startNode(t, 'b', { identity: keys.b });
  const c = await startNode(t, 'c', { identity: keys.c });
  a.link.connect(b.asPeer);
  c.link.connect(a.asPeer);
  // Node a dials b and is dialled by c, so it gets two introductions, a helloReply and a hello,
  // while b and c get one each.
  await waitFor(() => a.messages().length === 2 && b.messages().length === 1 && c.messages().length === 1, {
    message: 'linked',
  });
  a.link.sendAll(new Message('sync'));
  await waitFor(() => b.messages().length === 2 && c.messages().length === 2, { message: 'syncs' });

  assert.deepEqual(messagesFrom(b, 'a'), [
    ['hello', null],
    ['sync', null],
  ]);
  assert.deepEqual(messagesFrom(c, 'a'), [
    ['helloReply', null],
    ['sync', null],
  ]);
  // The two directions are independent: a has no key to show, yet it checks the signatures of b
  // and c. The proofs are not encrypted, since the secure session needs a key on both sides.
  assert.deepEqual(messagesFrom(a, 'b'), [['helloReply', proofOf(keys.b)]]);
  assert.deepEqual(messagesFrom(a, 'c'), [['hello', proofOf(keys.c)]]);
});

test('a hello that proves nothing still links its sender, with proof null', async (t) => {
  const key = DeviceIdentity.generate();
  const node = await startNode(t, 'pc', { identity: key });
  const signer = DeviceIdentity.generate();
  const victim = DeviceIdentity.generate();
  const signed = (parts: Omit<IntroductionParts, 'receiver'>): Record<string, unknown> =>
    introduction(signer, { receiver: 'pc', ...parts });
  // The cases bracket the clock tolerance: four minutes off is still accepted, six minutes is not,
  // in the past or in the future.
  const minutesOff = (minutes: number): number => Date.now() + minutes * MINUTE;
  const cases: Array<[string, Record<string, unknown>, PeerProof | null]> = [
    ['signed as it should be', signed({ id: 'good' }), proofOf(signer)],
    ['unsigned', { id: 'plain', name: 'Plain' }, null],
    ['a copied id and key, signed with another key', signed({ id: 'victim', claimedKey: victim.publicKey }), null],
    ['sender clock 6 minutes behind', signed({ id: 'behind', ts: minutesOff(-6) }), null],
    ['sender clock 6 minutes ahead', signed({ id: 'ahead', ts: minutesOff(6) }), null],
    ['sender clock 4 minutes ahead', signed({ id: 'near', ts: minutesOff(4) }), proofOf(signer)],
    ['addressed to another device', introduction(signer, { id: 'elsewhere', receiver: 'other-pc' }), null],
    ['signed for another sender', signed({ id: 'claimed', signedId: 'signed' }), null],
    ['signed as a helloReply', signed({ type: 'helloReply', id: 'reply' }), null],
    ['a garbage signature', { ...signed({ id: 'garbage' }), sig: 'garbage' }, null],
  ];
  // Each case has its own connection and its own id, so the messages of one cannot be mistaken for
  // those of another.
  for (const [name, payload, proof] of cases) {
    const id = payload.id as string;
    const client = await rawClient(t, node.port);
    client.send('hello', payload);
    // The sync has no signature of its own. It must carry the same proof as the hello before it,
    // which shows that the result is held per connection.
    client.sendText('{"t":"sync"}');
    await waitFor(() => client.texts.length === 1 && messagesFrom(node, id).length === 2, {
      message: `${name}: linked`,
    });
    assert.deepEqual(
      messagesFrom(node, id),
      [
        ['hello', proof],
        ['sync', proof],
      ],
      name,
    );
    assert.equal(client.messages()[0]!.type, 'helloReply', name);
    assert.ok(
      node.link.connectedPeers.some((p) => p.id === id),
      name,
    );
  }
});

test('a captured introduction sent again on a new connection proves nothing, also to a restarted link', async (t) => {
  const keys = { a: DeviceIdentity.generate(), b: DeviceIdentity.generate() };
  const b = await startNode(t, 'b', { identity: keys.b });
  // Signed introductions travel in the clear only to and from older devices: a dials one to capture its hello.
  const older = await rawServer(t);
  const a = await startNode(t, 'a', { identity: keys.a });
  // The peer is called 'b' although a raw server answers, because the hello is signed for the id
  // that is dialled. That makes the captured text valid when it is later shown to the real b.
  a.link.connect(peer('b', older.port));
  await waitFor(() => older.peers[0]?.texts.length === 1, { message: 'a plain hello' });
  const hello = Message.fromJson(older.peers[0]!.texts[0]!);

  const original = await rawClient(t, b.port);
  original.sendText(hello.toJson());
  await waitFor(() => b.messages().length === 1 && original.texts.length === 1, { message: 'introduced' });
  assert.deepEqual([hello.type, b.messages()[0]!.proof], ['hello', proofOf(keys.a)], 'the original was proved');
  // The answer of b, signed for 'a', is kept for the second half of the test.
  const reply = Message.fromJson(original.texts[0]!);

  // While the genuine connection is linked, a replay of its hello is not even taken.
  const replayer = await rawClient(t, b.port);
  replayer.sendText(hello.toJson());
  // The sync goes out after the replayed hello, but on the other connection. Its arrival with the
  // proof intact shows that the replay has not displaced the genuine link.
  original.sendText('{"t":"sync"}');
  await waitFor(() => b.messages().length === 2, { message: 'sync on the genuine connection' });
  assert.deepEqual([b.messages()[1]!.message.type, b.messages()[1]!.proof], ['sync', proofOf(keys.a)]);
  assert.equal(replayer.texts.length, 0, 'no helloReply for the replay');
  assert.deepEqual(
    b.link.connectedPeers.map((p) => p.host),
    ['127.0.0.1'],
  );

  await b.link.stop();
  // This is a new LocalLink with the same identity, so refusing the old hello cannot depend on
  // anything stored in the stopped link. The sender is still linked, but with proof null.
  const restarted = await startNode(t, 'b', { identity: keys.b });
  const again = await rawClient(t, restarted.port);
  again.sendText(hello.toJson());
  await waitFor(() => restarted.messages().length === 1, { message: 'replayed to the restarted link' });
  assert.deepEqual(restarted.messages()[0]!.proof, null);

  // The helloReply, replayed by a server that a dials, proves nothing either; a fresh one does.
  const server = await rawServer(t);
  older.peers[0]!.ws.close();
  // A connect for an id that is still linked does nothing, so a must have noticed the loss of b
  // before it dials the second server.
  await waitFor(() => a.link.connectedPeers.length === 0, { message: 'a saw b go' });
  a.link.connect(peer('b', server.port));
  await waitFor(() => server.peers[0]?.texts.length === 1, { message: 'a dialled the server' });
  // The same reply is sent twice, then a newly signed one. The first copy is new to a and is
  // proved, the second is identical and is not, and the third counts again, giving proof, null,
  // proof.
  server.peers[0]!.sendText(reply.toJson());
  server.peers[0]!.sendText(reply.toJson());
  server.peers[0]!.sendText(signedReply(keys.b, 'b', 'a'));
  await waitFor(() => a.messages().length === 3, { message: 'three replies' });
  assert.deepEqual(
    a.messages().map((m) => [m.message.type, m.proof]),
    [
      ['helloReply', proofOf(keys.b)],
      ['helloReply', null],
      ['helloReply', proofOf(keys.b)],
    ],
  );
});

test('a hello is signed for the peer dialled, a helloReply for the sender of the hello answered', async (t) => {
  const key = DeviceIdentity.generate();
  const node = await startNode(t, 'pc', { identity: key });
  const server = await rawServer(t);
  node.link.connect(peer('target', server.port));
  const client = await rawClient(t, node.port);
  // The hello is unsigned, yet the answer is signed, and for the id given in this hello. Without
  // that id the node would not know whom to address.
  client.send('hello', { id: 'p1' });
  await waitFor(() => server.peers[0]?.texts.length === 1 && client.texts.length === 1, {
    message: 'both introductions',
  });

  const checks: Array<[Message, IntroductionType, string]> = [
    [server.peers[0]!.messages()[0]!, 'hello', 'target'],
    [client.messages()[0]!, 'helloReply', 'p1'],
  ];
  for (const [message, type, receiver] of checks) {
    assert.equal(message.type, type);
    // Comparing the key list also fixes its order and shows that the three proof fields follow the
    // ordinary ones.
    assert.deepEqual(Object.keys(message.payload), ['id', 'name', 'role', 'battery', 'publicKey', 'ts', 'sig'], type);
    const fields = decodeHelloProof(message.payload);
    assert.ok(fields !== null, type);
    assert.equal(fields.publicKey, key.publicKey, type);
    assert.ok(Math.abs(fields.ts - Date.now()) < MINUTE, `${type}: stamped with this clock`);
    // The receiver is part of the signed text, so the check succeeds only when the introduction
    // was made for this one: 'target' for the hello, 'p1' for the helloReply.
    assert.ok(checkHelloProof(type, 'pc', receiver, fields, Date.now()), `${type} addressed to ${receiver}`);
  }
});

test('only the introduction of its direction proves a connection, and each one decides anew', async (t) => {
  const node = await startNode(t, 'pc', { identity: DeviceIdentity.generate() });
  const signer = DeviceIdentity.generate();

  // Accepted connections are proved by hello only; a later introduction without proof clears it.
  const client = await rawClient(t, node.port);
  // Distinct stamps: an identical hello would be refused as a replay.
  const ts = Date.now();
  client.send('hello', introduction(signer, { id: 'p1', receiver: 'pc', ts }));
  client.sendText('{"t":"sync"}');
  // The signature is valid, but a helloReply does not belong on an accepted connection. It is
  // delivered with proof null and takes away the proof given by the hello, so the sync after it
  // has none either.
  client.sendText(signedReply(signer, 'p1', 'pc'));
  client.sendText('{"t":"sync"}');
  // The same signer proves its key again with a new stamp, and the unsigned hello after it removes
  // the proof once more. An unsigned hello does not count as a change of key, so the connection
  // stays open.
  client.send('hello', introduction(signer, { id: 'p1', receiver: 'pc', ts: ts + 1 }));
  client.send('hello', { id: 'p1' });
  client.sendText('{"t":"sync"}');
  await waitFor(() => messagesFrom(node, 'p1').length === 7, { message: 'accepted: all delivered' });
  assert.deepEqual(messagesFrom(node, 'p1'), [
    ['hello', proofOf(signer)],
    ['sync', proofOf(signer)],
    ['helloReply', null],
    ['sync', null],
    ['hello', proofOf(signer)],
    ['hello', null],
    ['sync', null],
  ]);

  // Outgoing connections are proved by a helloReply from the peer dialled; a wrong-typed proof field drops it.
  const server = await rawServer(t);
  node.link.connect(peer('srv', server.port));
  await waitFor(() => server.peers[0]?.texts.length === 1, { message: 'dialled' });
  const dialled = server.peers[0]!;
  // Five frames are sent and four arrive, because the reply with a text stamp is dropped. The
  // hello is of the wrong direction and the next reply is signed for 'not-srv' instead of the peer
  // dialled, so both give null; the last reply proves the key for the sync too.
  dialled.send('hello', introduction(signer, { id: 'srv', receiver: 'pc' }));
  dialled.send('helloReply', { id: 'srv', ts: 'now' });
  dialled.sendText(signedReply(signer, 'not-srv', 'pc'));
  dialled.sendText(signedReply(signer, 'srv', 'pc'));
  dialled.sendText('{"t":"sync"}');
  await waitFor(() => messagesFrom(node, 'srv').length === 4, { message: 'outgoing: all delivered' });
  assert.deepEqual(messagesFrom(node, 'srv'), [
    ['hello', null],
    ['helloReply', null],
    ['helloReply', proofOf(signer)],
    ['sync', proofOf(signer)],
  ]);
});

/** A TCP forwarder between a dialling link and a server: it records the bytes each way and can change one. */
async function tap(
  t: TestContext,
  targetPort: number,
): Promise<{ port: number; wire: () => Buffer; flipLater: (bytesAhead: number) => void }> {
  const chunks: Buffer[] = [];
  const sockets = new Set<Socket>();
  // An absolute position in the bytes sent by the dialler, or null when nothing is to be changed.
  // The counter below tracks how many of those bytes have passed.
  let flipAt: number | null = null;
  let forwarded = 0;
  const server = createServer((client) => {
    sockets.add(client);
    const upstream = createConnection(targetPort, HOST);
    client.on('data', (data: Buffer) => {
      // A copy is recorded because the next line may alter the buffer in place; the recording thus
      // holds what the dialler really sent.
      chunks.push(Buffer.from(data));
      // Flips the lowest bit of one byte when its position falls within this piece. With 500 bytes
      // forwarded and flipLater(40), the target is 540, so a piece covering 500 to 599 has its
      // index 40 changed. Later pieces start beyond it, so it happens once.
      if (flipAt !== null && flipAt >= forwarded && flipAt < forwarded + data.length) data[flipAt - forwarded]! ^= 0x01;
      forwarded += data.length;
      // The upstream socket may still be connecting at this point; Node queues such writes until
      // it is open, so the first bytes are not lost.
      upstream.write(data);
    });
    upstream.on('data', (data: Buffer) => {
      chunks.push(Buffer.from(data));
      client.write(data);
    });
    sockets.add(upstream);
    // An 'error' event without a listener would throw and end the whole process, and resets are to
    // be expected when either end drops its connection.
    for (const socket of [client, upstream]) socket.on('error', () => undefined);
    // Each side's closure is passed on to the other, so the two links see the end of the
    // connection as if they were joined directly.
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
    // Joins the pieces of both directions in order of arrival, so text split over two pieces in a
    // row can still be found by a search.
    wire: () => Buffer.concat(chunks),
    // Counted on the dialler's direction only, from what it has sent so far.
    flipLater: (bytesAhead) => (flipAt = forwarded + bytesAhead),
  };
}

test('two devices with keys seal every frame: nothing of a message or a chunk is on the wire', async (t) => {
  const a = await startNode(t, 'a', { identity: DeviceIdentity.generate() });
  const b = await startNode(t, 'b', { identity: DeviceIdentity.generate() });
  const wire = await tap(t, b.port);
  // The id is that of b but the port is the tap's, so the connection goes through the forwarder
  // while the link still takes the peer for b.
  a.link.connect(peer('b', wire.port));
  await waitFor(() => b.messages().length === 1 && a.messages().length === 1, { message: 'introduced' });
  const chunk = Buffer.concat([
    Buffer.from('f'.repeat(36)),
    Buffer.from('chunk bytes that must not show '.repeat(1000)),
  ]);
  a.link.send(peer('b', wire.port), new Message('command', { cmd: 'cat /etc/shadow-and-more' }));
  a.link.sendBytes(peer('b', wire.port), chunk);
  await waitFor(() => b.binaries().length === 1 && b.messages().length === 2, { message: 'delivered' });
  assert.deepEqual(b.messages()[1]!.message.payload, { cmd: 'cat /etc/shadow-and-more' });
  assert.deepEqual(b.binaries()[0]!.bytes, chunk);
  // Taken after both items have been delivered, so all their bytes have passed the tap by now. The
  // probes cover the command, the chunk and the introduction, since the hello has to be sealed as
  // well.
  const seen = wire.wire();
  for (const plain of ['cat /etc/shadow', 'chunk bytes that', '"hello"', 'name-', 'Device a']) {
    assert.equal(seen.includes(Buffer.from(plain)), false, `"${plain}" in the clear`);
  }
});

test('a sealed frame changed on the way closes the connection', async (t) => {
  const a = await startNode(t, 'a', { identity: DeviceIdentity.generate() });
  const b = await startNode(t, 'b', { identity: DeviceIdentity.generate() });
  const wire = await tap(t, b.port);
  a.link.connect(peer('b', wire.port));
  await waitFor(() => b.messages().length === 1, { message: 'introduced' });
  // By now b has read the hello, and a sends nothing more until the command below, so the offset
  // of 40 counts from the start of the command's frame. The command is long enough for that
  // position to fall inside it.
  wire.flipLater(40);
  a.link.send(peer('b', wire.port), new Message('command', { cmd: 'rm -rf ~/important-and-long-enough' }));
  await waitFor(() => b.statuses().at(-1)?.[1] === false, { message: 'b to drop the connection' });
  assert.deepEqual(
    b.messages().map((m) => m.message.type),
    ['hello'],
    'the altered command was not delivered',
  );
});

test('an older device without the secure session still links, in the clear', async (t) => {
  const keys = { a: DeviceIdentity.generate() };
  const a = await startNode(t, 'a', { identity: keys.a });
  // Dialling an older device: it does not echo the offer, so the hello goes out plain and signed.
  const older = await rawServer(t);
  a.link.connect(peer('old', older.port));
  await waitFor(() => older.peers[0]?.texts.length === 1, { message: 'a plain hello' });
  // On a plain connection the introduction is readable at the far end and carries the key, unlike
  // on a sealed one.
  assert.equal(Message.fromJson(older.peers[0]!.texts[0]!).payload.publicKey, keys.a.publicKey);
  assert.deepEqual(a.statuses(), [['old', true]]);
  // An older device dialling in offers nothing and is answered in the clear.
  const client = await rawClient(t, a.port);
  client.send('hello', { id: 'old-2', name: 'Old' });
  await client.next('helloReply');
  assert.deepEqual(a.messages().at(-1)?.proof ?? null, null);
});

test('a connection that offered the session must speak it: a plain frame closes it', async (t) => {
  const a = await startNode(t, 'a', { identity: DeviceIdentity.generate() });
  // A bare WebSocket is used so that the test can make the offer in a header itself and then not
  // keep to it.
  const ws = new WebSocket(`ws://${HOST}:${a.port}`, { headers: { 'x-kelu-secure': 'noise-xx-1' } });
  // The listener is added before the open event is awaited, because ws emits 'upgrade' first and
  // the response headers would otherwise be missed.
  const upgrade = new Promise<string | undefined>((resolve) =>
    ws.once('upgrade', (response) => resolve(response.headers['x-kelu-secure'] as string | undefined)),
  );
  await once(ws, 'open');
  assert.equal(await upgrade, 'noise-xx-1', 'the offer is echoed');
  ws.send(new Message('hello', { id: 'sneaky', name: 'Sneaky' }).toJson());
  await once(ws, 'close');
  // A well-formed hello in the clear must not link its sender once the session was agreed, as that
  // would let a connection fall back to plain text.
  assert.deepEqual(a.statuses(), []);
});

test('a device the engine does not admit is closed and never linked, whichever side dialled', async (t) => {
  const refused = DeviceIdentity.generate();
  const admitted: Array<[string, boolean]> = [];
  const a = await startNode(t, 'a', {
    identity: DeviceIdentity.generate(),
    // The callback gets the claimed id and the proof, and its result decides whether the peer is
    // linked. Recording the calls shows that it is asked once for each of the two connections and
    // that both proofs come from the encrypted session.
    admit: (id, proof) => {
      admitted.push([id, proof?.encrypted ?? false]);
      return proof?.publicKey !== refused.publicKey;
    },
  });
  const b = await startNode(t, 'b', { identity: refused });
  a.link.connect(b.asPeer);
  b.link.connect(a.asPeer);
  await waitFor(() => admitted.length === 2, { message: 'both connections asked about' });
  // Both connections may be registered under the same id at b, and the end of one that has been
  // replaced is not reported. The number of losses can therefore be one or more.
  await waitFor(() => b.statuses().filter(([, up]) => !up).length >= 1, { message: 'b to see the refusal' });
  assert.deepEqual(a.statuses(), []);
  assert.deepEqual(a.link.connectedPeers, []);
  assert.deepEqual(admitted.sort(), [
    ['b', true],
    ['b', true],
  ]);
});

test('connections that never introduce themselves are closed in time and capped per address', async (t) => {
  const node = await startNode(t, 'pc', { introductionTimeoutMs: 400, maxConnectionsPerAddress: 4 });
  const readLog = captureLog();
  const silentSockets: Socket[] = [];
  t.after(() => silentSockets.forEach((socket) => socket.destroy()));
  // Plain TCP that never speaks HTTP, and WebSockets that never send a hello, from one address.
  for (let i = 0; i < 2; i++) {
    // A second loopback address is used as the source, so these connections are counted apart from
    // those that come from the usual host.
    const socket = createConnection({ host: HOST, port: node.port, localAddress: '127.0.0.9' });
    socket.on('error', () => {});
    silentSockets.push(socket);
    await once(socket, 'connect');
  }
  const silent: RawPeer[] = [];
  // Two plain TCP sockets and two WebSockets make four, which is exactly the cap. The next
  // attempts are refused only if sockets that have sent no HTTP request are counted too.
  for (let i = 0; i < 2; i++) {
    const raw = await RawPeer.connect(node.port, { host: HOST, localAddress: '127.0.0.9' });
    t.after(() => raw.destroy());
    silent.push(raw);
  }
  // All six are expected to fail, and allSettled collects the outcomes where Promise.all would
  // throw at the first rejection.
  const beyond = await Promise.allSettled(
    Array.from({ length: 6 }, () => RawPeer.connect(node.port, { host: HOST, localAddress: '127.0.0.9' })),
  );
  assert.deepEqual(
    beyond.map((result) => result.status),
    Array(6).fill('rejected'),
    'beyond the cap the address is refused at once',
  );

  // Meanwhile another device links and stays linked past the time-out.
  const good = await RawPeer.hello(node.port, { id: 'phone', name: 'Phone', role: 'phone' }, { host: HOST });
  t.after(() => good.destroy());
  await waitFor(() => silent.every((raw) => raw.closeCode !== null), { message: 'the silent WebSockets closed' });
  await waitFor(() => silentSockets.every((socket) => socket.destroyed || socket.readableEnded), {
    message: 'the silent TCP sockets closed',
  });
  // Sent only after the silent connections have been closed for running out of time, so its
  // arrival shows that the limit spares a peer that said hello.
  good.send('sync');
  await waitFor(() => messagesFrom(node, 'phone').some(([type]) => type === 'sync'), {
    message: 'sync after the time-out',
  });
  assert.deepEqual(
    node.link.connectedPeers.map((p) => p.id),
    ['phone'],
  );

  // The address may connect again once its silent connections are gone.
  const later = await RawPeer.hello(
    node.port,
    { id: 'later', name: 'Later', role: 'phone' },
    { host: HOST, localAddress: '127.0.0.9' },
  );
  t.after(() => later.destroy());
  const lines = readLog();
  // Four silent connections and six refusals leave one line of each kind, so repeated attempts
  // from one address do not flood the log.
  assert.equal(lines.filter((line) => line.includes('sent no hello')).length, 1, lines.join('\n'));
  assert.equal(lines.filter((line) => line.includes('already holds 4 connections')).length, 1, lines.join('\n'));
});

test('a flood of signed introductions never keeps a new device from proving its key', async (t) => {
  const node = await startNode(t, 'pc', { identity: DeviceIdentity.generate() });
  const flooder = DeviceIdentity.generate();
  const raw = await rawClient(t, node.port);
  // More than any fixed cache would hold: every one is fresh and verifies.
  const count = 4_200;
  const start = Date.now();
  // Each stamp is one millisecond earlier than the last, so no two signed texts are equal. The
  // oldest is about 4.2 seconds back, far inside the clock tolerance, and since id and key stay
  // the same the connection is kept open.
  for (let i = 0; i < count; i++)
    raw.send('hello', introduction(flooder, { id: 'flood', receiver: 'pc', ts: start - i }));
  // The wait is longer than the default because each of the 4,200 hellos has to have its signature
  // checked.
  await waitFor(() => messagesFrom(node, 'flood').length === count, { timeoutMs: 30_000, message: 'every hello read' });
  assert.ok(
    messagesFrom(node, 'flood').every(([, proof]) => proof !== null),
    'each fresh signature proved',
  );

  const newcomer = DeviceIdentity.generate();
  const good = await rawClient(t, node.port);
  // The newcomer uses another connection, id and key. Its first hello must be proved although
  // thousands of others have just been remembered.
  good.send('hello', introduction(newcomer, { id: 'phone', receiver: 'pc' }));
  await waitFor(() => messagesFrom(node, 'phone').length === 1, { message: "the newcomer's hello" });
  assert.deepEqual(messagesFrom(node, 'phone')[0], ['hello', proofOf(newcomer)]);
});

test('a failure that comes back at every try is logged once until it changes', async (t) => {
  const readLog = captureLog();
  const node = await startNode(t, 'pc', { connectTimeoutMs: 200, admit: (id) => id !== 'refused' });
  const absent = peer('absent', await freePort(t));
  for (let i = 0; i < 5; i++) {
    node.link.connect(absent);
    // In the first round this waits for the line to appear. In later rounds it holds at once, and
    // it would run out of time if a repeated failure had added a second line.
    await waitFor(() => readLog().length === 1, { message: 'the first failure' });
    // Wait until the attempt is over, so that the next one really dials.
    await waitFor(() => subscriptionCount(node.link) === 0, { message: `attempt ${i} over` });
  }
  // The same rule for the accepting side: each connection is refused by admit and closed, yet five
  // refusals of one device leave a single line.
  for (let i = 0; i < 5; i++) {
    const raw = await rawClient(t, node.port);
    raw.send('hello', { id: 'refused', name: 'Refused' });
    await waitFor(() => raw.closeCode !== null, { message: `refusal ${i}` });
  }
  const lines = readLog();
  assert.equal(lines.filter((line) => line.includes('ECONNREFUSED')).length, 1, lines.join('\n'));
  assert.equal(lines.filter((line) => line.includes('device refused at')).length, 1, lines.join('\n'));
});
