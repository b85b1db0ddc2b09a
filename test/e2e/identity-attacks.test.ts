import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SpoofedAnnouncer, publicKeyOf } from '../support/attacker.js';
import { ControlledProgram } from '../support/controlled-program.js';
import { Daemon, logTexts, peerIn } from '../support/daemon.js';
import { NetnsLab, canUseNetns, type NetnsHost } from '../support/netns.js';
import { confirmPairing } from '../support/pairing.js';
import type { SessionArgs, SessionOutcome } from '../support/session-program.js';
import { waitFor } from '../support/wait.js';

const skip = await canUseNetns();
const SESSION_PROGRAM = fileURLToPath(new URL('../support/session-program.js', import.meta.url));
const LINK_PORT = 8421;

interface Lab {
  readonly lab: NetnsLab;
  readonly pcHost: NetnsHost;
  readonly phoneHost: NetnsHost;
  readonly attackerHost: NetnsHost;
}

async function newLab(t: TestContext): Promise<Lab> {
  const lab = await NetnsLab.create();
  t.after(() => lab.cleanup());
  const [pcHost, phoneHost, attackerHost] = await Promise.all([
    lab.addHost({ label: 'pc', address: '10.79.0.1' }),
    lab.addHost({ label: 'phone', address: '10.79.0.2' }),
    lab.addHost({ label: 'attacker', address: '10.79.0.3' }),
  ]);
  return { lab, pcHost, phoneHost, attackerHost };
}

/** Hand-driven sessions from the attacker's host to the pc's link port. */
async function sessionsFrom(
  t: TestContext,
  host: NetnsHost,
  target: NetnsHost,
): Promise<(args: SessionArgs) => Promise<SessionOutcome>> {
  const program = await ControlledProgram.start(t, host, 'sessions', SESSION_PROGRAM, {
    host: target.address,
    port: LINK_PORT,
  });
  return (args) => program.control.call<SessionOutcome>('session', { ...args });
}

/** Secure sessions the daemon has run with connections from that host, as its debug output tells. */
function sessionsAt(daemon: Daemon, from: NetnsHost): number {
  return daemon.output.split('\n').filter((line) => line.includes(`secure session with ${from.address},`)).length;
}

function keysIn(preferences: Record<string, unknown>): string[] {
  const entries = preferences.device_keys;
  return Array.isArray(entries) ? entries.map((entry) => String(entry).slice(String(entry).indexOf('=') + 1)) : [];
}

