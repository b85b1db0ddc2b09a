import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { WebSocket, type ClientOptions } from 'ws';
import { RelayLog } from '../../src/relay/relay-log.js';
import { RelayServer, type RelayServerOptions } from '../../src/relay/relay-server.js';
import { waitFor } from '../support/wait.js';
import { assertHeldBack, freshSourceAddress, joinedPair, TestClient } from './relay-client.js';

/**
 * The lines array is the live one the log writes to, so a later read sees lines added since the
 * relay started.
 */
interface Running {
  readonly url: string;
  readonly port: number;
  readonly lines: string[];
}

/** An in-process relay on loopback whose log lines are kept; closed after the test. */
async function startRelay(t: TestContext, options: Partial<RelayServerOptions> = {}): Promise<Running> {
  const lines: string[] = [];
  // The options are spread last and override the defaults above them. A test that passed its own
  // log would therefore leave lines empty.
  const relay = new RelayServer({
    host: '127.0.0.1',
    port: 0,
    log: new RelayLog((line) => lines.push(line)),
    ...options,
  });
  const { port } = await relay.listen();
  t.after(() => relay.close());
  return { url: `${options.tls ? 'wss' : 'ws'}://127.0.0.1:${port}/`, port, lines };
}

function linesWith(running: Running, text: string): string[] {
  return running.lines.filter((line) => line.includes(text));
}

/** The HTTP status a refused upgrade answers with. */
async function refusedStatus(url: string, options: ClientOptions): Promise<number> {
  const socket = new WebSocket(url, options);
  // Needed for the terminate below: ending a socket in mid-handshake emits an error, and without a
  // listener that would be thrown.
  socket.on('error', () => {});
  const [, response] = (await once(socket, 'unexpected-response')) as [ClientRequest, IncomingMessage];
  socket.terminate();
  return response.statusCode ?? 0;
}

test('a connection that sends no join in time is closed, one that joins stays', async (t) => {
  const relay = await startRelay(t, { limits: { joinTimeoutMs: 1_000 } });
  const silent = await TestClient.open(relay.url);
  const member = await TestClient.joined(relay.url, 'deadline', 'on-time');
  assert.deepEqual(await silent.waitClosed(), { code: 4008, reason: 'join timeout' });
  assert.equal(linesWith(relay, 'reason="join timeout" close=4008').length, 1);
  assert.ok(member.isOpen, 'a joined connection has no deadline');
  member.close();
});

test('joins over the rate of one address are closed with 4029 until the bucket refills', async (t) => {
  // Three joins may come at once, after which 120 a minute means one more every 500 ms. The fourth
  // join below follows at once and is refused.
  const relay = await startRelay(t, { limits: { joinBurst: 3, joinsPerMinute: 120 } });
  const localAddress = freshSourceAddress();
  const accepted = [];
  for (let i = 0; i < 3; i++)
    accepted.push(await TestClient.joined(relay.url, `code-${i}`, `device-${i}`, { localAddress }));
  const refused = await TestClient.joined(relay.url, 'code-3', 'device-3', { localAddress });
  assert.deepEqual(await refused.waitClosed(), { code: 4029, reason: 'rate limited' });
  assert.match(
    linesWith(relay, 'reason="rate limited"')[0]!,
    new RegExp(`close=4029 from=${localAddress.replaceAll('.', '\\.')}$`),
  );

  // From another address, and the partner that shows when a join has taken.
  const elsewhere = await TestClient.joined(relay.url, 'code-5', 'device-elsewhere');
  // Tries a join every 100 ms until one is accepted. Since joined resolves for refused clients
  // too, each attempt sends a probe and watches for one of two outcomes: its own connection
  // closes, which gives null and another round, or the partner gets the probe.
  const later = await waitFor(
    async () => {
      const client = await TestClient.joined(relay.url, 'code-5', 'device-5', { localAddress });
      // Counted before the probe is sent, so only a frame that arrives after this point can mark
      // the attempt as accepted.
      const seen = elsewhere.frames.length;
      client.sendText('{"t":"probe","d":{}}');
      const joined = await waitFor(
        () => (client.closedWith !== null ? 'no' : elsewhere.frames.length > seen ? 'yes' : null),
        {
          timeoutMs: 5_000,
          intervalMs: 5,
          message: 'the join to be taken or refused',
        },
      );
      return joined === 'yes' ? client : null;
    },
    { timeoutMs: 5_000, intervalMs: 100, message: 'a join after the refill' },
  );
  for (const client of [...accepted, elsewhere, later]) {
    assert.ok(client.isOpen);
    client.close();
  }
});

