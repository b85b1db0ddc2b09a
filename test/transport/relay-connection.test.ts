import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { after, describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { Log } from '../../src/log/error-log.js';
import { Message } from '../../src/protocol/message.js';
import { codeFingerprint } from '../../src/protocol/relay-frames.js';
import {
  MAX_INCOMING_FRAME_BYTES,
  RelayConnection,
  type RelayConnectionOptions,
} from '../../src/transport/relay-connection.js';
import { pairRoomOf } from '../../src/transport/pair-secrets.js';
import { capture, exitOf } from '../support/child.js';

const HOST = '127.0.0.1';
const CODE = 'ABCD1234EFGH5678';
/** The join names the pair by its room; the code itself never leaves the device. */
const ROOM = pairRoomOf(CODE);
const DEVICE_ID = '7d1f6a52-3c1e-4b7a-9f0e-2a4c5b6d7e8f';
const NAME = 'Мой "ПК"';
const JOIN_TEXT = `{"t":"join","d":{"code":"${ROOM}","deviceId":"${DEVICE_ID}","name":"Мой \\"ПК\\""}}`;
const CLIENT_FIXTURE = fileURLToPath(new URL('./fixtures/relay-client.js', import.meta.url));

const logDir = mkdtempSync(join(tmpdir(), 'relay-connection-test-'));
const logPath = join(logDir, 'kelu.log');
// Opened while the module loads, before any test body runs, so that what the connections log can
// be read back by relayLogLines.
Log.open(logPath, { echo: false });
// The log is closed before its directory is removed, so the file is not deleted while still open.
after(() => {
  Log.close();
  rmSync(logDir, { recursive: true, force: true });
});

/**
 * Rereads the whole file at each call and returns the lines of all tests so far, so a caller that
 * needs an exact count has to subtract what was there before its own work.
 */
function relayLogLines(): string[] {
  return readFileSync(logPath, 'utf8')
    .split('\n')
    .filter((line) => line.includes('[relay][ERROR]'));
}

/**
 * Polls with setImmediate against the real clock, so it also works while
 * setTimeout and Date are faked.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  // The condition is checked before the deadline, so one that already holds returns without
  // yielding. Between checks setImmediate gives the event loop a turn, which is when socket
  // callbacks run.
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets loopback I/O that is already under way finish, so that its absence means something. */
async function settle(ms = 40): Promise<void> {
  const until = performance.now() + ms;
  while (performance.now() < until) await new Promise((resolve) => setImmediate(resolve));
}

interface Frame {
  readonly binary: boolean;
  readonly data: Buffer;
}

/** One connection the test relay accepted, with everything the client wrote into it. */
class Accepted {
  readonly frames: Frame[] = [];
  /**
   * Stays null until the server side sees the connection close, so tests also read null as "still
   * open".
   */
  closeCode: number | null = null;

  constructor(readonly ws: WebSocket) {
    // With its default settings ws hands over a Buffer for text as well as binary frames, so the
    // cast holds and the binary flag is what tells the two apart.
    ws.on('message', (data: RawData, binary: boolean) => this.frames.push({ binary, data: data as Buffer }));
    ws.on('close', (code: number) => (this.closeCode = code));
    // An 'error' event without a listener is thrown by the emitter, so a broken connection would
    // fail the run instead of just ending in 'close'.
    ws.on('error', () => {});
  }

  get texts(): string[] {
    return this.frames.filter((frame) => !frame.binary).map((frame) => frame.data.toString('utf8'));
  }
}

type RelayMode = 'accept' | 'refuse' | 'hold';

/**
 * A tiny stand-in for the relay: accepts, refuses (drops the TCP connection)
 * or holds opening handshakes, and records every frame it is sent.
 */
class TestRelay {
  /**
   * Read when a connection or upgrade arrives, so changing it affects later attempts and leaves
   * accepted connections alone.
   */
  mode: RelayMode = 'accept';
  /**
   * The three lists count the stages of an attempt: TCP connection, upgrade request, finished
   * handshake. A held attempt shows as 1, 1, 0 and a refused one as 1, 0, 0.
   */
  readonly sockets: Socket[] = [];
  readonly upgrades: IncomingMessage[] = [];
  readonly accepted: Accepted[] = [];
  private held: Array<() => void> = [];
  /**
   * With noServer the handshake happens when handleUpgrade is called, which is what makes holding
   * it possible. A maxPayload of 0 means no size limit in ws.
   */
  private readonly upgrader = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 0 });

  private constructor(private readonly server: HttpServer) {
    server.on('connection', (socket: Socket) => {
      // Recorded before the mode is looked at, so refused connections are counted as well.
      this.sockets.push(socket);
      if (this.mode === 'refuse') socket.destroy();
    });
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
      this.upgrades.push(request);
      // Captures the request, socket and head bytes, so the same handshake can be completed now or
      // later from release().
      const complete = (): void =>
        this.upgrader.handleUpgrade(request, socket, head, (ws) => this.accepted.push(new Accepted(ws)));
      if (this.mode !== 'hold') {
        complete();
        return;
      }
      // Read while holding, so that the client's hang-up is seen; ws takes the flowing socket over at once.
      socket.once('end', () => socket.destroy()).resume();
      this.held.push(complete);
    });
  }

  /**
   * Port 0 lets the system pick a free port, which is known once 'listening' has fired; url must
   * not be read earlier. Teardown is registered here, so tests do not stop the relay themselves.
   */
  static async start(t: TestContext): Promise<TestRelay> {
    const server = createHttpServer();
    server.listen(0, HOST);
    await once(server, 'listening');
    const relay = new TestRelay(server);
    t.after(() => relay.stop());
    return relay;
  }

  get url(): string {
    return `ws://${HOST}:${(this.server.address() as { port: number }).port}/`;
  }

  /** TCP connections still open on the server side. */
  get openSockets(): number {
    return this.sockets.filter((socket) => !socket.destroyed).length;
  }

  /** Completes the held handshakes, late. */
  release(): void {
    this.mode = 'accept';
    // The list is swapped out before it is run, so a second release() cannot complete the same
    // handshake twice. If the client has already hung up, ws finds the socket unusable and drops
    // it, and accepted does not grow.
    const held = this.held;
    this.held = [];
    held.forEach((complete) => complete());
  }

  last(): Accepted {
    // Fails an assertion when nothing was accepted. Conditions passed to waitFor therefore check
    // accepted.length first, since a throw inside them would end the wait at once.
    const last = this.accepted.at(-1);
    assert.ok(last, 'a connection was accepted');
    return last;
  }

  private async stop(): Promise<void> {
    // closeAllConnections does not reach sockets that were upgraded to WebSocket, so they are
    // destroyed directly; otherwise the close callback below would keep waiting for them.
    this.sockets.forEach((socket) => socket.destroy());
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

type Event =
  | { readonly kind: 'state'; readonly connected: boolean }
  | { readonly kind: 'message'; readonly message: Message }
  | { readonly kind: 'binary'; readonly bytes: Buffer }
  | { readonly kind: 'partner'; readonly present: boolean };

/** A RelayConnection whose callbacks are recorded in order; hooks run inside them. */
class Client {
  readonly events: Event[] = [];
  /**
   * The hooks are looked up at each call, so a test can replace them after construction, even in
   * the middle of a connection.
   */
  onState: (connected: boolean) => void = () => {};
  onMessage: (message: Message) => void = () => {};
  onBinary: (bytes: Buffer) => void = () => {};
  readonly relay: RelayConnection;

  constructor(url: string, options: Partial<RelayConnectionOptions> = {}) {
    this.relay = new RelayConnection(
      CODE,
      DEVICE_ID,
      NAME,
      (message) => {
        this.events.push({ kind: 'message', message });
        this.onMessage(message);
      },
      (bytes) => {
        this.events.push({ kind: 'binary', bytes });
        this.onBinary(bytes);
      },
      (connected) => {
        this.events.push({ kind: 'state', connected });
        this.onState(connected);
      },
      { url, ...options },
      (present) => this.events.push({ kind: 'partner', present }),
    );
  }

  states(): boolean[] {
    return this.events.flatMap((event) => (event.kind === 'state' ? [event.connected] : []));
  }
}

/**
 * Ties the connection to the test: whatever state it is left in, teardown disconnects it, so no
 * retry outlives the test. Tests with faked timers create Client directly and disconnect in their
 * own body.
 */
function client(t: TestContext, url: string, options: Partial<RelayConnectionOptions> = {}): Client {
  const c = new Client(url, options);
  t.after(() => c.relay.disconnect());
  return c;
}

/** An address where nothing listens: bound once, then closed. */
async function refusedUrl(): Promise<string> {
  // Once the close has completed the port has no listener, so a connection to it is refused
  // straight away instead of timing out.
  const server = createTcpServer();
  server.listen(0, HOST);
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return `ws://${HOST}:${port}/`;
}

describe('RelayConnection against a live relay', () => {
  it('comes up, then writes the join frame first, without offering compression', async (t) => {
    const relay = await TestRelay.start(t);
    const c = client(t, relay.url);
    await c.relay.connect();
    assert.equal(c.relay.connected, true);
    assert.equal(c.relay.attempts, 0);
    assert.deepEqual(c.states(), [true]);
    await waitFor(() => relay.accepted.length === 1 && relay.last().frames.length === 1, 'the join frame');
    assert.deepEqual(relay.last().frames[0], { binary: false, data: Buffer.from(JOIN_TEXT) });
    assert.match(ROOM, /^[0-9a-f]{64}$/);
    assert.equal(c.relay.room, ROOM);
    assert.equal(relay.upgrades[0]?.headers['sec-websocket-extensions'], undefined);
    // The path stays "/"; the query is the hint a load balancer keeps the pair together by.
    assert.equal(relay.upgrades[0]?.url, `/?pair=${codeFingerprint(ROOM)}`);
    const seen = [relay.upgrades[0]?.url ?? '', ...relay.last().frames.map((frame) => frame.data.toString('utf8'))];
    assert.ok(!seen.some((text) => text.includes(CODE) || text.includes(codeFingerprint(CODE))), seen.join('\n'));
  });

  it('calls onState(true) before the join leaves: ending the connection there sends nothing', async (t) => {
    const relay = await TestRelay.start(t);
    const c = client(t, relay.url);
    // onState is a plain callback that is not awaited, so the promise from disconnect is collected
    // here and awaited by the test body.
    const disconnects: Promise<void>[] = [];
    c.onState = (connected) => {
      if (connected) disconnects.push(c.relay.disconnect());
    };
    await c.relay.connect();
    assert.equal(disconnects.length, 1, 'onState(true) was called once');
    await Promise.all(disconnects);
    // Frames written before the close would arrive ahead of it, so once the close code is known an
    // empty frame list is conclusive.
    await waitFor(() => relay.accepted.length === 1 && relay.last().closeCode !== null, 'the server side to close');
    assert.deepEqual(relay.last().frames, []);
    assert.deepEqual(c.states(), [true, false]);
    assert.equal(c.relay.connected, false);
  });

  it('sends what onState(true) writes right after the join, so the join stays first', async (t) => {
    const relay = await TestRelay.start(t);
    const c = client(t, relay.url);
    c.onState = (connected) => {
      // The hook is called again with false when teardown disconnects, and there is nothing to
      // send then.
      if (!connected) return;
      c.relay.send(new Message('sync'));
      c.relay.sendBytes(Buffer.from('chunk'));
    };
    await c.relay.connect();
    await waitFor(() => relay.accepted.length === 1 && relay.last().frames.length === 3, 'three frames');
    assert.deepEqual(relay.last().frames, [
      { binary: false, data: Buffer.from(JOIN_TEXT) },
      { binary: false, data: Buffer.from('{"t":"sync","d":{}}') },
      { binary: true, data: Buffer.from('chunk') },
    ]);
  });

  it("hands the relay's partner notices on as such, in their place, and never as a message", async (t) => {
    const relay = await TestRelay.start(t);
    const c = client(t, relay.url);
    await c.relay.connect();
    await waitFor(() => relay.accepted.length === 1, 'the connection');
    const server = relay.last().ws;
    for (const text of [
      '{"t":"partner","d":{"present":false}}',
      '{"t":"sync","d":{}}',
      ' { "d" : { "present" : true } , "t" : "partner" } ',
      // Not the notice's exact shape: an ordinary message of an unknown type, which reads as ping.
      '{"t":"partner","d":{"present":false,"extra":1}}',
    ])
      server.send(text);
    await waitFor(() => c.events.length === 5, 'four deliveries');
    assert.deepEqual(
      c.events
        .slice(1)
        .map((event) =>
          event.kind === 'partner'
            ? [event.kind, event.present]
            : [event.kind === 'message' ? event.message.type : event.kind],
        ),
      [['partner', false], ['sync'], ['partner', true], ['ping']],
    );
  });

  it('delivers text and binary frames in order and drops the undecodable ones, staying connected', async (t) => {
    const relay = await TestRelay.start(t);
    const c = client(t, relay.url);
    await c.relay.connect();
    await waitFor(() => relay.accepted.length === 1, 'the connection');
    const server = relay.last().ws;
    const chunk = Buffer.alloc(262_180, 7);
    const sent: Array<[string | Buffer, boolean]> = [
      ['{"t":"fileMeta","d":{"fileId":"f","name":"a.txt","size":3}}', false],
      [chunk, true],
      ['[1]', false],
      ['{"t":5}', false],
      ['{"t":"sync","d":[]}', false],
      ['not json', false],
      [Buffer.from([0x7b, 0xff, 0x7d]), false],
      ['{"t":"relayNotice","d":{"id":"x"}}', false],
      [Buffer.from([1, 2, 3]), true],
      ['{"t":"fileEnd"}', false],
    ];
    for (const [data, binary] of sent) server.send(data, { binary });
    await waitFor(() => c.events.length === 6, 'six deliveries');
    const delivered = c.events.slice(1).map((event) => {
      if (event.kind === 'message') return [event.message.type, event.message.payload];
      if (event.kind === 'binary') return [event.kind, event.bytes];
      return [event.kind, event.kind === 'state' ? event.connected : event.present];
    });
    assert.deepEqual(delivered, [
      ['fileMeta', { fileId: 'f', name: 'a.txt', size: 3 }],
      ['binary', chunk],
      ['ping', { id: 'x' }],
      ['binary', Buffer.from([1, 2, 3])],
      ['fileEnd', {}],
    ]);
    assert.equal(c.relay.connected, true);
    assert.equal(relay.last().closeCode, null);
    assert.deepEqual(c.states(), [true]);
  });

  it('writes nothing and throws nothing when sending before the handshake or after disconnect', async (t) => {
    const relay = await TestRelay.start(t);
    // Parks the handshake, so the sends below happen while the connection is still opening.
    relay.mode = 'hold';
    const c = client(t, relay.url);
    const connecting = c.relay.connect();
    await waitFor(() => relay.upgrades.length === 1, 'the upgrade request');
    c.relay.send(new Message('sync'));
    c.relay.sendBytes(Buffer.from('early'));
    // Zero shows that the early frames were dropped, not queued for later.
    assert.equal(c.relay.bufferedAmount, 0);
    relay.release();
    await connecting;
    // Acts as a marker: had the early frames been kept, they would show up between the join and
    // this one.
    c.relay.send(new Message('syncAck'));
    await waitFor(() => relay.accepted.length === 1 && relay.last().frames.length === 2, 'two frames');
    await c.relay.disconnect();
    c.relay.send(new Message('sync'));
    c.relay.sendBytes(Buffer.from('late'));
    assert.equal(c.relay.bufferedAmount, 0);
    await waitFor(() => relay.last().closeCode !== null, 'the server side to close');
    assert.deepEqual(relay.last().texts, [JOIN_TEXT, '{"t":"syncAck","d":{}}']);
  });

  // The first loss has a close handshake; the second cuts the socket without a close frame. The
  // client has to treat both the same way.
  const losses: Array<[string, (ws: WebSocket) => void]> = [
    ['the relay closes the connection', (ws) => ws.close(1001)],
    ['the TCP connection breaks', (ws) => ws.terminate()],
  ];
  for (const [what, drop] of losses) {
    it(`reports one loss and rejoins after 1 s when ${what}`, async (t) => {
      const relay = await TestRelay.start(t);
      const c = client(t, relay.url);
      await c.relay.connect();
      await waitFor(() => relay.accepted.length === 1 && relay.last().frames.length === 1, 'the first join');
      drop(relay.last().ws);
      await waitFor(() => c.states().length === 2, 'the loss');
      assert.equal(c.relay.connected, false);
      // Losing an established connection counts as the first failure, and that count of 1 selects
      // the 1 s delay.
      assert.equal(c.relay.attempts, 1);
      // Frames sent while the connection is down are gone for good: the second connection below
      // carries the join and nothing else.
      c.relay.send(new Message('sync'));
      c.relay.sendBytes(Buffer.from('lost'));
      // The clock is real here, so the 1 s back-off is actually spent. Requiring two accepted
      // connections makes last() refer to the new one.
      await waitFor(() => relay.accepted.length === 2 && relay.last().frames.length === 1, 'the second join', 5000);
      assert.deepEqual(relay.last().texts, [JOIN_TEXT]);
      assert.deepEqual(c.states(), [true, false, true]);
      assert.equal(c.relay.attempts, 0);
      await c.relay.disconnect();
      assert.deepEqual(c.states(), [true, false, true, false]);
    });
  }

  it('ends a connection whose incoming frame is over 1 MiB, after delivering one of exactly 1 MiB', async (t) => {
    const relay = await TestRelay.start(t);
    const c = client(t, relay.url);
    await c.relay.connect();
    await waitFor(() => relay.accepted.length === 1, 'the connection');
    // The limit is inclusive: 1,048,576 bytes are delivered and 1,048,577 end the connection,
    // which gives the sequence state, length, state.
    relay.last().ws.send(Buffer.alloc(MAX_INCOMING_FRAME_BYTES, 1));
    relay.last().ws.send(Buffer.alloc(MAX_INCOMING_FRAME_BYTES + 1, 2));
    await waitFor(() => c.states().length === 2, 'the loss');
    assert.deepEqual(
      c.events.map((event) => (event.kind === 'binary' ? event.bytes.length : event.kind)),
      ['state', MAX_INCOMING_FRAME_BYTES, 'state'],
    );
    // Looks at the first connection by index, because the client rejoins after the loss and last()
    // could already be the next one. Code 1009 is the WebSocket code for a message that is too
    // big.
    await waitFor(() => relay.accepted[0]?.closeCode === 1009, 'close code 1009 at the relay');
  });

  it('disconnect before any connection came up still reports false, and nothing follows', async (t) => {
    const c = client(t, await refusedUrl());
    // A failed attempt resolves instead of rejecting. The failure shows in attempts, and no state
    // is reported because the connection had not been up.
    await c.relay.connect();
    assert.equal(c.relay.connected, false);
    assert.equal(c.relay.attempts, 1);
    assert.deepEqual(c.states(), []);
    await c.relay.disconnect();
    assert.equal(c.relay.stopped, true);
    assert.deepEqual(c.states(), [false]);
    // After disconnect this is a no-op: an attempt against this address would have failed and
    // raised attempts to 2.
    await c.relay.reconnectNow();
    assert.deepEqual(c.states(), [false]);
    assert.equal(c.relay.attempts, 1);
  });

  it('reconnectNow does nothing while connected or after disconnect', async (t) => {
    const relay = await TestRelay.start(t);
    const c = client(t, relay.url);
    await c.relay.connect();
    await c.relay.reconnectNow();
    // A wrongly started second attempt would need a moment to reach the relay, so the count means
    // something only after this pause.
    await settle();
    assert.equal(relay.upgrades.length, 1);
    await c.relay.disconnect();
    await c.relay.reconnectNow();
    await waitFor(() => relay.openSockets === 0, 'the socket to be closed');
    assert.equal(relay.upgrades.length, 1);
    assert.deepEqual(c.states(), [true, false]);
  });

  it('counts a handshake that takes too long as a failed attempt', async (t) => {
    // Reads and ignores the upgrade request, so the client's hang-up is noticed.
    const silent = createTcpServer((socket) => socket.on('error', () => {}).resume());
    silent.listen(0, HOST);
    await once(silent, 'listening');
    t.after(() => new Promise((resolve) => silent.close(resolve)));
    // The server accepts TCP but does not answer the upgrade, so the 150 ms limit is what ends the
    // attempt.
    const c = client(t, `ws://${HOST}:${(silent.address() as { port: number }).port}/`, { handshakeTimeoutMs: 150 });
    await c.relay.connect();
    assert.equal(c.relay.connected, false);
    assert.equal(c.relay.attempts, 1);
    assert.deepEqual(c.states(), []);
    // The text is the error message of ws itself. The search runs over the whole shared log, hence
    // a match on any line instead of a count.
    assert.ok(relayLogLines().some((line) => line.includes('Opening handshake has timed out')));
  });

  it('stops reading while receiving is paused and catches up in order on resume', async (t) => {
    const relay = await TestRelay.start(t);
    const c = client(t, relay.url);
    await c.relay.connect();
    await waitFor(() => relay.accepted.length === 1, 'the connection');
    // Pausing must not look like a loss: the state list below still holds a single true while two
    // frames wait unread.
    c.relay.setReceivePaused(true);
    relay.last().ws.send('{"t":"fileMeta","d":{"fileId":"f"}}');
    relay.last().ws.send(Buffer.from('data'));
    await settle();
    assert.deepEqual(c.states(), [true]);
    assert.equal(c.events.length, 1, 'nothing delivered while paused');
    c.relay.setReceivePaused(false);
    await waitFor(() => c.events.length === 3, 'the held frames');
    assert.deepEqual(
      c.events.map((event) => (event.kind === 'message' ? event.message.type : event.kind)),
      ['state', 'fileMeta', 'binary'],
    );
  });

  it('keeps the connection when a callback throws, and logs the error', async (t) => {
    const relay = await TestRelay.start(t);
    const c = client(t, relay.url);
    // Builds a hook that ignores its arguments, so one helper fits all three callbacks, and the
    // name in the message tells their log lines apart.
    const boom = (where: string) => () => {
      throw new Error(`boom in ${where}`);
    };
    c.onState = boom('onState');
    c.onMessage = boom('onMessage');
    c.onBinary = boom('onBinary');
    await c.relay.connect();
    await waitFor(() => relay.accepted.length === 1 && relay.last().frames.length === 1, 'the join');
    relay.last().ws.send('{"t":"sync"}');
    relay.last().ws.send(Buffer.from('x'));
    relay.last().ws.send('{"t":"syncAck"}');
    // One state and three frames. The later frames arriving shows that a throw in one callback
    // does not stop the next delivery.
    await waitFor(() => c.events.length === 4, 'every delivery');
    assert.deepEqual(
      c.events.map((event) => (event.kind === 'message' ? event.message.type : event.kind)),
      ['state', 'sync', 'binary', 'syncAck'],
    );
    assert.equal(c.relay.connected, true);
    for (const where of ['onState', 'onMessage', 'onBinary']) {
      // Matching the end of the line pins that nothing follows the error message on it.
      assert.ok(
        relayLogLines().some((line) => line.endsWith(`[relay][ERROR] boom in ${where}`)),
        `a log line for ${where}`,
      );
    }
  });
});

describe('a relay that refuses the join', () => {
  it('is logged once, reported down once, and retried at the slow pace', async (t) => {
    const server = new WebSocketServer({ port: 0, host: HOST });
    await once(server, 'listening');
    let joins = 0;
    server.on('connection', (ws) =>
      ws.once('message', () => {
        // The refusal comes after a successful handshake, so the client is briefly up at each try.
        // Codes from 4000 to 4999 are left to applications by the WebSocket protocol.
        joins += 1;
        ws.close(4001, 'pair full');
      }),
    );
    t.after(() => new Promise((resolve) => server.close(resolve)));
    // Baseline for the shared log file, so that lines from earlier tests are not counted below.
    const before = relayLogLines().length;
    const c = client(t, `ws://${HOST}:${(server.address() as { port: number }).port}/`, { refusedRetryMs: 200 });
    await c.relay.connect();
    // Five joins mean the first one plus four retries, roughly 0.8 s at the shortened pace of 200
    // ms. That is enough rounds for a repeated log line or state report to show.
    await waitFor(() => joins >= 5, 'five joins, each refused', 5000);
    assert.deepEqual(c.relay.refusal, { code: 4001, reason: 'pair full' });
    assert.equal(c.relay.connected, false);
    assert.deepEqual(c.states(), [true, false], 'up and down once, not at every try');
    const lines = relayLogLines().slice(before);
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0]!, /refused the join \(4001 pair full\); trying again slowly/);
  });
});

