/*
 * Checks that a packet capture taken on the lab's switch can be trusted both to find what was sent
 * and to report nothing that was not. Two tests start a listener in one namespace, begin
 * capturing, send a random file and a unique marker from another, then search the captured traffic
 * for windows of the file. A last group feeds hand-made segments to the TCP reassembly those
 * searches depend on. Order matters in the live tests: listener first, capture second, sender
 * last.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { BridgeCapture, contentWindows, fileWindows, tcpdumpMissing } from '../support/capture.js';
import { capture } from '../support/child.js';
import { NetnsLab, canUseNetns, type NetnsHost } from '../support/netns.js';
import type { TcpSegment } from '../support/pcap.js';
import { writeRandomFile } from '../support/random-file.js';
import { reassembleTcp } from '../support/tcp-streams.js';
import { waitFor } from '../support/wait.js';

/**
 * The probe for tcpdump runs only when the first check gives null or undefined, so a namespace
 * problem is reported ahead of it.
 */
const skip = (await canUseNetns()) ?? (await tcpdumpMissing());
/**
 * Three directories above the directory of the running module. The child scripts get it as working
 * directory, and code run with -e resolves require('ws') from there, so moving this module to
 * another depth breaks them.
 */
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * 3,145,728 bytes, which the WebSocket client cuts into exactly 12 frames of 262,144.
 */
const FILE_BYTES = 3 * 1024 * 1024;

// Takes one TCP connection on 9000 and prints how many bytes it carried.
const TCP_RECEIVER = `
const server = require('node:net').createServer((socket) => {
  let bytes = 0;
  socket.on('data', (chunk) => (bytes += chunk.length));
  socket.on('end', () => { console.log('received ' + bytes); server.close(); });
});
server.listen(9000, () => console.log('listening'));
`;

// Sends the file argv[1] to argv[2]:9000, then one datagram argv[3] to argv[2]:9001.
const TCP_SENDER = `
const [path, host, datagram] = process.argv.slice(1);
const socket = require('node:net').connect(9000, host, () => {
  require('node:fs').createReadStream(path).pipe(socket);
});
socket.on('close', () => {
  const udp = require('node:dgram').createSocket('udp4');
  udp.send(datagram, 9001, host, () => udp.close());
});
`;

// A WebSocket server on 9000 that prints the size of every frame it gets.
const WS_SERVER = `
const { WebSocketServer } = require('ws');
const server = new WebSocketServer({ port: 9000, perMessageDeflate: false });
server.on('connection', (ws) => ws.on('message', (data) => console.log('frame ' + data.length)));
server.on('listening', () => console.log('listening'));
`;

// Dials argv[2]:9000 and sends the file argv[1] in 256 KiB binary frames, then the text argv[3].
const WS_CLIENT = `
const [path, host, text] = process.argv.slice(1);
const { WebSocket } = require('ws');
const ws = new WebSocket('ws://' + host + ':9000', { perMessageDeflate: false });
ws.on('open', () => {
  const file = require('node:fs').readFileSync(path);
  for (let at = 0; at < file.length; at += 262144) ws.send(file.subarray(at, at + 262144));
  ws.send(text, () => ws.close());
});
ws.on('close', () => console.log('closed'));
`;

async function newLab(t: TestContext): Promise<{ lab: NetnsLab; sender: NetnsHost; receiver: NetnsHost }> {
  const lab = await NetnsLab.create();
  t.after(() => lab.cleanup());
  const sender = await lab.addHost({ label: 'sender', address: '10.77.0.1' });
  const receiver = await lab.addHost({ label: 'receiver', address: '10.77.0.2' });
  return { lab, sender, receiver };
}

/**
 * Returns only once the script has printed its listening line, since a sender started sooner could
 * be refused. The returned object stays live: its text keeps growing, and the tests poll it for
 * later output.
 */
async function startIn(host: NetnsHost, script: string): Promise<{ readonly text: string }> {
  const output = capture(host.spawn(process.execPath, ['-e', script], { cwd: repoRoot }));
  await waitFor(() => output.text.includes('listening\n'), {
    message: () => `a listener in ${host.label}: ${output.text}`,
  });
  return output;
}