test('upgrades beyond the connections of one address get 429 until one closes', async (t) => {
  const relay = await startRelay(t, { limits: { maxConnectionsPerAddress: 2 } });
  const localAddress = freshSourceAddress();
  const first = await TestClient.open(relay.url, { localAddress });
  const second = await TestClient.open(relay.url, { localAddress });
  // Over this limit the HTTP upgrade itself fails with status 429, whereas a refused join closes
  // an open WebSocket with 4029.
  assert.equal(await refusedStatus(relay.url, { localAddress }), 429);
  assert.equal(linesWith(relay, 'reason="too many connections" status=429').length, 1);
  const other = await TestClient.open(relay.url);
  first.close();
  // The relay learns of the closed connection with some delay, so a single attempt made right away
  // could still be counted against the limit.
  const third = await waitFor(() => TestClient.open(relay.url, { localAddress }), {
    timeoutMs: 5_000,
    message: 'a connection once one was freed',
  });
  for (const client of [second, other, third]) client.close();
});

test('connections that neither answer pings nor send anything are dropped', async (t) => {
  const idleTimeoutMs = 1_000;
  // Pings go out every 50 ms, so about 20 stay unanswered before the idle limit of one second is
  // reached.
  const relay = await startRelay(t, { limits: { pingIntervalMs: 50, idleTimeoutMs } });
  const dead = await TestClient.joined(relay.url, 'idle', 'dead', { autoPong: false });
  const answering = await TestClient.joined(relay.url, 'idle', 'answering');
  const chatty = await TestClient.joined(relay.url, 'idle-2', 'chatty', { autoPong: false });
  // Chatty never answers a ping, so its own frames alone keep it alive. They are heartbeats, which
  // shows that frames the relay does not forward count as activity too.
  const heartbeat = setInterval(() => chatty.sendText(`{"t":"ping","d":{"hb":${Date.now()}}}`), 50);
  // Registered as a hook so that the timer also stops when an assertion below fails.
  t.after(() => clearInterval(heartbeat));

  assert.equal((await dead.waitClosed()).code, 1006, 'terminated without a closing handshake');
  // Index 0 is the join line of the same device, index 1 its leave.
  assert.match(linesWith(relay, 'device=dead')[1]!, /leave .* why=idle/);
  // As long again as the dead one lived: the others are still there.
  await new Promise((resolve) => setTimeout(resolve, idleTimeoutMs));
  assert.ok(answering.isOpen, 'a connection that answers pings stays');
  assert.ok(chatty.isOpen, 'a connection that sends frames stays');
  answering.close();
  chatty.close();
});

const PARTNER_GONE = '{"t":"partner","d":{"present":false}}';

/** The relay's partner notices among a client's frames so far. */
function notices(client: TestClient): number {
  return client.frames.filter((frame) => !frame.isBinary && frame.data.toString() === PARTNER_GONE).length;
}

