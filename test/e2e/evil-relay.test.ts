import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { contentWindows } from '../support/capture.js';
import { ControlledProgram } from '../support/controlled-program.js';
import { Daemon, logTexts } from '../support/daemon.js';
import type { EvilRelayConfig } from '../support/evil-relay-program.js';
import { canUseNetns } from '../support/netns.js';
import { writeRandomFile } from '../support/random-file.js';
import { relayLab } from '../support/relay-in-host.js';
import { waitFor } from '../support/wait.js';

const skip = await canUseNetns();
const EVIL_RELAY_PROGRAM = fileURLToPath(new URL('../support/evil-relay-program.js', import.meta.url));
const RELAY_PORT = 9000;
const FILE_BYTES = 512 * 1024;

describe('a relay that answers every offer with a message in the clear', { skip }, () => {
  it(
    'never gets the pair to talk in the clear, at first contact or at any reconnect',
    { timeout: 90_000 },
    async (t) => {
      const { relayHost, pcHost, phoneHost, relayUrl } = await relayLab(t, RELAY_PORT);
      const config: EvilRelayConfig = {
        port: RELAY_PORT,
        instead: JSON.stringify({ t: 'sync', d: { name: 'Чужой' } }),
      };
      const relay = await ControlledProgram.start(t, relayHost, 'evil-relay', EVIL_RELAY_PROGRAM, config);
      const replaced = (): number => relay.control.fieldsOf('replaced').length;
      const [pc, phone] = await Promise.all([
        Daemon.launch(pcHost, { relayUrl }),
        Daemon.launch(phoneHost, { platform: 'android', relayUrl }),
      ]);
      assert.equal(await pc.op('createPair'), true);
      const { pairCode } = await pc.state();
      assert.equal(await phone.op('connectToRelay', { code: pairCode }), true);
      await waitFor(() => replaced() >= 1, { timeoutMs: 15_000, message: 'an offer replaced' });

      // A file meant for the partner meanwhile: it must not cross in the clear, nor count as sent.
      const source = await writeRandomFile(join(await phoneHost.makeTempDir('send'), 'секрет.bin'), FILE_BYTES);
      const file = await readFile(source.path);
      await phone.op('sendFileToRelay', { path: source.path }, 5_000).catch(() => undefined);

      // Every new connection to the relay offers again, and each offer is replaced again.
      for (let round = 0; round < 2; round++) {
        const before = replaced();
        await pc.op('connectToRelay', { code: pairCode });
        await waitFor(() => replaced() > before, { timeoutMs: 20_000, message: `offers of reconnect ${round}` });
      }

      const states = await Promise.all([pc.state(), phone.state()]);
      for (const state of states) {
        assert.equal(state.relaySecurity, null, 'no path came up: neither encrypted nor in the clear');
        assert.equal(state.relayPartner, null, "the relay's message was not taken for the partner");
        assert.equal(
          logTexts(state).some((line) => line.includes('Автосинхронизация')),
          false,
          'nothing in the clear was acted on',
        );
      }
      assert.equal(
        states[1].transfers.some((transfer) => transfer.done),
        false,
        'the file is not reported sent',
      );
      assert.ok(logTexts(states[1]).includes('Устройство через интернет не на связи'), 'the sender is told why');
      for (const window of contentWindows(file)) {
        assert.equal(await relay.control.call('carried', { hex: window.toString('hex') }), false, 'file bytes crossed');
      }
      for (const daemon of [pc, phone]) {
        const errors = await daemon.readErrorLog();
        assert.equal(errors.match(/a frame in the clear through the relay; dropped/g)?.length, 1, errors);
      }
    },
  );
});
