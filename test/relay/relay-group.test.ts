import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { WebSocket } from 'ws';
import { codeFingerprint } from '../../src/protocol/relay-frames.js';
import { RelayLog } from '../../src/relay/relay-log.js';
import type { RelayLimits } from '../../src/relay/relay-limits.js';
import { RelayServer } from '../../src/relay/relay-server.js';
import { RedisProcess } from '../support/redis-process.js';
import { RelayProcess } from '../support/relay-process.js';
import { waitFor } from '../support/wait.js';
import { assertHeldBack, freshSourceAddress, TestClient } from './relay-client.js';

const PEER_SECRET = 'a secret the instances of this group share, long enough';
const PARTNER_GONE = '{"t":"partner","d":{"present":false}}';
/** Short enough that a lapsed instance is noticed within a test. */
const TIMES = { instanceTtlMs: 1_500, renewIntervalMs: 250, entryTtlMs: 10_000 };

interface Instance {
  readonly url: string;
  /**
   * Filled by the log callback while the server runs, so a later look may find more lines.
   */
  readonly lines: string[];
  readonly server: RelayServer;
}

async function startInstance(t: TestContext, redisUrl: string, limits: Partial<RelayLimits> = {}): Promise<Instance> {
  const lines: string[] = [];
  const server = new RelayServer({
    host: '127.0.0.1',
    port: 0,
    log: new RelayLog((line) => lines.push(line)),
    limits,
    group: { redisUrl, peerSecret: PEER_SECRET, times: TIMES },
  });
  // Port 0 lets the system choose, so instances can run side by side; the real port is known only
  // from here on.
  const { port } = await server.listen();
  // Runs also for an instance the test has already closed, so close() has to bear a second call.
  t.after(() => server.close());
  const instance = { url: `ws://127.0.0.1:${port}/`, lines, server };
  // It listens before it knows whether Redis is there, and refuses joins until it does.
  await logged(instance, ' group ', 'redis=');
  return instance;
}

/**
 * A fixed port is given when an instance was told the address before Redis existed.
 */
async function startRedis(t: TestContext, port?: number): Promise<RedisProcess> {
  const redis = await RedisProcess.start(port);
  // One test kills Redis midway, and then this is a second kill.
  t.after(() => redis.kill());
  return redis;
}

/** Waits until the instance has logged a line holding all of `parts`. */
function logged(instance: Instance, ...parts: string[]): Promise<string> {
  // Finds the earliest line that matches, and by substring. The parts must therefore single out
  // the event: a device that joins twice on one instance would be answered with its first join.
  return waitFor(() => instance.lines.find((line) => parts.every((part) => line.includes(part))), {
    message: () => `a line with ${parts.join(' ')} in:\n${instance.lines.join('\n')}`,
  });
}

async function joinOn(instance: Instance, code: string, deviceId: string, localAddress?: string): Promise<TestClient> {
  // An explicit undefined would overwrite the fresh source address that TestClient.open fills in,
  // hence the empty object.
  const client = await TestClient.joined(
    instance.url,
    code,
    deviceId,
    localAddress === undefined ? {} : { localAddress },
  );
  // The client hears nothing when its join is accepted, so the log line is the proof. Do not use
  // this for a join that should be refused; those cases call TestClient.joined and wait for the
  // close.
  await logged(instance, ' join ', `device=${deviceId}`);
  return client;
}

function httpGet(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

function httpUrl(instance: Instance, path: string): string {
  return instance.url.replace('ws://', 'http://').replace(/\/$/, path);
}

/** The value of an unlabelled metric in a Prometheus text. */
function metric(text: string, name: string): number {
  // The space after the name rules out labelled series, which go on with a brace, and longer names
  // that begin the same way. Comment lines start with # and do not match either.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  assert.ok(line !== undefined, `${name} in\n${text}`);
  return Number(line.split(' ')[1]);
}

/** 101 when the upgrade is accepted (the connection is closed again at once), else the refusal's status. */
function upgradeStatus(url: string, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { localAddress });
    // Terminating a socket that is still connecting raises an error event, which would be thrown
    // if nobody listened.
    socket.on('error', () => {});
    socket.once('open', () => {
      socket.terminate();
      resolve(101);
    });
    // With a listener on this event, ws leaves ending the refused request to the caller, so the
    // socket is terminated here.
    socket.once('unexpected-response', (_request, response: IncomingMessage) => {
      socket.terminate();
      resolve(response.statusCode ?? 0);
    });
  });
}

