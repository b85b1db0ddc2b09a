import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { describe, it } from 'node:test';
import { formatPairCode } from '../../src/engine/link/pair-code.js';
import { codeFingerprint } from '../../src/protocol/relay-frames.js';
import { pairPskOf, pairRoomOf } from '../../src/transport/pair-secrets.js';
import { BridgeCapture, tcpdumpMissing } from '../support/capture.js';
import { capture, exitOf, type Captured } from '../support/child.js';
import { confirmPairing } from '../support/pairing.js';
import { Daemon, logTexts } from '../support/daemon.js';
import { canUseNetns, NetnsLab, type NetnsHost } from '../support/netns.js';
import { writeRandomFile } from '../support/random-file.js';
import { RedisProcess } from '../support/redis-process.js';
import { startRelayWithArgsIn, type RelayInHost } from '../support/relay-in-host.js';
import { waitFor } from '../support/wait.js';

const skip = (await canUseNetns()) ?? (await tcpdumpMissing());
const RELAY_PORT = 9000;
const REDIS_PORT = 6379;
const ANSWER_WITHIN_MS = 15_000;
const PEER_SECRET = 'the shared secret of the test group, long enough to be accepted';

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** redis-cli against the lab's Redis, run in its host. */
async function redisCli(host: NetnsHost, ...args: string[]): Promise<string> {
  const { stdout } = await host.run('redis-cli', ['-h', host.address, '-p', String(REDIS_PORT), '--raw', ...args]);
  return stdout;
}

/** Every key of the Redis with its value, one key and one value per line. */
async function dumpRedis(host: NetnsHost): Promise<{ keys: string[]; text: string }> {
  const keys = (await redisCli(host, '--scan')).split('\n').filter((key) => key !== '');
  const lines: string[] = [];
  for (const key of keys) {
    const type = (await redisCli(host, 'TYPE', key)).trim();
    if (type === 'string') lines.push(key, await redisCli(host, 'GET', key));
    else if (type === 'hash') lines.push(key, await redisCli(host, 'HGETALL', key));
    // A key of another type would have to be read some other way: none may go unread.
    else if (type !== 'none') assert.fail(`a ${type} in Redis, which this dump cannot read: ${key}`);
  }
  return { keys, text: lines.join('\n') };
}

/** Asks for relay round trips until one is answered: the pair works end to end. */
async function roundTrip(daemon: Daemon): Promise<void> {
  await daemon.waitForState(
    (s) => {
      const done = logTexts(s).some((l) => l.startsWith('Пинг интернета: '));
      if (!done && s.isRelayConnected) void daemon.op('pingRelay').catch(() => undefined);
      return done;
    },
    ANSWER_WITHIN_MS,
    'a round trip through the relay',
  );
}

function waitLogged(relay: RelayInHost, what: string, pattern: RegExp): Promise<unknown> {
  return waitFor(() => pattern.test(relay.output.text), {
    timeoutMs: 10_000,
    message: () => `${what}: ${pattern} in\n${relay.output.text}`,
  });
}