describe('one attempt at a time', () => {
  it('a second connect or reconnectNow during the handshake waits for it instead of opening a socket', async (t) => {
    const relay = await TestRelay.start(t);
    relay.mode = 'hold';
    const c = client(t, relay.url);
    const first = c.relay.connect();
    await waitFor(() => relay.upgrades.length === 1, 'the upgrade request');
    // A flag is needed because a promise cannot be asked whether it has settled; it shows that the
    // second call is still waiting after the pause.
    let secondDone = false;
    const second = c.relay.connect().then(() => (secondDone = true));
    const third = c.relay.reconnectNow();
    await settle();
    assert.equal(secondDone, false, 'the second connect waits for the handshake');
    assert.equal(relay.sockets.length, 1);
    relay.release();
    await Promise.all([first, second, third]);
    assert.equal(c.relay.connected, true);
    // Repeats the count after the handshake, which would expose an attempt that had been queued
    // behind the first one.
    await settle();
    assert.equal(relay.sockets.length, 1);
    assert.equal(relay.upgrades.length, 1);
    assert.deepEqual(c.states(), [true]);
    assert.deepEqual(relay.last().texts, [JOIN_TEXT]);
  });

  it('disconnect during the handshake leaves no socket and no timer, and a late answer opens nothing', async (t) => {
    const relay = await TestRelay.start(t);
    relay.mode = 'hold';
    // With these timers faked, the 120 s tick below fires whatever timer disconnect might have
    // left behind, without waiting for it.
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const c = new Client(relay.url);
    const connecting = c.relay.connect();
    await waitFor(() => relay.upgrades.length === 1, 'the upgrade request');
    await c.relay.disconnect();
    // disconnect has to settle the pending connect() as well, or this await would hang.
    await connecting;
    assert.equal(c.relay.connected, false);
    // Giving up a handshake through disconnect is not counted as a failed attempt.
    assert.equal(c.relay.attempts, 0);
    await waitFor(() => relay.openSockets === 0, 'the socket to be closed');
    // The relay answers after the client has gone. The checks below want no accepted connection
    // and no second TCP socket.
    relay.release();
    t.mock.timers.tick(120_000);
    await settle();
    assert.equal(relay.accepted.length, 0);
    assert.equal(relay.sockets.length, 1);
    assert.deepEqual(c.states(), [false]);
  });
});