async function unusedPort(): Promise<number> {
  // The system picks a free port for a throwaway server, which is closed again so that Redis can
  // take the number later. Until then the port is not reserved.
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Text, binary, a heartbeat (taken by the relay) and text again, each naming its sender and place. */
function sendMixed(client: TestClient, tag: string): void {
  client.sendText(`{"t":"sync","d":{"n":"${tag}-1"}}`);
  client.sendBinary(Buffer.from(`${tag}-2`));
  // The relay keeps this frame, so five are sent and four arrive; the last text is numbered 4 for
  // that reason.
  client.sendText('{"t":"ping","d":{"hb":1}}');
  client.sendBinary(Buffer.alloc(262_180, 7));
  client.sendText(`{"t":"syncAck","d":{"n":"${tag}-4"}}`);
}

async function expectMixed(client: TestClient, tag: string): Promise<void> {
  const frames = await client.waitForFrames(4);
  // A frame above 100 bytes is compared by its length, which keeps a failure message readable. The
  // flag is compared as well, so text must arrive as text and binary as binary.
  assert.deepEqual(
    frames.map((f) => [f.isBinary, f.data.length > 100 ? f.data.length : f.data.toString()]),
    [
      [false, `{"t":"sync","d":{"n":"${tag}-1"}}`],
      [true, `${tag}-2`],
      [true, 262_180],
      [false, `{"t":"syncAck","d":{"n":"${tag}-4"}}`],
    ],
  );
  // Starts the next round from zero. A surplus frame that arrives later then shifts the next
  // comparison or remains to be counted.
  client.frames.length = 0;
}

describe('relay instances in one group', () => {
  it('pair members on two instances, refuse a third device and let a device move', async (t) => {
    const redis = await startRedis(t);
    const [one, two] = await Promise.all([startInstance(t, redis.url), startInstance(t, redis.url)]);
    const code = 'split pair';

    const a = await joinOn(one, code, 'device-a');
    const b = await joinOn(two, code, 'device-b');
    assert.match(await logged(two, ' join ', 'device=device-b'), new RegExp(`to=${one.url}`));
    await logged(one, ' join ', 'device=device-b', 'via=peer', 'members=2');
    sendMixed(b, 'b');
    await expectMixed(a, 'b');
    sendMixed(a, 'a');
    await expectMixed(b, 'a');

    const third = await TestClient.joined(two.url, code, 'device-c');
    assert.deepEqual(await third.waitClosed(), { code: 4001, reason: 'pair full' });
    assert.ok(a.isOpen && b.isOpen, 'the pair is not disturbed');

    const movedA = await TestClient.joined(two.url, code, 'device-a');
    assert.deepEqual(await a.waitClosed(), { code: 4000, reason: 'replaced' });
    // The holder tells b, through its link, that a's old connection has gone.
    assert.equal((await b.waitForFrames(1))[0]!.data.toString(), PARTNER_GONE);
    b.frames.length = 0;
    sendMixed(b, 'again');
    await expectMixed(movedA, 'again');
    sendMixed(movedA, 'moved');
    await expectMixed(b, 'moved');

    const metrics = await httpGet(httpUrl(two, '/metrics'));
    assert.equal(metrics.status, 200);
    assert.equal(metric(metrics.body, 'kelu_relay_joins_forwarded_total'), 3);
    // The holder decides the pair rules, so the refusal is counted there.
    const holderMetrics = (await httpGet(httpUrl(one, '/metrics'))).body;
    assert.ok(holderMetrics.includes('kelu_relay_refused_total{cause="pair full"} 1'), holderMetrics);
    assert.ok(!one.lines.join('\n').includes(code) && !two.lines.join('\n').includes(code), 'no code in the logs');
    assert.ok(one.lines.some((line) => line.includes(`pair=${codeFingerprint(code)}`)));
    for (const client of [b, movedA]) client.close();
  });

  it('a member is told when its partner on the other instance goes, either way round, and when it sends alone', async (t) => {
    const redis = await startRedis(t);
    const limits = { partnerReminderMs: 50 };
    const [one, two] = await Promise.all([startInstance(t, redis.url, limits), startInstance(t, redis.url, limits)]);
    const code = 'partner gone';
    const held = await joinOn(one, code, 'held');
    const passed = await joinOn(two, code, 'passed');
    await logged(one, ' join ', 'device=passed', 'via=peer', 'members=2');
    // Cut at its own instance, which then ends its link: the holder tells the member there.
    passed.close();
    assert.equal((await held.waitForFrames(1))[0]!.data.toString(), PARTNER_GONE);

    const again = await joinOn(two, code, 'passed-again');
    await logged(one, ' join ', 'device=passed-again', 'via=peer', 'members=2');
    held.socket.close(1000);
    assert.equal((await again.waitForFrames(1))[0]!.data.toString(), PARTNER_GONE, 'through the link');
    // Alone, it goes on sending: the holder drops and counts the frames and reminds it through the link.
    const sending = setInterval(() => again.sendBinary(Buffer.alloc(500)), 20);
    t.after(() => clearInterval(sending));
    await again.waitForFrames(2);
    clearInterval(sending);
    assert.ok(again.frames.every((frame) => frame.data.toString() === PARTNER_GONE));
    const [atHolder, atOther] = await Promise.all(
      [one, two].map(async (i) => (await httpGet(httpUrl(i, '/metrics'))).body),
    );
    assert.ok(metric(atHolder!, 'kelu_relay_dropped_frames_total') >= 1, atHolder);
    assert.equal(metric(atOther!, 'kelu_relay_dropped_frames_total'), 0, 'passed on to the holder, which drops them');
    again.close();
  });

  it('a slow reader on one instance holds up its sender on the other and loses nothing', async (t) => {
    const redis = await startRedis(t);
    // 1 MiB is small beside the 64 MiB sent, so a forwarding instance that ignored it would empty
    // the sender's queue and fail the check for more than half remaining.
    const limits = { forwardHighWaterBytes: 1024 * 1024 };
    const [one, two] = await Promise.all([startInstance(t, redis.url, limits), startInstance(t, redis.url, limits)]);
    const receiver = await joinOn(one, 'slow', 'receiver');
    const sender = await joinOn(two, 'slow', 'sender');
    // Waits at the holder, not at the sender's instance, so that the pair is complete before the
    // flood begins.
    await logged(one, ' join ', 'device=sender', 'members=2');
    await assertHeldBack(sender, receiver, 'the instances');
    sender.close();
    receiver.close();
  });

  it('a draining instance closes with 1012 and leaves the group at once, so its pairs form again elsewhere', async (t) => {
    const redis = await startRedis(t);
    const [one, two] = await Promise.all([startInstance(t, redis.url), startInstance(t, redis.url)]);
    const a = await joinOn(one, 'drained', 'a');
    const b = await joinOn(one, 'drained', 'b');
    await logged(one, ' join ', 'device=b', 'members=2');
    // Not awaited yet: the close codes are checked while the drain is under way.
    const drained = one.server.close();
    assert.deepEqual(await a.waitClosed(), { code: 1012, reason: 'service restart' });
    assert.deepEqual(await b.waitClosed(), { code: 1012, reason: 'service restart' });
    await drained;

    // The codes are free as soon as the drain is done. A leftover entry for instance one would
    // make instance two try to forward these joins.
    const movedA = await TestClient.joined(two.url, 'drained', 'a');
    const movedB = await TestClient.joined(two.url, 'drained', 'b');
    assert.doesNotMatch(await logged(two, ' join ', 'device=b'), / to=/, 'held on the live instance, not forwarded');
    await logged(two, ' join ', 'device=b', 'members=2');
    sendMixed(movedA, 'a');
    await expectMixed(movedB, 'a');
    movedA.close();
    movedB.close();
  });

  it('counts connections and joins of one address across the group', async (t) => {
    const redis = await startRedis(t);
    // At one join a minute no token comes back during the test, so two joins use up the burst for
    // good.
    const limits = { maxConnectionsPerAddress: 2, joinBurst: 2, joinsPerMinute: 1 };
    const [one, two] = await Promise.all([startInstance(t, redis.url, limits), startInstance(t, redis.url, limits)]);
    const localAddress = freshSourceAddress();
    // Different codes keep the pair rules out of it; the shared address is all these clients have
    // in common.
    const first = await joinOn(one, 'limits-1', 'first', localAddress);
    const second = await joinOn(two, 'limits-2', 'second', localAddress);
    assert.equal(await upgradeStatus(two.url, localAddress), 429, 'the third connection of the address');
    second.close();
    // The second's count is released once its socket has closed at the instance.
    const late = await waitFor(() => TestClient.open(one.url, { localAddress }), {
      message: 'room for a connection again',
    });
    // The connection itself is admitted, since one of the two is closed. Its join is the address's
    // third, counting one on each instance, and exceeds the burst of 2.
    late.join('limits-3', 'third');
    assert.deepEqual(await late.waitClosed(), { code: 4029, reason: 'rate limited' }, 'the third join of the address');
    first.close();
  });

  it("a killed instance's codes go to a live instance at once, and its connection counts lapse with it", async (t) => {
    const redis = await startRedis(t);
    const dir = mkdtempSync(join(tmpdir(), 'relay-group-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const secretFile = join(dir, 'peer-secret');
    writeFileSync(secretFile, PEER_SECRET);
    // A separate process, because closing a server in this process would drain it and tidy up its
    // entries, which is just what must not happen here.
    const killed = await RelayProcess.start(0, ['--redis', redis.url, '--peer-secret-file', secretFile]);
    t.after(() => killed.kill());
    const live = await startInstance(t, redis.url);
    const code = 'held by the killed one';
    const first = await TestClient.joined(killed.url, code, 'first');
    await waitFor(() => killed.log.includes('device=first'), { message: () => killed.log });
    // Not the address of the first client, which has one of its own; that leaves exactly 32
    // connections on this one.
    const localAddress = freshSourceAddress();
    // The cap of 32 per address, filled on the instance that is then killed.
    const counted = await Promise.all(Array.from({ length: 32 }, () => TestClient.open(killed.url, { localAddress })));
    // The live instance has no connection from this address, so the refusal can come only from the
    // count kept for the group.
    assert.equal(await upgradeStatus(live.url, localAddress), 429, 'the group counts the killed instance');
    await killed.kill();
    await Promise.all([first, ...counted].map((client) => client.waitClosed()));

    // Nothing listens where the killed one was: the live instance takes its code over at once.
    const second = await TestClient.joined(live.url, code, 'second');
    // One member, because the first client went down with the killed instance and has not joined
    // again.
    assert.match(await logged(live, ' join ', 'device=second'), /members=1$/, 'held here, not passed to the dead one');
    assert.equal(second.closedWith, null);
    // Its counts lapse with its key, within 6 s.
    const back = await waitFor(() => TestClient.open(live.url, { localAddress }), {
      timeoutMs: 15_000,
      intervalMs: 250,
      message: 'the address to be let in again',
    });
    back.close();
    second.close();
  });

  it("takes Redis's password from KELU_RELAY_REDIS_PASSWORD and shows it nowhere", async (t) => {
    const password = 'redis password of this test';
    const redis = await RedisProcess.start(undefined, password);
    t.after(() => redis.kill());
    const dir = mkdtempSync(join(tmpdir(), 'relay-group-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const secretFile = join(dir, 'peer-secret');
    writeFileSync(secretFile, PEER_SECRET);
    const args = ['--redis', redis.url, '--peer-secret-file', secretFile];
    // Same Redis and same arguments; the environment variable is the sole difference, so it alone
    // accounts for one being available and the other not.
    const [withPassword, without] = await Promise.all([
      RelayProcess.start(0, args, { KELU_RELAY_REDIS_PASSWORD: password }),
      RelayProcess.start(0, args),
    ]);
    t.after(() => Promise.all([withPassword.kill(), without.kill()]));
    await waitFor(() => withPassword.log.includes('group redis=available'), { message: () => withPassword.log });
    await waitFor(() => without.log.includes('group redis=unavailable'), { message: () => without.log });
    // An instance that cannot log in to Redis still accepts connections, then refuses the join as
    // it does when Redis is missing.
    const member = await TestClient.joined(without.url, 'no password', 'd');
    assert.deepEqual(await member.waitClosed(), { code: 1013, reason: 'group unavailable' });
    for (const relay of [withPassword, without]) assert.ok(!relay.log.includes(password), relay.log);
  });

  it('while Redis is missing at start an instance refuses joins with 1013, and takes them once it is there', async (t) => {
    // The address has to be fixed before Redis runs, as the instance is given it now and Redis is
    // started on it later.
    const port = await unusedPort();
    const one = await startInstance(t, `redis://127.0.0.1:${port}`);
    await logged(one, ' group ', 'redis=unavailable');
    // The health answer follows the group state, so it turns from 503 to 200 below without a
    // restart of the instance.
    assert.deepEqual(await httpGet(httpUrl(one, '/healthz')), { status: 503, body: 'no group\n' });
    const early = await TestClient.joined(one.url, 'waiting', 'early');
    assert.deepEqual(await early.waitClosed(), { code: 1013, reason: 'group unavailable' });

    await startRedis(t, port);
    await logged(one, ' group ', 'redis=available');
    assert.deepEqual(await httpGet(httpUrl(one, '/healthz')), { status: 200, body: 'ok\n' });
    // A pair across two instances shows that the late connection to Redis works fully, not just in
    // the health answer.
    const two = await startInstance(t, `redis://127.0.0.1:${port}`);
    const a = await joinOn(one, 'waiting', 'a');
    const b = await joinOn(two, 'waiting', 'b');
    await logged(one, ' join ', 'device=b', 'members=2');
    sendMixed(a, 'a');
    await expectMixed(b, 'a');
    a.close();
    b.close();
  });

  it('when Redis goes away the pairs held go on, new joins get 1013 and nothing reaches another member', async (t) => {
    const redis = await startRedis(t);
    const [one, two] = await Promise.all([startInstance(t, redis.url), startInstance(t, redis.url)]);
    const a = await joinOn(one, 'kept', 'a');
    const b = await joinOn(two, 'kept', 'b');
    await logged(one, ' join ', 'device=b', 'members=2');
    await redis.kill();
    // Both must have noticed the loss; a join sent sooner might still be handled as if Redis were
    // there.
    await Promise.all([one, two].map((instance) => logged(instance, ' group ', 'redis=unavailable')));
    assert.equal((await httpGet(httpUrl(two, '/healthz'))).status, 503);
    assert.equal(metric((await httpGet(httpUrl(two, '/metrics'))).body, 'kelu_relay_group_available'), 0);

    // Frames of an existing pair do not need Redis, so they pass in both directions even between
    // two instances.
    sendMixed(a, 'a');
    await expectMixed(b, 'a');
    sendMixed(b, 'b');
    await expectMixed(a, 'b');
    const newcomer = await TestClient.joined(two.url, 'kept', 'c');
    // With Redis there, a third device would get 4001 'pair full'. The missing group is found
    // first, so the answer is 1013.
    assert.deepEqual(await newcomer.waitClosed(), { code: 1013, reason: 'group unavailable' });
    // Sent to the holder itself, where a join by the same device would otherwise replace the open
    // connection.
    const rejoin = await TestClient.joined(one.url, 'kept', 'a');
    assert.deepEqual(await rejoin.waitClosed(), { code: 1013, reason: 'group unavailable' });
    assert.ok(a.isOpen && b.isOpen, 'refused joins do not replace anything');
    sendMixed(b, 'still');
    await expectMixed(a, 'still');
    // Each expectMixed emptied its client's list, so a frame still here would be one too many,
    // such as something a refused join had set off.
    assert.equal(a.frames.length + b.frames.length, 0);
    a.close();
    b.close();
  });
});
