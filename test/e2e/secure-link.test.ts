import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { EngineSnapshot } from '../../src/app/engine-snapshot.js';
import { LOCAL_LINK_PORT } from '../../src/transport/local-link.js';
import { BridgeCapture, contentWindows, tcpdumpMissing } from '../support/capture.js';
import type { CapturedTraffic } from '../support/captured-traffic.js';
import { Daemon, logTexts } from '../support/daemon.js';
import { canUseNetns, labFor } from '../support/netns.js';
import { linkAndConfirm } from '../support/pairing.js';
import { meetAndAllow, phoneThroughAttacker } from '../support/redirected-pair.js';
import { writeRandomFile } from '../support/random-file.js';

/**
 * `tcpdumpMissing` is asked only when the first call gives null or undefined, which is also what
 * lets the suite run; a reason from either call skips it.
 */
const skip = (await canUseNetns()) ?? (await tcpdumpMissing());
const LINK_WITHIN_MS = 10_000;
const ANSWER_WITHIN_MS = 5_000;
const FILE_BYTES = 8 * 1024 * 1024;
const RAN = 'Команда выполнена: ';
const OPCODE_TEXT = 0x1;
/** The link's negotiation in the upgrade request, the one part of a session that is not sealed. */
const SECURE_OFFER = /^x-kelu-secure: noise-xx-1\r$/im;
/** What a refused command leaves: long enough for an answer to come back, had it run. */
const SETTLE_MS = 2_000;

/** A command whose text and output both carry `token`, and whose output is not part of its text. */
function secretCommand(token: string, marker?: string): { command: string; output: string } {
  // With the token `ab12` the command holds `ran-%s` and `ab12` apart while the output is
  // `ran-ab12`, so a sighting of the output cannot stem from the command text. The `touch` comes
  // first and leaves the marker file whatever becomes of the output.
  const touch = marker === undefined ? '' : `touch '${marker}'; `;
  return { command: `${touch}printf 'ran-%s\\n' ${token}`, output: `ran-${token}\n` };
}

function ranCount(state: EngineSnapshot): number {
  return logTexts(state).filter((line) => line.startsWith(RAN)).length;
}

/** The WebSocket directions of the local link, either side dialling. */
function linkWebSockets(traffic: CapturedTraffic): CapturedTraffic['webSockets'] {
  // The port must be followed by a space or end the text: were it 80, a bare `:80` would also
  // match `:8080`.
  return traffic.webSockets.filter(
    ({ flow }) => flow.includes(`:${LOCAL_LINK_PORT} `) || flow.endsWith(`:${LOCAL_LINK_PORT}`),
  );
}

/** Everything that a capture or the man in the middle must not hold. */
function secretsOf(file: Buffer, token: string, command: string, output: string): Buffer[] {
  return [...contentWindows(file), Buffer.from(token), Buffer.from(command), Buffer.from(output)];
}