describe('a capture on the lab switch', { skip }, () => {
  it(
    'holds every byte of a file sent over plain TCP and a datagram, and nothing never sent',
    { timeout: 60_000 },
    async (t) => {
      const { lab, sender, receiver } = await newLab(t);
      const file = await writeRandomFile(join(lab.tempDir, 'plain.bin'), FILE_BYTES);
      // 12 random bytes make 24 hex digits, so a match in the capture cannot come from anything
      // but this run's datagram.
      const datagram = `marker-${randomBytes(12).toString('hex')}`;
      const received = await startIn(receiver, TCP_RECEIVER);
      // Must be running before the sender connects, or the handshake and the first bytes of the
      // file would be absent from the capture.
      const capturing = await BridgeCapture.start(t, lab);

      // The script sends its datagram only after the TCP socket has closed. No receiver is started
      // for port 9001; the datagram only has to cross the switch.
      await sender.run(process.execPath, ['-e', TCP_SENDER, file.path, receiver.address, datagram]);
      // The newline in the expected text makes the count match in full and not as the start of a
      // longer number.
      await waitFor(() => received.text.includes(`received ${FILE_BYTES}\n`), {
        message: () => `the whole file: ${received.text}`,
      });
      const stats = await capturing.stop();
      const traffic = await capturing.traffic();

      // A packet dropped by the kernel would make a missing window say nothing about the wire, so
      // losses are ruled out first.
      assert.ok(stats.captured > 0 && stats.droppedByKernel === 0, JSON.stringify(stats));
      const windows = await fileWindows(file.path);
      // Pins the number of windows, because the comparison below would also hold for an empty
      // list.
      assert.equal(windows.length, 200);
      assert.deepEqual(traffic.found(windows), windows, 'every window of the file is on the wire');
      // Each direction is a flow of its own. The one ending in the receiver's port 9000 carries
      // the file; the reverse one ends in the sender's port.
      const stream = traffic.tcpStreams.find(({ flow }) => flow.endsWith(`${receiver.address}:9000`));
      assert.ok(stream !== undefined, traffic.tcpStreams.map(({ flow }) => flow).join(', '));
      assert.deepEqual(stream.bytes, await readFile(file.path), 'the stream reassembles to the file itself');
      // A datagram belongs to no TCP stream, so the raw capture is the one place where it can turn
      // up.
      assert.deepEqual(
        traffic.sightings([Buffer.from(datagram)]).map(({ where }) => where),
        ['capture file'],
        'the datagram is found in the raw capture',
      );
      // The counter-check: fresh random data of the same size, and a marker of the same shape,
      // must give no sighting at all.
      const neverSent = contentWindows(randomBytes(FILE_BYTES));
      assert.deepEqual(traffic.sightings([...neverSent, Buffer.from(`marker-${randomBytes(12).toString('hex')}`)]), []);
    },
  );

  // WebSocket clients XOR their payload with a masking key for each frame, so the plain bytes
  // appear neither in the raw capture nor in the TCP stream, only after unmasking.
  it('finds what a WebSocket client sent only once its frames are unmasked', { timeout: 60_000 }, async (t) => {
    const { lab, sender, receiver } = await newLab(t);
    const file = await writeRandomFile(join(lab.tempDir, 'masked.bin'), FILE_BYTES);
    const command = `echo secret-${randomBytes(8).toString('hex')}`;
    const server = await startIn(receiver, WS_SERVER);
    const capturing = await BridgeCapture.start(t, lab);

    await sender.run(process.execPath, ['-e', WS_CLIENT, file.path, receiver.address, command]);
    // The command is 28 bytes, 12 fixed characters plus 16 hex digits, so the server prints "frame
    // 28". It is sent after the file on an ordered connection, so its arrival means that the file
    // frames are in as well.
    await waitFor(() => server.text.includes(`frame ${Buffer.byteLength(command)}\n`), {
      message: () => `the text frame at the server: ${server.text}`,
    });
    const traffic = await capturing.traffic();

    const windows = await fileWindows(file.path);
    const needles = [...windows, Buffer.from(command)];
    assert.deepEqual(traffic.found(needles), needles);
    // The set folds the many sightings into distinct places. Exactly one may remain, the flow
    // whose handshake starts with GET, which is the client's side; a needle visible in the raw
    // bytes would add a second.
    const places = new Set(traffic.sightings(needles).map(({ where }) => where));
    assert.deepEqual(
      [...places],
      [`websocket ${traffic.webSockets.find(({ stream }) => stream.handshake.startsWith('GET '))?.flow}`],
    );
    // Compression would hide content just as masking does. Both scripts turn it off, and this
    // confirms that none was negotiated.
    assert.equal(traffic.compressedFrames, 0);
    assert.deepEqual(traffic.found(contentWindows(randomBytes(FILE_BYTES))), []);
  });
});

// Not skipped with the others, since it works on segments in memory and needs neither namespaces
// nor tcpdump.
describe('reassembled TCP streams', () => {
  // Addresses and ports are fixed, so the segments of one case belong to a single flow.
  const segment = (sequence: number, text: string, syn = false): TcpSegment => ({
    protocol: 'tcp',
    source: '10.0.0.1',
    destination: '10.0.0.2',
    sourcePort: 5000,
    destinationPort: 80,
    sequence,
    syn,
    payload: Buffer.from(text),
  });
  // A SYN uses up one sequence number, so SYN 99 puts the first data byte at 100. In the overlap
  // case "hel" fills 100 to 102, "ello" at 101 adds only "lo", and " you" follows at 105. In the
  // wrap case 2^32 - 3 plus three bytes comes round to 0, and with no SYN the start has to come
  // from the data. In the last case 102 and 103 are absent: two bytes, but one gap, and the bytes
  // around it are joined.
  const cases: readonly { name: string; segments: TcpSegment[]; bytes: string; gaps: number }[] = [
    {
      name: 'out of order',
      segments: [segment(99, '', true), segment(106, 'world'), segment(100, 'hello ')],
      bytes: 'hello world',
      gaps: 0,
    },
    {
      name: 'retransmitted and overlapping',
      segments: [
        segment(99, '', true),
        segment(100, 'hel'),
        segment(100, 'hel'),
        segment(101, 'ello'),
        segment(105, ' you'),
      ],
      bytes: 'hello you',
      gaps: 0,
    },
    {
      name: 'across the wrap of sequence numbers',
      segments: [segment(2 ** 32 - 3, 'abc'), segment(0, 'def')],
      bytes: 'abcdef',
      gaps: 0,
    },
    {
      name: 'with a segment missing',
      segments: [segment(99, '', true), segment(100, 'ab'), segment(104, 'ef')],
      bytes: 'abef',
      gaps: 1,
    },
  ];
  for (const { name, segments, bytes, gaps } of cases) {
    it(name, () => {
      const [stream, ...others] = reassembleTcp(segments);
      assert.deepEqual(others, []);
      assert.deepEqual([stream?.bytes.toString(), stream?.gaps], [bytes, gaps]);
    });
  }
});