describe('timing', () => {
  /** Advances the fake clock to just before `ms`, checks no attempt failed meanwhile, then to `ms`. */
  async function expectAttemptAfter(t: TestContext, c: Client, ms: number): Promise<void> {
    // attempts goes up when an attempt fails, so this helper works only while the relay is
    // unreachable or refusing. For 4000 ms it ticks 3999, expects the count unchanged, then ticks
    // 1 more and expects one failure.
    const before = c.relay.attempts;
    t.mock.timers.tick(ms - 1);
    // The clock is fake but the network is not: an attempt started too early needs real time to
    // fail and show up in the count.
    await settle();
    assert.equal(c.relay.attempts, before, `no attempt before ${ms} ms`);
    t.mock.timers.tick(1);
    await waitFor(() => c.relay.attempts === before + 1, `the attempt after ${ms} ms`);
  }

  it('retries an unreachable relay after 1, 2, 4, 8, 16, 30 and 30 s without calling onState', async (t) => {
    const c = new Client(await refusedUrl());
    // Faked before connect(), so that the retry timers are created on the fake clock.
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    await c.relay.connect();
    assert.equal(c.relay.attempts, 1);
    // The delay doubles from 1 s and is capped at 30 s, where doubling would give 32. One initial
    // attempt plus these seven makes the 8 checked below.
    for (const seconds of [1, 2, 4, 8, 16, 30, 30]) await expectAttemptAfter(t, c, seconds * 1000);
    assert.equal(c.relay.attempts, 8);
    assert.deepEqual(c.states(), []);
    await c.relay.disconnect();
    // Twice the longest delay, so a retry left pending after disconnect would fire and raise the
    // count.
    t.mock.timers.tick(60_000);
    await settle();
    assert.equal(c.relay.attempts, 8);
  });

  it('resets the backoff when a connection comes up, and rejoins through the backoff', async (t) => {
    const relay = await TestRelay.start(t);
    relay.mode = 'refuse';
    const c = new Client(relay.url);
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    await c.relay.connect();
    for (const seconds of [1, 2, 4]) await expectAttemptAfter(t, c, seconds * 1000);
    assert.equal(c.relay.attempts, 4);
    relay.mode = 'accept';
    // Four failures make the next delay 8 s. The helper cannot be used for this step, because a
    // successful attempt resets attempts to 0 instead of raising it.
    t.mock.timers.tick(8000);
    await waitFor(() => c.relay.connected, 'the connection');
    assert.equal(c.relay.attempts, 0);
    await waitFor(() => relay.accepted.length === 1 && relay.last().frames.length === 1, 'the join');
    relay.last().ws.terminate();
    await waitFor(() => c.states().length === 2, 'the loss');
    // The count starts again from the loss, so the next delay is 1 s and not the 16 s that would
    // have followed the 8 s step.
    assert.equal(c.relay.attempts, 1);
    t.mock.timers.tick(999);
    await settle();
    assert.equal(relay.accepted.length, 1, 'no attempt before 1 s');
    t.mock.timers.tick(1);
    await waitFor(() => relay.accepted.length === 2 && relay.last().frames.length === 1, 'the second join');
    assert.deepEqual(relay.last().texts, [JOIN_TEXT]);
    assert.deepEqual(c.states(), [true, false, true]);
    await c.relay.disconnect();
  });

  it('comes back at once after a 1012 (service restart) close, and backs off as usual if that fails', async (t) => {
    const relay = await TestRelay.start(t);
    const c = new Client(relay.url);
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    await c.relay.connect();
    await waitFor(() => relay.accepted.length === 1 && relay.last().frames.length === 1, 'the join');
    relay.last().ws.close(1012, 'service restart');
    await waitFor(() => c.states().length === 2, 'the loss');
    // The clock does not move forward, so a rejoin here cannot have waited for the usual 1 s
    // delay.
    t.mock.timers.tick(0);
    await waitFor(() => relay.accepted.length === 2 && relay.last().frames.length === 1, 'the join at once');
    assert.deepEqual(relay.last().texts, [JOIN_TEXT]);

    // Set before the close, so that the immediate retry is the one that meets a refusing relay;
    // the open connection is not affected.
    relay.mode = 'refuse';
    relay.last().ws.close(1012, 'service restart');
    await waitFor(() => c.states().length === 4, 'the second loss');
    t.mock.timers.tick(0);
    // The loss counts as 1 and the refused retry as 2, so the normal back-off continues with 2 s
    // and, after a third failure, 4 s.
    await waitFor(() => c.relay.attempts === 2, 'the refused attempt at once');
    await expectAttemptAfter(t, c, 2000);
    relay.mode = 'accept';
    t.mock.timers.tick(4000);
    await waitFor(() => c.relay.connected, 'the connection after the back-off');
    assert.deepEqual(c.states(), [true, false, true, false, true]);
    await c.relay.disconnect();
  });

  it('reconnectNow while waiting tries at once and keeps counting', async (t) => {
    const c = new Client(await refusedUrl());
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    await c.relay.connect();
    for (const seconds of [1, 2]) await expectAttemptAfter(t, c, seconds * 1000);
    assert.equal(c.relay.attempts, 3);
    // Three failures left a 4 s wait pending. The attempt made here needs no clock movement and
    // fails as the fourth.
    await c.relay.reconnectNow();
    assert.equal(c.relay.attempts, 4, 'the failed attempt scheduled the 8 s step, not a reset');
    // Also shows that the old 4 s timer is gone: the helper sees no attempt during the first 7,999
    // ms.
    await expectAttemptAfter(t, c, 8000);
    await c.relay.connect();
    assert.equal(c.relay.attempts, 1, 'connect starts the count again');
    await c.relay.disconnect();
  });

  it('sends the first heartbeat 15 s after the handshake with the current time in ms', async (t) => {
    const relay = await TestRelay.start(t);
    const c = new Client(relay.url);
    const start = 1_700_000_000_123;
    // A fixed start time makes the heartbeat payloads predictable: the first carries
    // 1,700,000,015,123, exactly 15,000 ms after the start.
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: start });
    await c.relay.connect();
    await waitFor(() => relay.accepted.length === 1 && relay.last().frames.length === 1, 'the join');
    t.mock.timers.tick(14_999);
    await settle();
    assert.deepEqual(relay.last().texts, [JOIN_TEXT]);
    t.mock.timers.tick(1);
    await waitFor(() => relay.last().frames.length === 2, 'the first heartbeat');
    t.mock.timers.tick(15_000);
    await waitFor(() => relay.last().frames.length === 3, 'the second heartbeat');
    assert.deepEqual(relay.last().texts.slice(1), [
      `{"t":"ping","d":{"hb":${start + 15_000}}}`,
      `{"t":"ping","d":{"hb":${start + 30_000}}}`,
    ]);
    await c.relay.disconnect();
    // Three heartbeat periods pass after disconnect, so a timer still running would have produced
    // more frames.
    t.mock.timers.tick(45_000);
    await settle();
    assert.equal(relay.last().frames.length, 3);
  });
});

