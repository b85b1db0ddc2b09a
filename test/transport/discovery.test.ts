import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import type { Socket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Log } from '../../src/log/error-log.js';
import type { PeerInfo } from '../../src/protocol/peer-info.js';
import { DiscoveryService } from '../../src/transport/discovery.js';
import type { DiscoveryOptions } from '../../src/transport/discovery.js';
import { waitFor } from '../support/wait.js';

/**
 * Created while the module loads, because the hooks and the log helpers below need the path before
 * the first test runs.
 */
const logDir = mkdtempSync(join(tmpdir(), 'discovery-test-'));
const logPath = join(logDir, 'kelu.log');

before(() => Log.open(logPath, { echo: false }));
// The log is closed before its directory is removed, so no open file is left inside it.
after(() => {
  Log.close();
  rmSync(logDir, { recursive: true, force: true });
});

/** Lines logged after `mark` (a length of the log file's text). */
function loggedSince(mark: number): string[] {
  // Splitting text that ends in a newline yields a final empty string; the filter drops it, so the
  // array length equals the number of non-empty lines logged.
  return readFileSync(logPath, 'utf8').slice(mark).split('\n').filter(Boolean);
}

/**
 * Counts characters of the decoded text, not bytes, because loggedSince slices the decoded text. A
 * file size in bytes would overshoot as soon as the log held Cyrillic text.
 */
function logMark(): number {
  return readFileSync(logPath, 'utf8').length;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Port 0 lets the system choose a free port. A bind failure, such as a port already taken, arrives
 * as an "error" event and rejects the promise.
 */
function bindSocket(port = 0, reuseAddr = false): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr });
    socket.once('error', reject);
    socket.bind(port, '127.0.0.1', () => resolve(socket));
  });
}

function closeSocket(socket: Socket): Promise<void> {
  return new Promise((resolve) => socket.close(() => resolve()));
}

/**
 * The probing socket must be closed before returning, since the service under test binds the
 * number itself and would otherwise find it occupied.
 */
async function freePort(): Promise<number> {
  const socket = await bindSocket();
  const { port } = socket.address();
  await closeSocket(socket);
  return port;
}

/** A socket on loopback that collects every datagram sent to it. */
async function listener(): Promise<{ socket: Socket; port: number; received: string[] }> {
  const socket = await bindSocket();
  const received: string[] = [];
  socket.on('message', (datagram) => received.push(datagram.toString('utf8')));
  return { socket, port: socket.address().port, received };
}

/**
 * Resolves once the datagram is handed to the system, which says nothing about its arrival.
 * Callers therefore still wait for an effect in the service, such as a published peer or a log
 * line.
 */
function sendRaw(socket: Socket, port: number, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.send(data, port, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
  );
}

/** Discovery confined to loopback: no interfaces listed, the "limited broadcast" goes to 127.0.0.1. */
function loopbackOptions(listenPort: number, announcePort: number, extra: DiscoveryOptions = {}): DiscoveryOptions {
  // The one-minute interval outlasts these tests, so the only rounds are the one at start and
  // those asked for through announceNow. `extra` is spread last and can override any default, as
  // the interval test does with 25 ms.
  return {
    listenPort,
    announcePort,
    bindAddress: '127.0.0.1',
    limitedBroadcast: '127.0.0.1',
    intervalMs: 60_000,
    networkInterfaces: () => ({}),
    ...extra,
  };
}

/** Records every destination; only loopback destinations are really sent to. */
class RecordingDiscovery extends DiscoveryService {
  /**
   * Filled synchronously as a round is sent out, so a test can compare it directly after start or
   * announceNow without waiting for the network.
   */
  readonly sent: Array<{ host: string; text: string }> = [];

  protected override transmit(socket: Socket, datagram: Uint8Array, host: string): void {
    this.sent.push({ host, text: Buffer.from(datagram).toString('utf8') });
    // The invented interface addresses would otherwise put test broadcasts on a real network; they
    // are recorded only.
    if (host.startsWith('127.')) super.transmit(socket, datagram, host);
  }
}

function ipv4(address: string, netmask: string): NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: null };
}