test('a member whose partner leaves, closed, cut or dropped as silent, is told so', async (t) => {
  const relay = await startRelay(t, { limits: { pingIntervalMs: 50, idleTimeoutMs: 600 } });
  const cases: Array<[string, (leaving: TestClient) => void | Promise<void>]> = [
    ['closed', (leaving) => leaving.socket.close(1000)],
    ['cut', (leaving) => leaving.close()],
    // Reads nothing more, so answers no ping: as a phone that left its network.
    ['silent', (leaving) => void leaving.socket.pause()],
  ];
  for (const [how, leave] of cases) {
    const [staying, leaving] = await joinedPair(relay.url, `partner-${how}`);
    await leave(leaving);
    const [notice] = await staying.waitForFrames(1);
    assert.deepEqual([notice!.isBinary, notice!.data.toString()], [false, PARTNER_GONE], how);
    assert.ok(staying.isOpen, `${how}: the member that stayed keeps its connection`);
    staying.close();
    leaving.close();
  }
  assert.equal(linesWith(relay, 'why=idle').length, 1, 'only the silent one dropped as idle');
});

test(
  'frames sent with no partner are dropped and counted; their sender hears of it at most once per gap, the gap doubling',
  { timeout: 30_000 },
  async (t) => {
    const partnerReminderMs = 300;
    const relay = await startRelay(t, { limits: { partnerReminderMs } });
    const [alone, leaving] = await joinedPair(relay.url, 'alone');
    // The relay's clock, so that each frame is read at a known time since the partner left.
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
    leaving.socket.close(1000);
    await alone.waitForFrames(1);
    let dropped = 0;
    let metrics = '';
    const sendAfter = async (ms: number, frames: number): Promise<void> => {
      t.mock.timers.tick(ms);
      for (let i = 0; i < frames; i++) alone.sendBinary(Buffer.alloc(1000, i));
      dropped += frames;
      metrics = await waitFor(
        async () => {
          const body = (await httpGet(relay.port, '/metrics')).body;
          return body.split('\n').includes(`kelu_relay_dropped_frames_total ${dropped}`) ? body : null;
        },
        { message: `${dropped} dropped frames counted` },
      );
    };
    // The leave was told at 0; reminders are due from 300 ms, then from 900 ms.
    for (const [ms, frames] of [
      [0, 20],
      [299, 1],
      [1, 1],
      [300, 1],
      [299, 1],
      [1, 1],
    ] as const) {
      await sendAfter(ms, frames);
    }
    assert.ok(metrics.split('\n').includes(`kelu_relay_dropped_bytes_total ${dropped * 1000}`), metrics);
    assert.ok(metrics.split('\n').includes('kelu_relay_forwarded_frames_total 1'), "only the pair's probe passed");
    // What the relay passes on from now arrives after every notice it sent for those frames.
    const back = await TestClient.joined(relay.url, 'alone', 'back');
    back.sendText('{"t":"probe","d":{}}');
    await waitFor(() => alone.frames.at(-1)?.data.toString() === '{"t":"probe","d":{}}', { message: 'the probe' });
    assert.equal(notices(alone), 3, 'the leave, then a reminder at 300 ms and at 900 ms');
    for (const client of [alone, back]) client.close();
  },
);

test('a relay stalled for longer than its silence rule drops nobody for it', async (t) => {
  const idleTimeoutMs = 500;
  const relay = await startRelay(t, { limits: { pingIntervalMs: 50, idleTimeoutMs } });
  const [first, second] = await joinedPair(relay.url, 'stalled');
  let pings = 0;
  first.socket.on('ping', () => (pings += 1));
  // As a loaded machine or a long garbage collection would: nothing of this process runs.
  const until = Date.now() + 3 * idleTimeoutMs;
  while (Date.now() < until);
  const seen = pings;
  await waitFor(() => pings >= seen + 15, { message: () => `pings after the stall (${pings - seen})` });
  assert.ok(first.isOpen && second.isOpen, 'both still there');
  assert.deepEqual(linesWith(relay, 'why=idle'), []);
  first.close();
  second.close();
});

