import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { describe, it } from 'node:test';
import { exitOf } from '../support/child.js';
import { BridgeCapture, contentWindows, tcpdumpMissing } from '../support/capture.js';
import { confirmPairing } from '../support/pairing.js';
import { Daemon } from '../support/daemon.js';
import { pairRoomOf } from '../../src/transport/pair-secrets.js';
import { canUseNetns } from '../support/netns.js';
import { writeRandomFile } from '../support/random-file.js';
import { relayLab, startRelayIn } from '../support/relay-in-host.js';

/**
 * The second check runs only if the first gives null or undefined. A reason from either one skips
 * the suite.
 */
const skip = (await canUseNetns()) ?? (await tcpdumpMissing());
const RELAY_PORT = 9000;
const ANSWER_WITHIN_MS = 10_000;
const FILE_BYTES = 4 * 1024 * 1024;

describe('the relay path between two daemons', { skip }, () => {
  it(
    'is end to end: the pair agrees on one check code, and neither the bridge nor the relay sees a file or a command',
    { timeout: 90_000 },
    async (t) => {
      const { lab, relayHost, pcHost, phoneHost, relayUrl } = await relayLab(t, RELAY_PORT);
      const relay = await startRelayIn(relayHost, RELAY_PORT);
      t.after(async () => {
        relay.kill('SIGTERM');
        await exitOf(relay);
      });
      const [pc, phone] = await Promise.all([
        Daemon.launch(pcHost, { relayUrl }),
        Daemon.launch(phoneHost, { platform: 'android', relayUrl }),
      ]);
      const source = await writeRandomFile(join(await phoneHost.makeTempDir('send'), 'фото.bin'), FILE_BYTES);
      const file = await readFile(source.path);
      const token = randomBytes(12).toString('hex');
      const command = `printf 'relay-%s\\n' ${token}`;
      const capturing = await BridgeCapture.start(t, lab);

      assert.equal(await pc.op('createPair'), true);
      const { pairCode } = await pc.state();
      assert.equal(await phone.op('connectToRelay', { code: pairCode }), true);
      const [pcSide, phoneSide] = await Promise.all(
        [pc, phone].map((d) =>
          d.waitForState((s) => s.relaySecurity?.encrypted === true, ANSWER_WITHIN_MS, 'the session'),
        ),
      );
      assert.match(pcSide!.relaySecurity?.checkCode ?? '', /^\d{6}$/);
      assert.equal(pcSide!.relaySecurity?.checkCode, phoneSide!.relaySecurity?.checkCode, 'one code on both tabs');

      // The users compare that code and confirm, as on the LAN; the pair code alone is no confirmation.
      await confirmPairing(pc, phone);
      const [{ deviceId: pcId }, { deviceId: phoneId }] = await Promise.all([pc.state(), phone.state()]);
      await phone.op('setServerFirst', { flag: true });
      await phone.op('sendCommand', { peerId: pcId, command });
      await pc.waitForState((s) => s.commandRequests.some((r) => r.id === phoneId), ANSWER_WITHIN_MS, 'the request');
      await pc.op('allowCommandsFrom', { id: phoneId });
      await phone.waitForState((s) => s.lastOutput === `relay-${token}\n`, ANSWER_WITHIN_MS, 'the output');

      await phone.op('sendFileToRelay', { path: source.path }, 30_000);
      const name = basename(source.path);
      await pc.waitForState(
        (s) => s.transfers.some((transfer) => transfer.name === name && !transfer.outgoing && transfer.done),
        30_000,
        'the file at the pc',
      );
      const received = await readFile(join(pc.receivedDir, name));
      assert.ok(received.equals(file), 'the received file is the sent one');

      const traffic = await capturing.traffic();
      const secrets = [...contentWindows(file), Buffer.from(token), Buffer.from(command)];
      assert.deepEqual(traffic.found(secrets), [], 'nothing of the file or the command on the bridge');
      assert.equal(traffic.compressedFrames, 0);
      // The positive control: the join carries the pair's room, which the capture does find; never the code.
      assert.deepEqual(traffic.found([Buffer.from(pairRoomOf(pairCode!))]).length, 1, 'the join is in the capture');
      assert.deepEqual(traffic.found([Buffer.from(pairCode!)]), [], 'the pair code on the bridge');
    },
  );
});