describe('the link between confirmed daemons on a LAN', { skip }, () => {
  it(
    'carries a file and a command sealed: the bridge sees none of their bytes, the receivers all of them',
    { timeout: 90_000 },
    async (t) => {
      const lab = await labFor(t);
      const pcHost = await lab.addHost({ label: 'pc', address: '10.77.0.1' });
      const phoneHost = await lab.addHost({ label: 'phone', address: '10.77.0.2' });
      const [pc, phone] = await Promise.all([Daemon.launch(pcHost), Daemon.launch(phoneHost, { platform: 'android' })]);
      const [{ deviceId: pcId }, { deviceId: phoneId }] = await Promise.all([pc.state(), phone.state()]);
      const source = await writeRandomFile(join(await phoneHost.makeTempDir('send'), 'выписка.bin'), FILE_BYTES);
      const file = await readFile(source.path);
      const token = randomBytes(12).toString('hex');
      const { command, output } = secretCommand(token);
      // From before the first packet of the link, so the handshake is in it too.
      const capturing = await BridgeCapture.start(t, lab);

      await linkAndConfirm(pc, phone);

      await phone.op('sendCommand', { peerId: pcId, command });
      await pc.waitForState((s) => s.commandRequests.length > 0, ANSWER_WITHIN_MS, 'the request to run the command');
      await pc.op('allowCommandsFrom', { id: phoneId });
      await phone.waitForState((s) => s.lastOutput === output, ANSWER_WITHIN_MS, 'the output of the command');
      await phone.op('sendFile', { peerId: pcId, path: source.path }, 30_000);
      const name = basename(source.path);
      await pc.waitForState(
        (s) => s.transfers.some((transfer) => transfer.name === name && !transfer.outgoing && transfer.done),
        30_000,
        'the file at the pc',
      );
      const traffic = await capturing.traffic();

      // The positive control: what the receivers got holds every needle the capture is searched for.
      const received = await readFile(join(pc.receivedDir, name));
      const windows = contentWindows(file);
      assert.equal(windows.length, 200);
      assert.deepEqual(
        windows.filter((window) => !received.includes(window)),
        [],
        'every window is in the received file',
      );
      assert.ok(received.equals(file), 'the received file is the sent one');
      assert.equal(ranCount(await pc.state()), 1, 'the command ran once');

      const links = linkWebSockets(traffic);
      assert.ok(links.length >= 2, `both directions of the link captured: ${links.map(({ flow }) => flow).join(', ')}`);
      const carried = links.reduce(
        (sum, { stream }) => sum + stream.frames.reduce((n, f) => n + f.payload.length, 0),
        0,
      );
      assert.ok(carried >= FILE_BYTES, `the file crossed the bridge, sealed: ${carried} bytes of frames`);
      assert.ok(
        links.some(({ stream }) => SECURE_OFFER.test(stream.handshake)),
        'the link was opened as a secure session',
      );
      assert.deepEqual(
        links.flatMap(({ flow, stream }) =>
          stream.frames.filter((frame) => frame.opcode === OPCODE_TEXT).map(() => flow),
        ),
        [],
        'no text frame on the link: everything is sealed in binary ones',
      );
      assert.equal(traffic.compressedFrames, 0, 'no frame the search cannot see into');
      assert.deepEqual(
        traffic.sightings(secretsOf(file, token, command, output)).map(({ needle, where }) => ({
          needle: needle.toString('hex'),
          where,
        })),
        [],
        'nothing of the file, the command or its output on the wire',
      );
    },
  );

  it(
    'a spoofed announcement and a man in the middle between confirmed devices get no command run and no file',
    { timeout: 90_000 },
    async (t) => {
      const lab = await labFor(t);
      const direct = secretCommand(randomBytes(12).toString('hex'));
      const pair = await meetAndAllow(t, lab, direct);
      const { pc, phone, phoneHost, attacker, real, phoneId } = pair;

      // Then the phone reaches the pc only through the attacker, which strips the session's offer
      // to pass the pc off as an older device, with which the link would go in the clear.
      const { mitm, prepared: capturing } = await phoneThroughAttacker(t, pair, 'strip', () =>
        BridgeCapture.start(t, lab),
      );
      assert.ok(capturing, 'the capture started');

      // There is no link in the clear: the phone only tells its user that the device at that address needs an update.
      const listed = await phone.waitForState(
        (s) => s.outdatedDevices.length > 0,
        LINK_WITHIN_MS,
        'the phone to list what answered without the session as outdated',
      );
      assert.deepEqual(
        listed.outdatedDevices.map(({ host, name }) => ({ host, name })),
        [{ host: attacker.address, name: real.name }],
      );
      assert.ok(
        logTexts(listed).includes(`Нужно обновить kelu.link: ${real.name} (${attacker.address})`),
        listed.log.join(' | '),
      );
      assert.deepEqual(listed.keyWarnings, []);
      const marker = join(lab.tempDir, 'ran-through-the-attacker');
      const token = randomBytes(12).toString('hex');
      const { command, output } = secretCommand(token, marker);
      const source = await writeRandomFile(join(await phoneHost.makeTempDir('send'), 'договор.bin'), FILE_BYTES);
      // Since no session proved the pc there, the phone knows it only as a confirmed device with no path to it.
      const known = (await phone.state()).devices.find((d) => d.id === real.id);
      assert.deepEqual([known?.confirmed, known?.paths], [true, { lan: false, relay: false }]);
      await phone.op('sendCommand', { peerId: real.id, command });
      await phone.op('sendFile', { peerId: real.id, path: source.path }, 30_000);
      await sleep(SETTLE_MS);
      const traffic = await capturing.traffic();

      const [pcState, phoneState] = await Promise.all([pc.state(), phone.state()]);
      assert.ok(!phoneState.connectedPeerIds.includes(real.id), 'the phone is linked to nothing as the pc');
      assert.deepEqual(phoneState.peers, [], 'nor knows anything at the address it dialled');
      assert.ok(
        phoneState.transfers.every((transfer) => transfer.failed && transfer.receivedBytes === 0),
        `no file went out: ${JSON.stringify(phoneState.transfers)}`,
      );
      assert.deepEqual(phoneState.pairingRequests, [], 'and has nothing to confirm');
      assert.ok(!pcState.connectedPeerIds.includes(phoneId), 'the pc has no link to the phone');
      assert.equal(ranCount(pcState), 1, 'only the direct command ran');
      assert.equal(existsSync(marker), false);
      assert.deepEqual(pcState.commandRequests, []);
      assert.ok(!pcState.transfers.some((transfer) => !transfer.outgoing), JSON.stringify(pcState.transfers));
      assert.ok(!existsSync(pc.receivedDir) || (await readdir(pc.receivedDir)).length === 0, 'no file at the pc');
      assert.equal(phoneState.lastOutput, direct.output, 'no answer came back');

      const file = await readFile(source.path);
      const secrets = secretsOf(file, token, command, output);
      assert.deepEqual(
        mitm.frames.filter((frame) => frame.text?.includes(token)),
        [],
        'no frame the attacker saw holds the command',
      );
      assert.deepEqual(
        mitm.frames.filter((frame) => !frame.binary),
        [],
        'the phone said nothing in the clear to the attacker, not even its hello',
      );
      assert.deepEqual(
        traffic.sightings(secrets).map(({ where }) => where),
        [],
        'nothing of the file or the command on the wire',
      );
    },
  );
});
