import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Daemon, logTexts, peerIn } from '../support/daemon.js';
import type { EngineSnapshot } from '../../src/app/engine-snapshot.js';
import { canUseNetns, labFor } from '../support/netns.js';
import { confirmPairing } from '../support/pairing.js';
import { waitFor } from '../support/wait.js';

const skip = await canUseNetns();

/** From the start of the link to both sides listing each other. */
const LINK_WITHIN_MS = 5_000;
/** From a restart to the relink; the surviving side redials every 12 s. */
const RELINK_WITHIN_MS = 15_000;

function linkedTo(id: string): (state: EngineSnapshot) => boolean {
  return (state) => state.connectedPeerIds.includes(id);
}

/** Waits until each daemon lists the other as linked, by `deadline` (a Date.now() value). */
async function waitForPair(a: Daemon, aId: string, b: Daemon, bId: string, deadline: number): Promise<void> {
  // Turns the shared deadline into a time-out at the moment of waiting, so time already spent
  // counts. If starting took 1.2 s of a 5 s budget, 3.8 s remain; a deadline already past gives 0,
  // not a negative number.
  const left = (): number => Math.max(deadline - Date.now(), 0);
  await Promise.all([
    a.waitForState(linkedTo(bId), left(), `a link to ${b.label}`),
    b.waitForState(linkedTo(aId), left(), `a link to ${a.label}`),
  ]);
}

/**
 * Compares whole texts, so a longer line that merely contains `text` is not counted.
 */
function count(state: EngineSnapshot, text: string): number {
  return logTexts(state).filter((line) => line === text).length;
}

