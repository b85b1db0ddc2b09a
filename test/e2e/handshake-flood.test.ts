import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { Daemon } from '../support/daemon.js';
import { HandshakeFlood } from '../support/handshake-flood.js';
import { canUseNetns, labFor } from '../support/netns.js';
import { confirmPairing } from '../support/pairing.js';

const skip = await canUseNetns();
const HANDSHAKES = 2000;
const AT_ONCE = 50;
/** Every attempt ends within its own 20 s limit; this only keeps a stuck program from hanging the test. */
const FLOOD_ENDS_WITHIN_MS = 240_000;
const LINK_WITHIN_MS = 20_000;
/** Between two questions to the control API while the flood runs: a pace, not a wait for anything. */
const POLL_PAUSE_MS = 50;

describe('a flood of complete secure handshakes', { skip }, () => {
  it(
    'leaves the daemon alive and its control API answering, and a real phone still links',
    { timeout: 360_000 },
    async (t) => {
      const lab = await labFor(t);
      const pcHost = await lab.addHost({ label: 'pc', address: '10.77.0.1' });
      const phoneHost = await lab.addHost({ label: 'phone', address: '10.77.0.2' });
      const attacker = await lab.addHost({ label: 'attacker', address: '10.77.0.3' });
      const pc = await Daemon.launch(pcHost);
      await pc.op('start');
      const pcId = (await pc.state()).deviceId;

      const flood = HandshakeFlood.start(attacker, { target: pcHost.address, total: HANDSHAKES, parallel: AT_ONCE });
      t.after(() => flood.kill());
      // Each question fails the test unless answered within the daemon client's 5 s limit.
      let answered = 0;
      const deadline = Date.now() + FLOOD_ENDS_WITHIN_MS;
      while (!flood.finished && Date.now() < deadline) {
        await pc.state();
        answered++;
        await sleep(POLL_PAUSE_MS);
      }
      const result = await flood.result(Math.max(0, deadline - Date.now()));
      const seen = `${JSON.stringify(result)} with ${answered} answers of the control API`;
      assert.equal(result.started, HANDSHAKES, seen);
      assert.equal(result.completed + result.refused + result.failed + result.timedOut, HANDSHAKES, seen);
      assert.ok(result.completed > 0, `the daemon completed none of the handshakes: ${seen}`);
      assert.equal(result.failed, 0, `a handshake the daemon answered went wrong: ${seen}`);
      assert.ok(answered > 0, seen);
      assert.equal(pc.hasExited, false, 'the daemon is still running');
      assert.equal((await pc.state()).deviceId, pcId);

      const phone = await Daemon.launch(phoneHost, { platform: 'android' });
      const phoneId = (await phone.state()).deviceId;
      await phone.op('start');
      await Promise.all([
        phone.waitForState((s) => s.connectedPeerIds.includes(pcId), LINK_WITHIN_MS, 'the phone to link the pc'),
        pc.waitForState((s) => s.connectedPeerIds.includes(phoneId), LINK_WITHIN_MS, 'the pc to link the phone'),
      ]);
      // The pair is a secure, confirmed one: the daemon still runs real handshakes after the flood.
      await confirmPairing(pc, phone);
      assert.deepEqual((await pc.state()).connectedPeerIds, [phoneId]);
    },
  );
});