/**
 * Returns the live array that the subscription keeps filling. Callers may hold on to it, poll its
 * length, or empty it in place with `length = 0`; assigning a new array would lose later peers.
 */
function collect(service: DiscoveryService): PeerInfo[] {
  const peers: PeerInfo[] = [];
  service.peers.subscribe((peer) => peers.push(peer));
  return peers;
}

describe('two services on loopback', () => {
  test('hear each other and publish the sender with its source address and announced port', async () => {
    // The ports are crossed: each service listens where the other announces. One shared port would
    // need two sockets bound to the same address.
    const [portA, portB] = [await freePort(), await freePort()];
    const a = new DiscoveryService('id-a', 'Ноутбук', 'pc', loopbackOptions(portA, portB));
    const b = new DiscoveryService('id-b', 'Телефон', 'phone', loopbackOptions(portB, portA, { linkPort: 9421 }));
    const heardByA = collect(a);
    const heardByB = collect(b);
    try {
      await a.start();
      await b.start();
      // The announcement A made at start went out before B was bound, and the next timed one is a
      // minute away, so A has to announce again for B to hear it.
      a.announceNow();
      await waitFor(() => heardByA.length > 0 && heardByB.length > 0, { message: 'both peers' });
      // The spread makes a plain object of the peer, because strict deepEqual compares prototypes
      // as well as fields. Port 9421 is the linkPort B was given, not the UDP port it sent from.
      assert.deepEqual(
        { ...heardByA[0] },
        {
          id: 'id-b',
          name: 'Телефон',
          role: 'phone',
          host: '127.0.0.1',
          port: 9421,
          battery: null,
          pingMs: null,
          distanceM: null,
        },
      );
      // A was given no linkPort, so it announces the default, 8421.
      assert.deepEqual(
        { ...heardByB[0] },
        {
          id: 'id-a',
          name: 'Ноутбук',
          role: 'pc',
          host: '127.0.0.1',
          port: 8421,
          battery: null,
          pingMs: null,
          distanceM: null,
        },
      );
    } finally {
      await a.stop();
      await b.stop();
    }
  });
});