test('with --trust-proxy the address is the last X-Forwarded-For entry; without, the socket', async (t) => {
  // With one connection allowed per address, "one" and "two" can only be open together if the
  // relay counts them by header, because both come from the same socket address.
  const proxied = await startRelay(t, { trustProxy: true, limits: { maxConnectionsPerAddress: 1 } });
  const localAddress = freshSourceAddress();
  const headers = (forwarded: string): ClientOptions => ({ localAddress, headers: { 'X-Forwarded-For': forwarded } });
  const one = await TestClient.joined(proxied.url, 'proxied', 'one', headers('203.0.113.9, 198.51.100.7'));
  const two = await TestClient.joined(proxied.url, 'proxied', 'two', headers('198.51.100.8'));
  // The last entry matches that of "one", so this upgrade is over the limit. The different first
  // entry and the missing space after the comma must make no difference.
  assert.equal(
    await refusedStatus(proxied.url, headers('10.0.0.1,198.51.100.7')),
    429,
    'counted by the forwarded address',
  );
  await waitFor(() => linesWith(proxied, 'device=two').length > 0, { timeoutMs: 5_000, message: 'the second join' });
  assert.match(linesWith(proxied, 'device=one')[0]!, / from=198\.51\.100\.7 /);
  assert.match(linesWith(proxied, 'device=two')[0]!, / from=198\.51\.100\.8 /);

  // Falls back to the socket address. That address still has its single place free, as the earlier
  // clients were counted under their forwarded ones.
  const unknown = await TestClient.joined(proxied.url, 'proxied-2', 'unknown', headers('not an address'));
  await waitFor(() => linesWith(proxied, 'device=unknown').length > 0, { timeoutMs: 5_000, message: 'the third join' });
  assert.match(
    linesWith(proxied, 'device=unknown')[0]!,
    new RegExp(` from=${localAddress.replaceAll('.', '\\.')} `),
    'a forwarded entry that is no address is not used',
  );

  // Trust in the header is off unless asked for, so the same header leaves the socket address in
  // the log.
  const direct = await startRelay(t);
  const three = await TestClient.joined(direct.url, 'direct', 'three', headers('198.51.100.7'));
  await waitFor(() => linesWith(direct, 'device=three').length > 0, { timeoutMs: 5_000, message: 'the direct join' });
  assert.match(linesWith(direct, 'device=three')[0]!, new RegExp(` from=${localAddress.replaceAll('.', '\\.')} `));
  for (const client of [one, two, unknown, three]) client.close();
});

test('a slow reader holds up its partner instead of filling the relay, and loses nothing', async (t) => {
  const relay = await startRelay(t, { limits: { forwardHighWaterBytes: 1024 * 1024 } });
  const [sender, receiver] = await joinedPair(relay.url, 'backpressure');
  await assertHeldBack(sender, receiver, 'the relay');
  sender.close();
  receiver.close();
});

test('serves wss:// with the given certificate', async (t) => {
  if (spawnSync('openssl', ['version']).status !== 0) {
    t.skip('needs openssl on PATH to make a self-signed certificate');
    // Skipping only marks the test and does not end the function, so the return is needed.
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'relay-tls-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const [certFile, keyFile] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout',
    keyFile,
    '-out',
    certFile,
  ]);
  assert.equal(made.status, 0, made.stderr.toString());
  const cert = readFileSync(certFile);
  writeFileSync(join(dir, 'version.json'), '{"code":40}');
  const relay = await startRelay(t, { tls: { cert, key: readFileSync(keyFile) }, updateDir: dir });
  assert.match(
    relay.lines.find((line) => line.includes('listening'))!,
    /relay listening on wss:\/\/127\.0\.0\.1:\d+\/$/,
  );

  const [phone, pc] = await joinedPair(relay.url, 'over tls', { ca: cert });
  phone.sendBinary(Buffer.from('secret bytes'));
  assert.equal((await pc.waitForFrames(1))[0]!.data.toString(), 'secret bytes');
  const byName = await TestClient.joined(`wss://localhost:${relay.port}/`, 'by name', 'named', { ca: cert, family: 4 });
  assert.ok(byName.isOpen);

  const untrusting = new WebSocket(relay.url, { localAddress: freshSourceAddress() });
  const [error] = (await once(untrusting, 'error')) as [Error & { code?: string }];
  assert.equal(error.code, 'DEPTH_ZERO_SELF_SIGNED_CERT', 'a client without the certificate refuses the relay');

  // Shows that plain HTTPS requests for the update files share the port and certificate with the
  // WebSocket connections. The promise settles when the headers arrive, and the body is read
  // afterwards.
  const response = await new Promise<IncomingMessage>((resolve, reject) =>
    httpsGet({ host: '127.0.0.1', port: relay.port, path: '/version.json', ca: cert }, resolve).on('error', reject),
  );
  let body = '';
  for await (const chunk of response) body += String(chunk);
  assert.equal(response.statusCode, 200);
  assert.equal(body, '{"code":40}');
  for (const client of [phone, pc, byName]) client.close();
});

