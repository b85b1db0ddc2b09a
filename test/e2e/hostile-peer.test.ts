import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { capture } from '../support/child.js';
import { Daemon } from '../support/daemon.js';
import { canUseNetns, labFor } from '../support/netns.js';
import { waitFor } from '../support/wait.js';

/**
 * Awaited at module load because the suite's options need the value when `describe` runs.
 */
const skip = await canUseNetns();

/**
 * What a hostile neighbour does, inside its own host: opens connections that
 * never introduce themselves and floods the discovery port with garbage, printing how
 * many of its connections the target still holds open.
 */
const FLOOD = `
const net = require('node:net');
const dgram = require('node:dgram');
const [host, connections, datagrams] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
let open = 0;
let opened = 0;
for (let i = 0; i < connections; i++) {
  const socket = net.connect(8421, host);
  let connected = false;
  socket.on('connect', () => { connected = true; open++; opened++; });
  socket.on('close', () => { if (connected) open--; });
  socket.on('error', () => {});
}
const udp = dgram.createSocket('udp4');
let sent = 0;
const burst = () => {
  for (let i = 0; i < 100 && sent < datagrams; i++, sent++) udp.send('{"id": garbage ' + sent, 8422, host);
  if (sent < datagrams) setTimeout(burst, 5);
};
burst();
setInterval(() => console.log('open ' + open + ' opened ' + opened + ' sent ' + sent), 200);
`;

describe('a hostile neighbour', { skip }, () => {
  it(
    'with silent connections and a garbage flood leaves the daemon linked, answering and logging little',
    { timeout: 90_000 },
    async (t) => {
      const lab = await labFor(t);
      const pcHost = await lab.addHost({ label: 'pc', address: '10.77.0.1' });
      const phoneHost = await lab.addHost({ label: 'phone', address: '10.77.0.2' });
      const attacker = await lab.addHost({ label: 'attacker', address: '10.77.0.3' });
      const pc = await Daemon.launch(pcHost);
      await pc.op('start');

      const flood = attacker.spawn(process.execPath, ['-e', FLOOD, pcHost.address, '300', '5000']);
      const output = capture(flood);
      const last = (): { open: number; opened: number; sent: number } => {
        const match = [...output.text.matchAll(/open (-?\d+) opened (\d+) sent (\d+)/g)].at(-1);
        return { open: Number(match?.[1] ?? -1), opened: Number(match?.[2] ?? 0), sent: Number(match?.[3] ?? 0) };
      };
      await waitFor(() => last().sent === 5000 && last().opened > 0, {
        timeoutMs: 20_000,
        message: () => `the flood to go out: ${output.text.slice(-200)}`,
      });

      // A well-behaved device still links, and the control API answers, during the flood.
      const phone = await Daemon.launch(phoneHost, { platform: 'android' });
      await phone.op('start');
      const pcId = (await pc.state()).deviceId;
      await phone.waitForState((s) => s.connectedPeerIds.includes(pcId), 15_000, 'the phone linked to the pc');
      await pc.waitForState((s) => s.connectedPeerIds.length === 1, 5_000, 'the pc lists the phone alone');

      // The silent connections are closed within the introduction time-out.
      await waitFor(() => last().open === 0, {
        timeoutMs: 20_000,
        message: () => `the silent connections closed: ${JSON.stringify(last())}`,
      });
      const state = await pc.state();
      assert.deepEqual(state.connectedPeerIds, [(await phone.state()).deviceId]);

      const log = (await pc.readErrorLog()).split('\n').filter(Boolean);
      const about = (text: string) => log.filter((line) => line.includes(text)).length;
      assert.equal(about('announcement from 10.77.0.3'), 1, 'the garbage, once for its one cause');
      assert.ok(about('brought no introduction') <= 1, log.join('\n'));
      assert.equal(about('already holds 16 connections'), 1, `the connections past the bound, once: ${log.join('\n')}`);
      assert.ok(log.length < 20, `${log.length} lines:\n${log.join('\n')}`);
      assert.equal((await stat(join(pc.supportDir, 'kelu.log'))).mode & 0o777, 0o600);
    },
  );
});
