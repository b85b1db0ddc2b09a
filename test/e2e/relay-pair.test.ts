import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { exitOf } from '../support/child.js';
import { Daemon, logTexts } from '../support/daemon.js';
import { canUseNetns } from '../support/netns.js';
import { relayLab, startRelayIn } from '../support/relay-in-host.js';

const skip = await canUseNetns();
const RELAY_PORT = 9000;
/** Back-off tops out at 30 s, so a relay that is back is reached within about that. */
const BACK_WITHIN_MS = 35_000;

describe('two kelu.link daemons paired through a relay', { skip }, () => {
  it(
    'pair by code through the control API and come back by themselves after a relay restart',
    { timeout: 120_000 },
    async (t) => {
      const { relayHost, pcHost, phoneHost, relayUrl } = await relayLab(t, RELAY_PORT);

      let relay = await startRelayIn(relayHost, RELAY_PORT);
      const [pc, phone] = await Promise.all([
        Daemon.launch(pcHost, { relayUrl }),
        Daemon.launch(phoneHost, { platform: 'android', relayUrl }),
      ]);

      assert.equal(await pc.op('createPair'), true);
      const { pairCode } = await pc.state();
      assert.match(pairCode ?? '', /^[A-HJ-NP-Z2-9]{16}$/);
      assert.equal(await phone.op('connectToRelay', { code: pairCode!.toLowerCase() }), true);
      const phoneState = await phone.state();
      assert.equal(phoneState.isRelayConnected, true);
      assert.equal(phoneState.pairCode, pairCode);
      assert.ok(logTexts(phoneState).includes(`Подключение к релею 10.77.0.3:${RELAY_PORT} (код ${pairCode})`));
      await pc.waitForState(
        (s) => logTexts(s).some((l) => l.startsWith('[интернет] Автосинхронизация')),
        5_000,
        'the sync through the relay',
      );
      await phone.waitForState(
        (s) => logTexts(s).some((l) => l.startsWith('[интернет] Синхронизация подтверждена')),
        5_000,
        'its answer',
      );

      await phone.op('pingRelay');
      await phone.waitForState((s) => s.relayPingMs !== null, 5_000, 'a round trip through the relay');

      relay.kill('SIGKILL');
      await exitOf(relay);
      await Promise.all(
        [pc, phone].map((d) =>
          d.waitForState(
            (s) => !s.isRelayConnected && logTexts(s).includes('Интернет-связь потеряна'),
            10_000,
            'the loss of the relay',
          ),
        ),
      );
      relay = await startRelayIn(relayHost, RELAY_PORT);
      t.after(async () => {
        relay.kill('SIGTERM');
        await exitOf(relay);
      });
      const back = Date.now();
      await Promise.all(
        [pc, phone].map((d) => d.waitForState((s) => s.isRelayConnected, BACK_WITHIN_MS, 'the relay again')),
      );
      t.diagnostic(`both back ${Date.now() - back} ms after the relay restarted`);

      // The partner's join may reach the relay just after a ping, which it then drops: ask until answered.
      const pings = (await phone.state()).relayPingMs;
      await phone.waitForState(
        (s) => {
          const answered = logTexts(s).filter((l) => l.startsWith('Пинг интернета: ')).length >= 2;
          if (!answered) void phone.op('pingRelay');
          return answered;
        },
        10_000,
        `a second round trip (first was ${pings} ms)`,
      );
    },
  );
});