describe('a relay group between two daemons that pair by code', { skip }, () => {
  it(
    "sees only the pair's room: the code is nowhere in its traffic, its debug output or its Redis",
    { timeout: 120_000 },
    async (t) => {
      const lab = await NetnsLab.create();
      t.after(() => lab.cleanup());
      const [relayHost, redisHost, pcHost, phoneHost] = await Promise.all([
        lab.addHost({ label: 'relay', address: '10.77.0.3' }),
        lab.addHost({ label: 'redis', address: '10.77.0.9' }),
        lab.addHost({ label: 'pc', address: '10.77.0.1' }),
        lab.addHost({ label: 'phone', address: '10.77.0.2' }),
      ]);
      const redis = await RedisProcess.startIn(redisHost, REDIS_PORT);
      t.after(() => redis.kill());
      const monitorChild = redisHost.spawn('redis-cli', ['-h', redisHost.address, '-p', String(REDIS_PORT), 'monitor']);
      t.after(async () => {
        monitorChild.kill('SIGTERM');
        await exitOf(monitorChild);
      });
      const monitor: Captured = capture(monitorChild);
      await waitFor(() => monitor.text.startsWith('OK'), { message: () => `MONITOR to start: ${monitor.text}` });

      const secretFile = join(await relayHost.makeTempDir('secret'), 'peer-secret');
      await writeFile(secretFile, `${PEER_SECRET}\n`, { mode: 0o600 });
      const relay = await startRelayWithArgsIn(
        relayHost,
        [
          ...['--host', relayHost.address, '--port', String(RELAY_PORT)],
          ...['--redis', `redis://${redisHost.address}:${REDIS_PORT}`, '--peer-secret-file', secretFile],
        ],
        { NODE_DEBUG: 'kelu:*' },
      );
      t.after(async () => {
        relay.child.kill('SIGTERM');
        await exitOf(relay.child);
      });
      await waitLogged(relay, 'the group', / group .*redis=available/);
      // Everything the relay's host sends or receives: the devices' connections and its Redis.
      const capturing = await BridgeCapture.start(t, lab, { filter: ['host', relayHost.address] });

      const relayUrl = `ws://${relayHost.address}:${RELAY_PORT}/`;
      const [pc, phone] = await Promise.all([
        Daemon.launch(pcHost, { relayUrl }),
        Daemon.launch(phoneHost, { platform: 'android', relayUrl }),
      ]);
      assert.equal(await pc.op('createPair'), true);
      const code = (await pc.state()).pairCode!;
      // As a user types it from the other screen.
      assert.equal(await phone.op('connectToRelay', { code: formatPairCode(code).toLowerCase() }), true);
      assert.equal((await phone.state()).pairCode, code);
      const states = await Promise.all(
        [pc, phone].map((d) =>
          d.waitForState((s) => s.relaySecurity?.encrypted === true, ANSWER_WITHIN_MS, 'the sealed path'),
        ),
      );
      assert.equal(states[0]!.relaySecurity?.checkCode, states[1]!.relaySecurity?.checkCode);
      assert.deepEqual(
        states.map((s) => s.pairCodeWeak),
        [false, false],
      );
      await roundTrip(phone);
      // A file goes without the user's acceptance only to a device confirmed with the six digits.
      await confirmPairing(pc, phone);
      const sent = await writeRandomFile(join(await phoneHost.makeTempDir('send'), 'room.bin'), 256 * 1024);
      await phone.op('sendFileToRelay', { path: sent.path }, 30_000);
      await pc.waitForState(
        (s) => s.transfers.some((x) => x.name === basename(sent.path) && !x.outgoing && x.done),
        30_000,
        'the file at the pc',
      );
      assert.ok((await readFile(join(pc.receivedDir, basename(sent.path)))).equals(await readFile(sent.path)));

      const room = pairRoomOf(code);
      const pairKey = `kelu:relay:pair:${sha256(room)}`;
      const redisDump = await dumpRedis(redisHost);
      // MONITOR has shown every command up to this one once it shows this one.
      const marker = `end of the run ${process.pid}`;
      await redisCli(redisHost, 'ECHO', marker);
      await waitFor(() => monitor.text.includes(marker), { message: 'the marker in the MONITOR output' });
      const traffic = await capturing.traffic();
      assert.equal(traffic.compressedFrames, 0, 'no frame the search cannot see into');

      const places: Array<[string, Buffer]> = [
        ...traffic.haystacks.map(({ where, bytes }): [string, Buffer] => [`the capture (${where})`, bytes]),
        ['the relay output', Buffer.from(relay.output.text)],
        ['the MONITOR output', Buffer.from(monitor.text)],
        ['the Redis dump', Buffer.from(redisDump.text)],
      ];
      const secrets: Array<[string, string | Buffer]> = [
        ['the code', code],
        ['the code as shown', formatPairCode(code)],
        ['the code as typed', formatPairCode(code).toLowerCase()],
        ['the code in lower case', code.toLowerCase()],
        ["the code's own fingerprint", codeFingerprint(code)],
        ["the code's own Redis key", sha256(code)],
        ['the psk', pairPskOf(code)],
        ['the psk in hex', pairPskOf(code).toString('hex')],
      ];
      const seen = secrets.flatMap(([what, secret]) =>
        places.filter(([, bytes]) => bytes.includes(secret)).map(([where]) => `${what} in ${where}`),
      );
      assert.deepEqual(seen, []);

      // The controls: each place holds what the room leads to, so it was searched where the code would be.
      const dialled = traffic.webSockets
        .filter(({ stream }) => stream.handshake.startsWith('GET '))
        .map(({ stream }) => stream.handshake.split(' ')[1]);
      assert.ok(dialled.length >= 2, `both devices dialled: ${dialled.join(' ')}`);
      assert.deepEqual([...new Set(dialled)], [`/?pair=${codeFingerprint(room)}`], 'with the hint of the room');
      assert.equal(traffic.found([Buffer.from(`{"t":"join","d":{"code":"${room}"`)]).length, 1, 'the joins');
      assert.match(relay.output.text, new RegExp(` join pair=${codeFingerprint(room)} .*members=2`));
      assert.match(relay.output.text, /^KELU:RELAY-SERVER \d+: connection from=10\.77\.0\.[12] /m);
      assert.ok(redisDump.keys.includes(pairKey), `${pairKey} among ${redisDump.keys.join(' ')}`);
      assert.ok(monitor.text.includes(pairKey), 'the pair placed through MONITOR');
      assert.ok(
        traffic.haystacks.some(({ bytes }) => bytes.includes(pairKey)),
        'the pair placed on the wire',
      );
      assert.ok(!relay.output.text.includes(room), 'the relay names the room by its fingerprint only');
    },
  );
});