describe('a device is its key', { skip }, () => {
  it(
    'a neighbour who claims a new phone first, in a session or by announcement, gets nothing of it',
    { timeout: 120_000 },
    async (t) => {
      const { pcHost, phoneHost, attackerHost } = await newLab(t);
      const pc = await Daemon.launch(pcHost);
      const phone = await Daemon.launch(phoneHost, { platform: 'android' });
      // The attacker runs a real kelu.link of its own, so that whoever dials its address meets a real key.
      const impostor = await Daemon.launch(attackerHost, { env: { NODE_DEBUG: 'kelu:local-link' } });
      const phoneId = (await phone.state()).deviceId;
      const impostorId = (await impostor.state()).deviceId;
      await Promise.all([pc.op('start'), impostor.op('start')]);

      // It heard the phone's announcement and dials the pc first, under the phone's identifier and name.
      const session = await sessionsFrom(t, attackerHost, pcHost);
      const claim = await session({ claimId: phoneId, name: 'Телефон' });
      assert.equal(claim.linked, false, 'a session under another key than the identifier is refused');
      // And it announces the phone's identifier from its own address, faster than a real device would.
      const spoof = await SpoofedAnnouncer.start(
        t,
        attackerHost,
        { id: phoneId, name: 'Телефон', role: 'phone', port: LINK_PORT },
        { to: [pcHost.address], intervalMs: 300 },
      );
      await pc.waitForState(
        (s) => logTexts(s).some((line) => line.includes(`Подключено: `) && line.includes(attackerHost.address)),
        20_000,
        'the pc to dial the announced address and link the impostor under its own identifier',
      );
      const dialled = await pc.state();
      assert.deepEqual(
        dialled.peers.filter((p) => p.host === attackerHost.address).map((p) => p.id),
        [impostorId],
        'at the announced address the pc knows only the key that answered there',
      );
      assert.equal(peerIn(dialled, phoneId), undefined, 'nothing is kept under the phone identifier');

      // The real phone comes: it links, is asked about with its own key, and is confirmed.
      await phone.op('start');
      await pc.waitForState((s) => s.connectedPeerIds.includes(phoneId), 20_000, 'the real phone linked');
      await confirmPairing(pc, phone);
      const after = await pc.state();
      assert.equal(peerIn(after, phoneId)?.host, phoneHost.address, 'the phone is known at its own address');
      assert.deepEqual(after.keyWarnings, [], 'nobody is blamed');
      assert.deepEqual(after.trustedIds, [phoneId]);
      assert.deepEqual(keysIn(await pc.readPreferences()), [await publicKeyOf(phone)], 'only the phone key is kept');

      // With the phone gone, the same forged announcement moves nothing: its record keeps its address.
      await phone.stop();
      await pc.waitForState((s) => !s.connectedPeerIds.includes(phoneId), 20_000, 'the phone gone');
      await spoof.stop();
      const spoofAgain = await SpoofedAnnouncer.start(
        t,
        attackerHost,
        { id: phoneId, name: 'Телефон', role: 'phone', port: LINK_PORT },
        { to: [pcHost.address], intervalMs: 300 },
      );
      const dialsBefore = sessionsAt(impostor, pcHost);
      await waitFor(() => sessionsAt(impostor, pcHost) > dialsBefore, {
        timeoutMs: 30_000,
        message: () => `the pc to dial the announced address again: ${impostor.output.slice(-3000)}`,
      });
      const moved = await pc.state();
      assert.equal(peerIn(moved, phoneId)?.host, phoneHost.address, 'the confirmed phone was not moved');
      assert.equal(moved.connectedPeerIds.includes(phoneId), false);
      await spoofAgain.stop();
    },
  );

  it(
    'grinding the six digits: sessions past the limit are refused, the code shown stays, the log says it once',
    { timeout: 120_000 },
    async (t) => {
      const { pcHost, phoneHost, attackerHost } = await newLab(t);
      const pc = await Daemon.launch(pcHost);
      await pc.op('start');
      const session = await sessionsFrom(t, attackerHost, pcHost);

      const allowed: SessionOutcome[] = [];
      for (let i = 0; i < 3; i++) allowed.push(await session({ name: 'Телефон', keep: i === 2 }));
      assert.deepEqual(
        allowed.map((s) => s.linked),
        [true, true, true],
        'a few sessions a minute are allowed',
      );
      const held = allowed[2]!;
      await pc.waitForState(
        (s) => s.pairingRequests.some((r) => r.id === held.id && r.checkCode === held.checkCode),
        10_000,
        'the request of the live session',
      );
      // More sessions of the key while its session lives, then a new key every time from the same address.
      const beyond: SessionOutcome[] = [];
      for (let i = 0; i < 3; i++) beyond.push(await session({ name: 'Телефон' }));
      for (let i = 0; i < 3; i++) beyond.push(await session({ name: 'Телефон', freshKey: true }));
      assert.deepEqual(
        beyond.map((s) => s.linked),
        Array(6).fill(false),
        'past the limit no session links',
      );

      const state = await pc.state();
      assert.deepEqual(
        state.pairingRequests.filter((r) => r.id === held.id).map((r) => r.checkCode),
        [held.checkCode],
        "the code shown is the live session's, unchanged",
      );
      assert.equal(state.pairingRequests.length, 1, 'refused sessions ask nothing');
      assert.deepEqual(
        state.keyWarnings.map((w) => [w.reason, w.address, w.refused]),
        [['attempts', attackerHost.address, 3]],
        'the new keys from the address past its limit, counted on one warning',
      );
      const lines = logTexts(state);
      assert.equal(lines.filter((line) => line.startsWith('Много попыток сопряжения с')).length, 1, lines.join('\n'));
      assert.equal(lines.filter((line) => line.startsWith('Сопряжение: ')).length, 1, 'one line for the key');

      // Someone else, from another address, still pairs.
      const phone = await Daemon.launch(phoneHost, { platform: 'android' });
      await phone.op('start');
      await confirmPairing(pc, phone);
    },
  );
});