describe('secure relay', () => {
  // spawnSync sets error when the program could not be started at all, so this tests for presence
  // and ignores the exit status.
  const opensslMissing = spawnSync('openssl', ['version']).error !== undefined;

  it(
    'verifies the certificate: trusted through NODE_EXTRA_CA_CERTS, refused without it',
    { skip: opensslMissing ? 'needs openssl to make a self-signed certificate' : false },
    async (t) => {
      const dir = mkdtempSync(join(tmpdir(), 'relay-tls-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      const keyPath = join(dir, 'key.pem');
      const certPath = join(dir, 'cert.pem');
      const made = spawnSync('openssl', [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout',
        keyPath,
        '-out',
        certPath,
        '-days',
        '2',
      ]);
      assert.equal(made.status, 0, made.stderr?.toString());

      const server = createHttpsServer({ key: readFileSync(keyPath), cert: readFileSync(certPath) });
      server.on('tlsClientError', () => {});
      const joins: string[] = [];
      const upgrader = new WebSocketServer({ server, perMessageDeflate: false });
      upgrader.on('connection', (ws) =>
        ws.on('message', (data: RawData) => joins.push((data as Buffer).toString('utf8'))),
      );
      server.listen(0, HOST);
      await once(server, 'listening');
      t.after(() => {
        upgrader.clients.forEach((ws) => ws.terminate());
        server.closeAllConnections();
        return new Promise((resolve) => server.close(resolve));
      });
      const url = `wss://localhost:${(server.address() as { port: number }).port}/`;

      const run = async (extraCa: string | null): Promise<string> => {
        const env = { ...process.env };
        delete env.NODE_EXTRA_CA_CERTS;
        if (extraCa !== null) env.NODE_EXTRA_CA_CERTS = extraCa;
        const child = spawn(process.execPath, ['--dns-result-order=ipv4first', CLIENT_FIXTURE, url, 'TLSCODE'], {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const output = capture(child);
        const exit = await exitOf(child);
        assert.equal(exit.code, 0, output.text);
        return output.text;
      };

      const trusted = await run(certPath);
      assert.match(trusted, /^connected$/m);
      await waitFor(() => joins.length === 1, 'the join over TLS');
      assert.deepEqual(JSON.parse(joins[0] ?? ''), {
        t: 'join',
        d: { code: pairRoomOf('TLSCODE'), deviceId: 'child', name: 'child' },
      });

      const untrusted = await run(null);
      assert.match(untrusted, /^not connected$/m);
      assert.match(untrusted, /\[relay\]\[ERROR\] .*self-signed certificate/);
      assert.equal(joins.length, 1);
    },
  );
});

describe('debug output', () => {
  /** Runs the client fixture with NODE_DEBUG as given; returns what it wrote to standard error. */
  async function runClient(url: string, code: string, nodeDebug: string | null): Promise<string> {
    const env = { ...process.env };
    delete env.NODE_DEBUG;
    if (nodeDebug !== null) env.NODE_DEBUG = nodeDebug;
    const child = spawn(process.execPath, [CLIENT_FIXTURE, url, code], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const output = capture(child);
    const exit = await exitOf(child);
    assert.equal(exit.code, 0, output.text);
    for (const secret of [code, pairRoomOf(code), codeFingerprint(code)])
      assert.ok(!output.text.includes(secret), `${secret} shows in: ${output.text}`);
    return stderr;
  }

  const code = `SECRET-${process.pid}-debug`;
  const pair = codeFingerprint(pairRoomOf(code));
  const line = (text: string): RegExp => new RegExp(`^KELU:RELAY \\d+: pair=${pair} ${text}$`, 'm');

  it('names the attempt, the join and the end of a connection with NODE_DEBUG=kelu:relay', async (t) => {
    const relay = await TestRelay.start(t);
    const stderr = await runClient(relay.url, code, 'kelu:relay');
    assert.match(stderr, line(`connecting to ${relay.url.replace(/[.]/g, '\\.')} after 0 failed attempts`));
    assert.match(stderr, line('connected, joined as device "child", 0 frames sent after the join'));
    assert.match(stderr, line('disconnecting'));
    assert.deepEqual(
      relay.last().texts.map((text) => (JSON.parse(text) as { d: { code: string } }).d.code),
      [pairRoomOf(code)],
    );
  });

  it('names the failure and the back-off delay of a refused attempt with NODE_DEBUG=kelu:*', async () => {
    const url = await refusedUrl();
    const stderr = await runClient(url, code, 'kelu:*');
    // The middle is left open because the wording around the system error code is not fixed here.
    assert.match(stderr, line('connection ended: .*ECONNREFUSED.*'));
    assert.match(stderr, line('next attempt in 1 s'));
  });

  // The second value shares the beginning of kelu:relay but names another section, so matching by
  // prefix would show up as unwanted output.
  for (const nodeDebug of [null, 'kelu:relay-server']) {
    it(`writes nothing to standard error with NODE_DEBUG=${nodeDebug ?? '(unset)'}`, async (t) => {
      const relay = await TestRelay.start(t);
      assert.equal(await runClient(relay.url, code, nodeDebug), '');
      // Confirms that the client did connect, so the silence is not the result of a run that did
      // nothing.
      assert.equal(relay.accepted.length, 1);
    });
  }
});
