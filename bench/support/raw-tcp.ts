import type { ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { capture, describeExit, exitOf } from '../../test/support/child.js';
import type { NetnsHost } from '../../test/support/netns.js';
import { startListening, stopHelper } from './listening.js';
import { ADDRESSES, MiB, type TransferHosts } from './transfer-lab.js';

const RAW_PORT = 9100;

/** Serves one file to the first connection, in reads of 1 MiB. */
const RAW_SENDER = `
const fs = require('node:fs'), net = require('node:net');
const [file, host, port] = process.argv.slice(1);
const server = net.createServer(async (socket) => {
  const handle = await fs.promises.open(file, 'r');
  for (;;) {
    const { bytesRead, buffer } = await handle.read(Buffer.allocUnsafe(${MiB}), 0, ${MiB}, null);
    if (bytesRead === 0) break;
    if (!socket.write(buffer.subarray(0, bytesRead))) await new Promise((r) => socket.once('drain', r));
  }
  await handle.close();
  socket.end(() => server.close());
});
server.listen(Number(port), host, () => console.log('listening'));
`;

/** Writes everything from the sender to a file, in reads of up to 1 MiB; prints the time from connect to closed file. */
const RAW_RECEIVER = `
const fs = require('node:fs'), net = require('node:net');
const [file, host, port] = process.argv.slice(1);
const fd = fs.openSync(file, 'w');
let bytes = 0, begun = 0n;
const socket = net.connect({
  host, port: Number(port),
  onread: { buffer: Buffer.allocUnsafe(${MiB}), callback: (n, buf) => { fs.writeSync(fd, buf, 0, n); bytes += n; } },
});
socket.on('connect', () => { begun = process.hrtime.bigint(); });
socket.on('end', () => {
  fs.closeSync(fd);
  console.log('received ' + bytes + ' ' + Number(process.hrtime.bigint() - begun) / 1e6);
});
`;

/** Copies the sender's bytes to each connection it accepts, as a relay without a protocol would. */
const RAW_FORWARDER = `
const net = require('node:net');
const [host, port, senderHost, senderPort] = process.argv.slice(1);
net.createServer((client) => net.connect(Number(senderPort), senderHost).pipe(client))
  .listen(Number(port), host, () => console.log('listening'));
`;

/**
 * Milliseconds the receiver took, from its connect to its closed file, for the
 * same bytes over plain TCP: straight from the sender, or through a plain
 * forwarder in the relay's namespace.
 */
export async function rawTransfer(
  hosts: TransferHosts,
  source: string,
  bytes: number,
  forwarded: boolean,
): Promise<number> {
  const target = join(await hosts.receiver.makeTempDir('raw'), 'raw.bin');
  const helpers: ChildProcess[] = [];
  try {
    helpers.push(await startProgram(hosts.sender, RAW_SENDER, [source, ADDRESSES.sender, String(RAW_PORT)]));
    if (forwarded) {
      const args = [ADDRESSES.relay, String(RAW_PORT), ADDRESSES.sender, String(RAW_PORT)];
      helpers.push(await startProgram(hosts.relay, RAW_FORWARDER, args));
    }
    const from = forwarded ? ADDRESSES.relay : ADDRESSES.sender;
    const client = hosts.receiver.spawn(process.execPath, ['-e', RAW_RECEIVER, target, from, String(RAW_PORT)]);
    const clientOutput = capture(client);
    const exit = await exitOf(client);
    const match = /^received (\d+) ([\d.]+)$/m.exec(clientOutput.text);
    if (match === null || Number(match[1]) !== bytes) {
      throw new Error(`raw receiver (${describeExit(exit)}) did not get ${bytes} bytes: ${clientOutput.text}`);
    }
    return Number(match[2]);
  } finally {
    for (const helper of helpers) await stopHelper(helper);
    await rm(target, { force: true });
  }
}

function startProgram(host: NetnsHost, program: string, args: readonly string[]): Promise<ChildProcess> {
  return startListening(host, process.execPath, ['-e', program, ...args], 'listening');
}
