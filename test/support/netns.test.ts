/*
 * Runs the network-namespace lab against real processes and checks what its hosts can reach and
 * what cleanup leaves behind. Small Node programs, kept as source strings and run with `node -e`
 * inside a host, report on stdout, and the tests poll that captured text instead of sleeping. The
 * first two tests take a lab that is torn down by an after hook; the last calls cleanup itself,
 * since that is what it examines.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { capture, exitOf } from './child.js';
import { NetnsLab, canUseNetns } from './netns.js';
import type { NetnsHost } from './netns.js';
import { waitFor } from './wait.js';

/**
 * Awaited at module level because `describe` needs the value when it registers the suite: a string
 * skips it with that reason, undefined lets it run.
 */
const skip = await canUseNetns();

// Prints one JSON line per datagram received on UDP 9999.
const LISTENER = `
const socket = require('node:dgram').createSocket({ type: 'udp4', reuseAddr: true });
socket.on('message', (data, from) => console.log(JSON.stringify({ text: String(data), from: from.address })));
socket.bind(9999, '0.0.0.0', () => console.log('listening'));
`;

// Sends its argv[1] to argv[2]:9999 and prints "sent" or the error code.
const SENDER = `
const socket = require('node:dgram').createSocket('udp4');
socket.bind(() => {
  socket.setBroadcast(true);
  socket.send(process.argv[1], 9999, process.argv[2], (error) => {
    console.log(error ? error.code : 'sent');
    socket.close();
  });
});
`;

// Answers every request on 127.0.0.1:7000 with what it saw and its own interfaces.
const LOOPBACK_SERVER = `
const os = require('node:os');
require('node:http').createServer((req, res) => {
  const addresses = Object.values(os.networkInterfaces()).flat().map((a) => a.address);
  res.end(JSON.stringify({ host: req.headers.host, authorization: req.headers.authorization, addresses }));
}).listen(7000, '127.0.0.1', () => console.log('listening'));
`;

/**
 * The after hook also runs when the test fails, so its hosts and programs do not outlive it.
 */
async function newLab(t: TestContext): Promise<NetnsLab> {
  const lab = await NetnsLab.create();
  t.after(() => lab.cleanup());
  return lab;
}

/**
 * Resolves only once the socket is bound, since a datagram sent earlier would be lost. `received`
 * parses the whole output again on each call; the filter on `{` drops the "listening" line.
 */
async function startListener(host: NetnsHost): Promise<{ readonly received: () => { text: string; from: string }[] }> {
  const output = capture(host.spawn(process.execPath, ['-e', LISTENER]));
  await waitFor(() => output.text.includes('listening\n'), { timeoutMs: 5_000, message: `listener in ${host.label}` });
  return {
    received: () =>
      output.text
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { text: string; from: string }),
  };
}

/**
 * A refused send is a result here, not a rejection: the sender prints the error code and still
 * exits normally, so this gives 'sent' or, say, 'ENETUNREACH'.
 */
async function send(host: NetnsHost, text: string, to: string): Promise<string> {
  return (await host.run(process.execPath, ['-e', SENDER, text, to])).stdout.trim();
}

/**
 * `agent: false` gives each request a connection of its own, so a call made after the forwarder
 * has closed cannot reuse an old one.
 */
function getThrough(socketPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      { socketPath, path: '/', agent: false, headers: { Host: '127.0.0.1:7000', Authorization: 'Bearer abc' } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(body));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('network-namespace lab', { skip }, () => {
  it('routes limited broadcasts only from hosts that have the route; directed broadcasts from all', async (t) => {
    const lab = await newLab(t);
    const bare = await lab.addHost({ label: 'bare', address: '10.77.0.1', limitedBroadcastRoute: false });
    const routed = await lab.addHost({ label: 'routed', address: '10.77.0.2', limitedBroadcastRoute: true });
    const listeners = new Map([
      [bare, await startListener(bare)],
      [routed, await startListener(routed)],
    ]);
    const cases = [
      { from: bare, to: routed, destination: '255.255.255.255', result: 'ENETUNREACH' },
      { from: bare, to: routed, destination: '10.77.0.255', result: 'sent' },
      { from: routed, to: bare, destination: '255.255.255.255', result: 'sent' },
      { from: routed, to: bare, destination: '10.77.0.255', result: 'sent' },
    ];
    for (const { from, to, destination, result } of cases) {
      const text = `${from.label}->${destination}`;
      assert.equal(await send(from, text, destination), result, text);
      if (result !== 'sent') continue;
      const listener = listeners.get(to);
      assert.ok(listener);
      // The text names sender and destination, so a datagram from an earlier case cannot satisfy a
      // later one.
      await waitFor(() => listener.received().some((d) => d.text === text && d.from === from.address), {
        timeoutMs: 3_000,
        message: () => `${to.label} to receive ${text}; got ${JSON.stringify(listener.received())}`,
      });
    }
    // Checked after the loop, which gives a stray datagram the time of the later cases to show up.
    // A missing listener would yield undefined and fail too.
    const failed = listeners
      .get(routed)
      ?.received()
      .filter((d) => d.text === 'bare->255.255.255.255');
    assert.deepEqual(failed, []);
  });

  it('reaches a server on a host-only loopback through the Unix-socket forwarder', async (t) => {
    const lab = await newLab(t);
    const host = await lab.addHost({ label: 'srv', address: '10.77.0.9' });
    const server = capture(host.spawn(process.execPath, ['-e', LOOPBACK_SERVER]));
    await waitFor(() => server.text.includes('listening\n'), { timeoutMs: 5_000, message: 'loopback server' });
    const forward = await host.exposeLoopbackPort(7000);

    const answer = JSON.parse(await getThrough(forward.socketPath)) as {
      host: string;
      authorization: string;
      addresses: string[];
    };
    assert.equal(answer.host, '127.0.0.1:7000');
    assert.equal(answer.authorization, 'Bearer abc');
    // The server lists its own interfaces, so finding eth0's address shows that it runs in the
    // host's namespace.
    assert.ok(answer.addresses.includes('10.77.0.9'), `server runs inside the host: ${answer.addresses.join(', ')}`);

    // Waits for the forwarder to exit, so the next request finds nobody listening.
    await forward.close();
    await assert.rejects(getThrough(forward.socketPath));
  });

  it('cleanup kills what runs in the hosts and deletes every namespace and the temporary directory', async () => {
    const lab = await NetnsLab.create();
    const host = await lab.addHost({ label: 'h', address: '10.77.0.3' });
    const sleeper = host.spawn('sleep', ['600']);
    const exited = exitOf(sleeper);
    const namespaces = [host.namespace, lab.switchNamespace];

    await lab.cleanup();

    // `ip netns exec` replaces itself with the program, so the child's exit reports the kill
    // signal directly, with a null code.
    assert.deepEqual(await exited, { code: null, signal: 'SIGKILL' });
    // The listing covers the whole machine and may hold namespaces of tests running in parallel,
    // so only this lab's names are looked for.
    const left = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
    for (const namespace of namespaces) assert.ok(!left.includes(namespace), `${namespace} deleted`);
    assert.equal(existsSync(lab.tempDir), false);
  });
});