describe('announcements', () => {
  test('go out at start and then every interval, with the keys in order, until stop', async () => {
    const sink = await listener();
    const service = new DiscoveryService(
      'dev-1',
      'Ноутбук «дом»',
      'pc',
      loopbackOptions(await freePort(), sink.port, { intervalMs: 25 }),
    );
    try {
      await service.start();
      // One announcement at start plus three timed ones, so this takes about 75 ms at an interval
      // of 25 ms and proves that the timer repeats.
      await waitFor(() => sink.received.length >= 4, { message: 'four announcements' });
      await service.stop();
      // A datagram sent just before the stop may still be on its way to the sink.
      await sleep(50);
      for (const text of sink.received)
        assert.equal(text, '{"id":"dev-1","name":"Ноутбук «дом»","role":"pc","port":8421}');
      const afterStop = sink.received.length;
      // Six intervals of 25 ms: a timer that survived the stop would have sent several more
      // datagrams by then.
      await sleep(150);
      assert.equal(sink.received.length, afterStop, 'nothing is sent after stop');
      assert.equal(service.running, false);
    } finally {
      // On the passing path the service is already stopped, so this also relies on a second stop
      // being harmless.
      await service.stop();
      await closeSocket(sink.socket);
    }
  });

  test('a round goes to the limited broadcast, then to each usable interface with its real netmask', async () => {
    // Mixes interfaces that must be used with ones that must yield no destination: the internal
    // lo, the IPv6 entry of wlan0, the tunnels tun0, wg0 and myvpn, and the unreadable eth2. wlo1
    // shows that an ordinary name starting with "w" is still used, and eth0 that one interface can
    // contribute two addresses.
    const interfaces = {
      lo: [{ ...ipv4('127.0.0.1', '255.0.0.0'), internal: true }],
      wlan0: [
        ipv4('192.168.1.37', '255.255.255.0'),
        {
          address: 'fe80::1',
          netmask: 'ffff:ffff:ffff:ffff::',
          family: 'IPv6',
          mac: '02:00:00:00:00:01',
          internal: false,
          cidr: 'fe80::1/64',
          scopeid: 2,
        } as NetworkInterfaceInfo,
      ],
      tun0: [ipv4('10.8.0.2', '255.255.255.0')],
      wg0: [ipv4('10.9.0.2', '255.255.255.0')],
      eth0: [ipv4('10.1.2.3', '255.255.252.0'), ipv4('172.20.0.5', '255.255.0.0')],
      wlo1: [ipv4('192.168.7.20', '255.255.255.0')],
      eth1: [ipv4('172.16.5.9', '')],
      eth2: [ipv4('not-an-address', '255.255.255.0')],
      myvpn: [ipv4('10.10.0.2', '255.255.255.0')],
    };
    const service = new RecordingDiscovery(
      'dev-1',
      'PC',
      'pc',
      loopbackOptions(await freePort(), await freePort(), { networkInterfaces: () => interfaces }),
    );
    const mark = logMark();
    try {
      await service.start();
      // Takes the start round out of the record and leaves the array empty, so what follows holds
      // the second round alone and the two can be compared.
      const startRound = service.sent.splice(0);
      service.announceNow();
      const hosts = service.sent.map((s) => s.host);
      assert.deepEqual(hosts, [
        '127.0.0.1',
        '192.168.1.255',
        '10.1.3.255',
        '172.20.255.255',
        '192.168.7.255',
        '172.16.5.255',
      ]);
      assert.deepEqual(startRound, service.sent);
      for (const { text } of service.sent) assert.equal(text, '{"id":"dev-1","name":"PC","role":"pc","port":8421}');
      // The unreadable address is logged, once per round, and does not stop the round.
      const lines = loggedSince(mark);
      // Two rounds have run since the mark, the one at start and the explicit one, hence two
      // lines.
      assert.equal(lines.length, 2, lines.join('\n'));
      for (const line of lines)
        assert.match(line, /\[discovery\]\[ERROR\] "not-an-address" is not a dotted IPv4 address/);
    } finally {
      await service.stop();
    }
  });

  test('a failed send is logged and the directed broadcasts of that round still go out', async () => {
    // Too long for one datagram: the send fails in its callback, as on a network without a route.
    const service = new RecordingDiscovery(
      'dev-1',
      'x'.repeat(70_000),
      'pc',
      loopbackOptions(await freePort(), await freePort(), {
        // This destination is recorded but not really sent to, so the only actual send, and the
        // only failure, is the one to 127.0.0.1.
        networkInterfaces: () => ({ wlan0: [ipv4('192.168.1.37', '255.255.255.0')] }),
      }),
    );
    const mark = logMark();
    try {
      await service.start();
      // Both destinations are already recorded here, before the send error has been reported, so
      // the failure cannot have cut the round short.
      assert.deepEqual(
        service.sent.map((s) => s.host),
        ['127.0.0.1', '192.168.1.255'],
      );
      // The error comes through the send callback after start has returned, so the log has to be
      // polled.
      await waitFor(() => loggedSince(mark).length > 0, { message: 'the send failure' });
      assert.match(loggedSince(mark)[0]!, /\[discovery\]\[ERROR\] send EMSGSIZE 127\.0\.0\.1/);
      service.announceNow();
      // Two destinations per round, two rounds. The earlier failure neither disables a destination
      // nor stops the service.
      assert.equal(service.sent.length, 4, 'the next round tries again');
      assert.equal(service.running, true);
    } finally {
      await service.stop();
    }
  });

  test('interfaces that cannot be listed leave the limited broadcast, logged once until a listing works', async () => {
    // Read by the networkInterfaces closure at each call, so changing it alters what the next
    // round sees without rebuilding the service.
    let listing: 'refused' | 'works' = 'refused';
    const service = new RecordingDiscovery(
      'dev-1',
      'PC',
      'pc',
      loopbackOptions(await freePort(), await freePort(), {
        networkInterfaces: () => {
          // What Node throws on Android 13+, where netlink is closed to apps.
          if (listing === 'refused')
            throw Object.assign(new Error('uv_interface_addresses returned Unknown system error 13'), { errno: 13 });
          return { wlan0: [ipv4('192.168.1.37', '255.255.255.0')] };
        },
      }),
    );
    const mark = logMark();
    try {
      await service.start();
      for (let round = 0; round < 30; round++) service.announceNow();
      assert.deepEqual(new Set(service.sent.map((s) => s.host)), new Set(['127.0.0.1']), 'the limited broadcast');
      assert.equal(service.sent.length, 31, 'every round announced');
      const lines = loggedSince(mark);
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(
        lines[0]!,
        /\[discovery\]\[ERROR\] network interfaces cannot be listed \(.*error 13\); announcing to the limited broadcast only/,
      );
      // A working listing brings the directed broadcast back and also re-arms the log line, which
      // the next refusal checks.
      listing = 'works';
      service.announceNow();
      assert.deepEqual(
        service.sent.slice(-2).map((s) => s.host),
        ['127.0.0.1', '192.168.1.255'],
      );
      listing = 'refused';
      service.announceNow();
      // One line from the first run of refusals and one from this new one; the successful round in
      // between adds none.
      assert.equal(loggedSince(mark).length, 2, 'refused again after working: logged again');
    } finally {
      await service.stop();
    }
  });

  test('announceNow on a service that is not running sends nothing', async () => {
    const service = new RecordingDiscovery(
      'dev-1',
      'PC',
      'pc',
      loopbackOptions(await freePort(), await freePort(), {
        networkInterfaces: () => ({ wlan0: [ipv4('192.168.1.37', '255.255.255.0')] }),
      }),
    );
    // Covers both ways of not running: never started here, and stopped further down. The start in
    // between sends two datagrams, which shows that the options do produce destinations and the
    // empty results are not down to the setup.
    service.announceNow();
    assert.deepEqual(service.sent, []);
    await service.start();
    assert.equal(service.sent.length, 2);
    await service.stop();
    service.sent.splice(0);
    service.announceNow();
    assert.deepEqual(service.sent, []);
  });
});