describe('two kelu.link daemons on one LAN', { skip }, () => {
  it(
    'find each other through directed broadcasts alone, link, ping and notice a stop',
    { timeout: 60_000 },
    async (t) => {
      const lab = await labFor(t);
      // Neither host routes 255.255.255.255, so every limited broadcast fails
      // with ENETUNREACH; only the directed broadcast 10.77.0.255 carries the announcements.
      const pcHost = await lab.addHost({ label: 'pc', address: '10.77.0.1', limitedBroadcastRoute: false });
      const phoneHost = await lab.addHost({ label: 'phone', address: '10.77.0.2', limitedBroadcastRoute: false });
      const [pc, phone] = await Promise.all([Daemon.launch(pcHost), Daemon.launch(phoneHost, { platform: 'android' })]);

      for (const [daemon, role] of [
        [pc, 'pc'],
        [phone, 'phone'],
      ] as const) {
        const state = await daemon.state();
        assert.equal(state.role, role, `${daemon.label} role`);
        assert.equal(state.started, false, `${daemon.label} waits to be started`);
      }
      await pc.op('setDeviceName', { name: '  Рабочий стол  ' });
      await phone.op('setDeviceName', { name: 'Карманный' });
      const pcId = (await pc.state()).deviceId;
      const phoneId = (await phone.state()).deviceId;
      assert.equal((await pc.state()).deviceName, 'Рабочий стол');

      const begun = Date.now();
      await Promise.all([pc.op('start'), phone.op('start')]);
      await waitForPair(pc, pcId, phone, phoneId, begun + LINK_WITHIN_MS);
      t.diagnostic(`linked ${Date.now() - begun} ms after start`);

      const pcState = await pc.state();
      const phoneState = await phone.state();
      assert.equal(pcState.started, true);
      assert.equal(phoneState.started, true);
      assert.deepEqual(
        [peerIn(pcState, phoneId)?.name, peerIn(pcState, phoneId)?.role, peerIn(pcState, phoneId)?.host],
        ['Карманный', 'phone', '10.77.0.2'],
      );
      assert.deepEqual(
        [peerIn(phoneState, pcId)?.name, peerIn(phoneState, pcId)?.role, peerIn(phoneState, pcId)?.host],
        ['Рабочий стол', 'pc', '10.77.0.1'],
      );
      for (const [daemon, state] of [
        [pc, pcState],
        [phone, phoneState],
      ] as const) {
        assert.ok(
          logTexts(state).includes('Слушаю на порту 8421, ищу соседей...'),
          `${daemon.label} log: ${state.log.join(' | ')}`,
        );
        for (const line of state.log) assert.match(line, /^\d\d:\d\d:\d\d \S/);
        assert.match(
          await daemon.readErrorLog(),
          /\[discovery\]\[ERROR\] .*ENETUNREACH/,
          `${daemon.label} logged the failed limited broadcast`,
        );
      }

      for (const [from, toId, toName] of [
        [pc, phoneId, 'Карманный'],
        [phone, pcId, 'Рабочий стол'],
      ] as const) {
        await from.op('pingPeer', { peerId: toId });
        const state = await from.waitForState(
          (s) => typeof peerIn(s, toId)?.pingMs === 'number',
          5_000,
          `a round trip to ${toName}`,
        );
        const pingMs = peerIn(state, toId)?.pingMs;
        assert.ok(Number.isInteger(pingMs) && (pingMs ?? -1) >= 0, `pingMs ${pingMs}`);
        assert.ok(logTexts(state).includes(`Пинг отправлен: ${toName}`));
        assert.ok(logTexts(state).includes(`Пинг ${toName}: ${pingMs} мс`), state.log.join(' | '));
      }

      const pingsSeen = count(await phone.state(), '[Рабочий стол] ping');
      const pongsSeen = count(await pc.state(), '[Карманный] pong');
      await pc.op('sendPing');
      await phone.waitForState((s) => count(s, '[Рабочий стол] ping') === pingsSeen + 1, 5_000, 'the broadcast ping');
      const afterPing = await pc.waitForState((s) => count(s, '[Карманный] pong') === pongsSeen + 1, 5_000, 'its pong');
      assert.ok(logTexts(afterPing).includes('Пинг отправлен всем устройствам'));

      const stopped = await phone.stop();
      assert.equal(stopped.forced, false, 'SIGTERM ends the daemon without SIGKILL');
      await pc.waitForState(
        (s) => logTexts(s).includes('Отключено: Карманный') && !s.connectedPeerIds.includes(phoneId),
        5_000,
        'the stopped phone to be reported lost',
      );
    },
  );

  it(
    'a daemon started before links again by itself; confirmed, a killed peer comes back with its identity and trust',
    { timeout: 90_000 },
    async (t) => {
      const lab = await labFor(t);
      // Nobody hears the phone: it has no route for 255.255.255.255, and its
      // subnet's broadcast 10.77.1.255 is an ordinary foreign address to the pc,
      // which sits on 10.77.0.0/16. The pc's limited broadcasts do reach the phone,
      // so only the phone dials: the pc meets it first by its hello.
      const pcHost = await lab.addHost({
        label: 'pc',
        address: '10.77.0.1',
        prefixLength: 16,
        limitedBroadcastRoute: true,
      });
      const phoneHost = await lab.addHost({
        label: 'phone',
        address: '10.77.1.2',
        prefixLength: 24,
        limitedBroadcastRoute: false,
        onLinkRoutes: ['10.77.0.0/16'],
      });

      const pc = await Daemon.launch(pcHost);
      await pc.op('start');
      const { deviceId: pcId, deviceName: pcName } = await pc.state();
      assert.equal(pcName, `Ноутбук-${pcId.slice(-4).toUpperCase()}`);

      const begun = Date.now();
      const phone = await Daemon.launch(phoneHost, { platform: 'android', preferences: { link_started: true } });
      await phone.waitForState((s) => s.started, LINK_WITHIN_MS, 'starting by itself');
      const { deviceId: phoneId, deviceName: phoneName } = await phone.state();
      assert.equal(phoneName, `Телефон-${phoneId.slice(-4).toUpperCase()}`);
      await waitForPair(pc, pcId, phone, phoneId, begun + LINK_WITHIN_MS);
      t.diagnostic(`linked ${Date.now() - begun} ms after the phone's launch`);

      // Linked is not trusted: that takes the user's confirmation of the code, on each side.
      const [linkedPc, linkedPhone] = await Promise.all([pc.state(), phone.state()]);
      assert.ok(logTexts(linkedPc).includes(`Подключено: ${phoneName} (10.77.1.2)`), linkedPc.log.join(' | '));
      for (const [state, otherId] of [
        [linkedPc, phoneId],
        [linkedPhone, pcId],
      ] as const) {
        assert.deepEqual(state.trustedIds, [], 'nobody is trusted for being linked');
        assert.equal(peerIn(state, otherId)?.security.confirmed, false);
        assert.deepEqual(
          state.pairingRequests.map(({ id }) => id),
          [otherId],
        );
      }
      await confirmPairing(pc, phone);
      const pcState = await pc.waitForState((s) => s.trustedIds.includes(phoneId), 5_000, 'trusting the phone');
      assert.ok(logTexts(pcState).includes(`Добавлено в доверенные: ${phoneName}`), pcState.log.join(' | '));
      assert.deepEqual((await phone.state()).trustedIds, [pcId]);
      // Trust is saved in the background; the kill must not overtake the write.
      await waitFor(
        async () => {
          const saved = (await pc.readPreferences()).trusted_devices;
          return Array.isArray(saved) && saved.includes(phoneId);
        },
        { timeoutMs: 5_000, message: 'the pc to store the trusted phone' },
      );

      await pc.kill();
      await phone.waitForState(
        (s) => logTexts(s).includes(`Отключено: ${pcName}`) && !s.connectedPeerIds.includes(pcId),
        5_000,
        'the killed pc to be reported lost',
      );

      const restarted = Date.now();
      const pcAgain = await Daemon.launch(pcHost, { dataDir: pc.dataDir, label: 'pc (restarted)' });
      const identity = await pcAgain.state();
      assert.equal(identity.deviceId, pcId);
      assert.equal(identity.deviceName, pcName);
      await pcAgain.waitForState((s) => s.started, 5_000, 'starting by itself after the kill');
      await waitForPair(pcAgain, pcId, phone, phoneId, restarted + RELINK_WITHIN_MS);
      t.diagnostic(`relinked ${Date.now() - restarted} ms after the restart`);

      const relinked = await pcAgain.waitForState(
        (s) => peerIn(s, phoneId)?.security.confirmed === true,
        5_000,
        'the phone confirmed again',
      );
      assert.deepEqual(relinked.trustedIds, [phoneId]);
      assert.deepEqual(relinked.pairingRequests, [], 'nothing to confirm again');
      assert.ok(logTexts(relinked).includes(`Подключено: ${phoneName} (10.77.1.2)`), relinked.log.join(' | '));
      assert.ok(
        !logTexts(relinked).some((line) => line.startsWith('Добавлено в доверенные: ')),
        `trust came from disk, not from trusting the phone anew: ${relinked.log.join(' | ')}`,
      );
      const phoneAfter = await phone.waitForState(
        (s) => peerIn(s, pcId)?.security.confirmed === true,
        5_000,
        'the pc confirmed again on the phone',
      );
      assert.deepEqual(phoneAfter.pairingRequests, []);
    },
  );
});