test('close ends joined and unjoined connections with 1012 and refuses what comes after', async (t) => {
  const lines: string[] = [];
  const relay = new RelayServer({ host: '127.0.0.1', port: 0, log: new RelayLog((line) => lines.push(line)) });
  const { port } = await relay.listen();
  const url = `ws://127.0.0.1:${port}/`;
  const [phone, pc] = await joinedPair(url, 'closing');
  const unjoined = await TestClient.open(url);
  // When the test passes, close runs a second time from this hook and has to succeed again; the
  // hook is there for a failure before the explicit call.
  t.after(() => relay.close());
  await relay.close();
  for (const client of [phone, pc, unjoined])
    assert.deepEqual(await client.waitClosed(), { code: 1012, reason: 'service restart' });
  // Once close has resolved, the stop line is already written and nothing follows it.
  assert.match(lines.at(-1)!, / stop$/);
  const late = new WebSocket(url, { localAddress: freshSourceAddress() });
  const [error] = (await once(late, 'error')) as [Error & { code?: string }];
  assert.equal(error.code, 'ECONNREFUSED');
});

test('/healthz answers ok and /metrics counts connections, pairs, forwarded frames and refusals', async (t) => {
  const relay = await startRelay(t);
  const health = await httpGet(relay.port, '/healthz');
  assert.deepEqual([health.status, health.type, health.body], [200, 'text/plain; charset=utf-8', 'ok\n']);
  const [first, second] = await joinedPair(relay.url, 'metered');
  first.sendBinary(Buffer.alloc(1000));
  await second.waitForFrames(1);
  const third = await TestClient.joined(relay.url, 'metered', 'a third');
  // Waiting for the close puts the refusal before the metrics request. The third connection is
  // then gone, so the gauge reads 2 while the refusal counter reads 1.
  await third.waitClosed();
  const metrics = await httpGet(relay.port, '/metrics');
  assert.equal(metrics.status, 200);
  assert.match(metrics.type, /^text\/plain; version=0\.0\.4/);
  // The probe has 20 characters, so the bytes forwarded are 20 + 1000 = 1020 in two frames. These
  // exact totals hold only because this relay serves no other test.
  for (const line of [
    'kelu_relay_connections 2',
    'kelu_relay_pairs 1',
    'kelu_relay_group_available 1',
    // The probe of joinedPair, then the binary frame.
    'kelu_relay_forwarded_frames_total 2',
    `kelu_relay_forwarded_bytes_total ${'{"t":"probe","d":{}}'.length + 1000}`,
    'kelu_relay_refused_total{cause="pair full"} 1',
  ]) {
    assert.ok(metrics.body.split('\n').includes(line), `${line} in\n${metrics.body}`);
  }
  // Memory use differs from run to run, so only the form of the line is checked.
  assert.match(metrics.body, /^kelu_relay_process_resident_memory_bytes \d+$/m);
  first.close();
  second.close();
});

async function httpGet(port: number, path: string): Promise<{ status: number; type: string; body: string }> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`);
  return { status: response.status, type: response.headers.get('content-type') ?? '', body: await response.text() };
}