describe('receiving', () => {
  let service: DiscoveryService;
  let foreign: Socket;
  let port: number;
  let published: PeerInfo[];

  before(async () => {
    port = await freePort();
    service = new DiscoveryService('own-id', 'PC', 'pc', loopbackOptions(port, await freePort()));
    // Subscribed before start, so no peer can be published unseen.
    published = collect(service);
    await service.start();
    foreign = await bindSocket();
  });

  after(async () => {
    await service.stop();
    await closeSocket(foreign);
  });

  async function announce(fields: object): Promise<void> {
    await sendRaw(foreign, port, JSON.stringify(fields));
  }

  /** Sends a fresh valid announcement and waits for it, so everything sent before it has been handled. */
  async function flush(): Promise<PeerInfo> {
    // A random id, because a marker used before would count as a known peer, would not be
    // published, and the wait would time out.
    const id = `marker-${Math.random()}`;
    await announce({ id, port: 8421 });
    await waitFor(() => published.some((p) => p.id === id), { message: id });
    // Removes the marker again, so a test can compare `published` with just the peers it caused
    // itself.
    return published.pop()!;
  }

  test('a datagram without "name" or "role" gives a peer named by its id with role "unknown"', async () => {
    published.length = 0;
    await announce({ id: 'bare', port: 9000 });
    await waitFor(() => published.length > 0, { message: 'the peer' });
    assert.deepEqual(
      { ...published[0] },
      {
        id: 'bare',
        name: 'bare',
        role: 'unknown',
        host: '127.0.0.1',
        port: 9000,
        battery: null,
        pingMs: null,
        distanceM: null,
      },
    );
  });

  test('the own announcement and one without "id" are ignored without a log line', async () => {
    published.length = 0;
    const mark = logMark();
    await announce({ id: 'own-id', name: 'PC', role: 'pc', port: 8421 });
    await announce({ name: 'nobody', port: 8421 });
    // A null id is treated like an absent one and ignored silently, unlike an id of the wrong
    // type, which the malformed cases below expect to be logged.
    await announce({ id: null, port: 8421 });
    // Nothing visible follows an ignored datagram, so the marker is what shows the three have been
    // handled before their absence is asserted.
    await flush();
    assert.deepEqual(published, []);
    assert.deepEqual(loggedSince(mark), []);
  });

  test('every announcement is published as it came, for its listener to weigh', async () => {
    published.length = 0;
    await announce({ id: 'phone-1', name: 'Первый', role: 'phone', port: 8421 });
    await announce({ id: 'phone-1', name: 'Второй', role: 'pc', port: 9999 });
    await waitFor(() => published.length === 2, { message: 'both announcements' });
    assert.deepEqual(
      published.map((p) => [p.id, p.name, p.role, p.port]),
      [
        ['phone-1', 'Первый', 'phone', 8421],
        ['phone-1', 'Второй', 'pc', 9999],
      ],
    );
  });

  /** What is sent, why it is dropped, and the cause it is logged once for (its kind, whatever the values). */
  const malformed: Array<[string, string | Uint8Array, RegExp, string]> = [
    ['bytes that are not UTF-8', Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]), /not UTF-8/, 'utf-8'],
    ['text that is not JSON', '{"id": "x", port: 8421', /not valid JSON/, 'json'],
    ['a JSON array', '[{"id":"x","port":8421}]', /top level is not an object/, 'object'],
    ['a JSON text', '"hello"', /top level is not an object/, 'object'],
    ['JSON null', 'null', /top level is not an object/, 'object'],
    ['"id" as a number', '{"id":5,"port":8421}', /field "id" must be a text/, 'id'],
    ['no "port"', '{"id":"no-port","name":"N"}', /"port" is missing/, 'port missing'],
    ['"port" as text', '{"id":"text-port","port":"8421"}', /field "port" must be an integer/, 'port type'],
    ['"port" with a fraction', '{"id":"frac-port","port":8421.5}', /field "port" must be an integer/, 'port type'],
    ['"port" out of range', '{"id":"big-port","port":70000}', /"port" 70000 is out of range/, 'port range'],
    ['"port" out of range the other way', '{"id":"small-port","port":0}', /"port" 0 is out of range/, 'port range'],
    ['"name" as a number', '{"id":"bad-name","name":7,"port":8421}', /field "name" must be a text/, 'name'],
    ['"role" as a boolean', '{"id":"bad-role","role":true,"port":8421}', /field "role" must be a text/, 'role'],
  ];

  /** Reasons logged so far by the one service these tests share: each is logged once only. */
  const loggedReasons = new Set<string>();
  // Tests are generated in table order and cases sharing a cause depend on it. The JSON array
  // comes first for "object" and expects a line; the JSON text and null after it expect none.
  // Reordering is fine, since the Set decides at run time which case is first.
  for (const [what, datagram, reason, cause] of malformed) {
    test(`${what} is dropped and logged once for its reason however often it comes, and the service keeps working`, async () => {
      published.length = 0;
      const mark = logMark();
      // Twenty copies, so a line per datagram would show up clearly against the single line
      // expected.
      for (let i = 0; i < 20; i++) await sendRaw(foreign, port, datagram);
      const firstOfItsReason = !loggedReasons.has(cause);
      loggedReasons.add(cause);
      if (!firstOfItsReason) {
        // With no log line to wait for, the marker shows that the twenty datagrams have been
        // handled before silence is asserted.
        await flush();
        assert.deepEqual(loggedSince(mark), [], 'a repeated reason adds no line');
        assert.deepEqual(published, []);
        return;
      }
      await waitFor(() => loggedSince(mark).length > 0, { message: 'the log line' });
      // The line may appear after the first copy; flushing lets the remaining nineteen be handled
      // before the lines are counted.
      await flush();
      const lines = loggedSince(mark);
      assert.equal(lines.length, 1, lines.join('\n'));
      const source = `127.0.0.1:${foreign.address().port}`;
      assert.match(lines[0]!, /\[discovery\]\[ERROR\] announcement from /);
      // Compared as plain text because the dots in the address would match any character in a
      // regular expression.
      assert.ok(lines[0]!.includes(`announcement from ${source} dropped: `), lines[0]);
      assert.match(lines[0]!, reason);
      await flush();
      assert.deepEqual(published, []);
    });
  }

  test('a listener that throws is logged; other listeners still get the peer', async () => {
    published.length = 0;
    // Added to the long-lived shared service, so it must be removed in the finally block, or it
    // would throw for each peer of the later steps.
    const unsubscribe = service.peers.subscribe(() => {
      throw new Error('listener broke');
    });
    const mark = logMark();
    try {
      await announce({ id: 'for-both', port: 8421 });
      await waitFor(() => published.length > 0, { message: 'the peer' });
      assert.equal(published[0]!.id, 'for-both');
      assert.match(loggedSince(mark).join('\n'), /\[discovery\]\[ERROR\] listener broke/);
    } finally {
      unsubscribe();
    }
    // Another peer getting through shows that the exception did not break later deliveries.
    await flush();
    assert.equal(service.running, true);
  });
});

describe('lifecycle', () => {
  test('a port that cannot be bound is logged; the service stays running and sends nothing', async () => {
    // Holds the port without address reuse, so the service's own bind to it fails.
    const occupant = await bindSocket(0, false);
    const port = occupant.address().port;
    const service = new RecordingDiscovery(
      'dev-1',
      'PC',
      'pc',
      loopbackOptions(port, await freePort(), {
        networkInterfaces: () => ({ wlan0: [ipv4('192.168.1.37', '255.255.255.0')] }),
      }),
    );
    const mark = logMark();
    try {
      // Resolves even though binding failed: the error goes to the log and not to the caller, and
      // `running` still becomes true.
      await service.start();
      assert.equal(service.running, true);
      assert.match(loggedSince(mark).join('\n'), /\[discovery\]\[ERROR\] bind EADDRINUSE 127\.0\.0\.1/);
      service.announceNow();
      assert.deepEqual(service.sent, []);

      // The port must be free before the restart. The stop is needed as well, because start on a
      // service that counts as running does nothing.
      await closeSocket(occupant);
      await service.stop();
      await service.start();
      // The limited broadcast and the one for wlan0, both from the start round.
      assert.equal(service.sent.length, 2, 'a new start binds and announces');
    } finally {
      await service.stop();
    }
  });

  test('stop while the socket is being bound leaves nothing bound and nothing announced', async () => {
    const port = await freePort();
    const service = new RecordingDiscovery('dev-1', 'PC', 'pc', loopbackOptions(port, await freePort()));
    // Deliberately not awaited, so that stop arrives while the bind is still pending.
    const starting = service.start();
    await service.stop();
    // Lets the interrupted start run to its end; asserting earlier could miss an announcement it
    // makes after its bind completes.
    await starting;
    assert.equal(service.running, false);
    assert.deepEqual(service.sent, []);
    // A socket without address reuse can only bind if discovery let go of the port.
    await closeSocket(await bindSocket(port, false));
  });

  test('start on a running service does nothing', async () => {
    const service = new RecordingDiscovery('dev-1', 'PC', 'pc', loopbackOptions(await freePort(), await freePort()));
    try {
      await service.start();
      await service.start();
      // No interfaces are listed here, so a round is one datagram and a second round would make
      // the count two.
      assert.equal(service.sent.length, 1, 'one start round only');
    } finally {
      await service.stop();
    }
  });
});

/**
 * Two hosts in network namespaces of their own, on one /22 split across
 * different /24s and without a default route: only the real netmask gives a
 * directed broadcast the other host accepts, and the limited broadcast fails.
 */
describe('two hosts in network namespaces', () => {
  // getuid does not exist on Windows; the optional call then gives undefined and the ip tool is
  // not tried. Listing namespaces checks that the tool is present and supports them.
  const canUseNamespaces =
    process.getuid?.() === 0 && spawnSync('ip', ['netns', 'list'], { stdio: 'ignore' }).status === 0;
  // The test option takes false to run, or a text that skips the test and is shown as the reason.
  const skip = canUseNamespaces ? false : 'needs root and the ip tool: creates network namespaces';
  // Namespace names are global to the machine; the process id keeps simultaneous runs from
  // colliding.
  const nsA = `kl-disc-a-${process.pid}`;
  const nsB = `kl-disc-b-${process.pid}`;
  const children: ChildProcess[] = [];
  // The child's code is passed on the command line and has no location of its own to resolve a
  // relative import against, so it gets an absolute URL.
  const moduleUrl = new URL('../../src/transport/discovery.js', import.meta.url).href;

  function ip(...args: string[]): void {
    const result = spawnSync('ip', args, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr}`);
  }

  // Runs a service in its own process inside the namespace, with default ports and addresses.
  // Values are embedded through JSON.stringify so they become valid string literals. Published
  // peers are printed with a "PEER " prefix, and stdout and stderr are gathered into one text, so
  // peersIn can pick out the peers while log lines stay searchable.
  function runHost(ns: string, id: string): { output: () => string } {
    const code = `
      import { DiscoveryService } from ${JSON.stringify(moduleUrl)};
      const service = new DiscoveryService(${JSON.stringify(id)}, 'host ' + ${JSON.stringify(id)}, 'pc', { intervalMs: 100 });
      service.peers.subscribe((peer) => process.stdout.write('PEER ' + JSON.stringify(peer) + '\\n'));
      await service.start();
    `;
    const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--input-type=module', '-e', code], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // A function and not the string itself, because the text keeps growing after this returns.
    return { output: () => output };
  }

  function peersIn(output: string): Array<Record<string, unknown>> {
    return output
      .split('\n')
      .filter((line) => line.startsWith('PEER '))
      .map((line) => JSON.parse(line.slice(5)) as Record<string, unknown>);
  }

  // Hooks run even when the test is skipped, so the check is repeated here. The namespaces have to
  // exist before the link can be placed in them, and the link before it can be given addresses.
  before(() => {
    if (!canUseNamespaces) return;
    ip('netns', 'add', nsA);
    ip('netns', 'add', nsB);
    // A virtual cable with one end in each namespace. Both ends can be called eth0 because names
    // only need to be unique within a namespace.
    ip('link', 'add', 'eth0', 'netns', nsA, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', nsB);
    ip('-n', nsA, 'addr', 'add', '10.77.1.1/22', 'brd', '+', 'dev', 'eth0');
    ip('-n', nsB, 'addr', 'add', '10.77.2.2/22', 'brd', '+', 'dev', 'eth0');
    for (const ns of [nsA, nsB]) {
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
    }
  });

  after(async () => {
    for (const child of children) {
      // Both are null only while the child is running. Waiting for "exit" on one that had already
      // ended would never finish. The listener is attached before the kill so the event cannot be
      // missed.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
    if (!canUseNamespaces) return;
    // Called directly and not through ip(), which throws on failure: one failed deletion must not
    // keep the other namespace from being removed. The children are gone by now, so nothing holds
    // the namespaces open.
    spawnSync('ip', ['netns', 'delete', nsA]);
    spawnSync('ip', ['netns', 'delete', nsB]);
  });

  test('find each other by directed broadcast while the limited broadcast fails', { skip }, async () => {
    const hostA = runHost(nsA, 'host-a');
    const hostB = runHost(nsB, 'host-b');
    await waitFor(() => peersIn(hostA.output()).length > 0 && peersIn(hostB.output()).length > 0, {
      timeoutMs: 15_000,
      message: 'both hosts to hear each other',
    });
    assert.deepEqual(peersIn(hostA.output())[0], {
      id: 'host-b',
      name: 'host host-b',
      role: 'pc',
      host: '10.77.2.2',
      port: 8421,
      battery: null,
      pingMs: null,
      distanceM: null,
    });
    assert.deepEqual(peersIn(hostB.output())[0], {
      id: 'host-a',
      name: 'host host-a',
      role: 'pc',
      host: '10.77.1.1',
      port: 8421,
      battery: null,
      pingMs: null,
      distanceM: null,
    });
    // Every round fails the same way; the log says so once.
    await sleep(2_300);
    assert.equal(
      hostA.output().match(/\[discovery\]\[ERROR\] send ENETUNREACH 255\.255\.255\.255:8422/g)?.length,
      1,
      hostA.output(),
    );
    const heard = peersIn(hostA.output());
    assert.ok(heard.length > 1, 'later rounds are heard too');
    assert.ok(
      heard.every((p) => JSON.stringify(p) === JSON.stringify(heard[0])),
      'each one as the device it names, at its address',
    );
    assert.ok(
      children.every((child) => child.exitCode === null),
      'no host crashed',
    );
  });
});
