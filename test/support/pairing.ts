import assert from 'node:assert/strict';
import type { EngineSnapshot } from '../../src/app/engine-snapshot.js';
import { fingerprintOf } from '../../src/services/device-identity.js';
import { publicKeyOf } from './attacker.js';
import { Daemon, peerIn, type DaemonOptions } from './daemon.js';
import type { NetnsHost, NetnsLab } from './netns.js';
import { waitFor } from './wait.js';

const CONFIRM_WITHIN_MS = 10_000;
/** Both daemons list each other within this long of both being told to start. */
const LINK_WITHIN_MS = 10_000;
const CHECK_CODE = /^\d{6}$/;

/** One side of a pair as the helpers need it. */
interface Side {
  readonly id: string;
  readonly fingerprint: string;
}

/**
 * What the two users do the first time their devices meet: waits until each
 * daemon asks about the other, with the other's real key and the same six
 * digits on both, confirms on both and waits until each lists the other as
 * encrypted and confirmed. Gives the check code.
 */
export async function confirmPairing(a: Daemon, b: Daemon, timeoutMs = CONFIRM_WITHIN_MS): Promise<string> {
  const [first, second] = await Promise.all([sideOf(a), sideOf(b)]);
  let seen: readonly [string | undefined, string | undefined] = [undefined, undefined];
  // Two devices that dialled each other at once settle on one session; until then a side may ask with the other's code.
  const [firstState, secondState] = await waitFor(
    async () => {
      const states = await Promise.all([a.state(), b.state()]);
      seen = [requestFor(states[0], second)?.checkCode, requestFor(states[1], first)?.checkCode];
      return seen[0] !== undefined && seen[0] === seen[1] && states;
    },
    {
      timeoutMs,
      message: () =>
        `${a.label} and ${b.label} to ask about each other with one check code; seen ${JSON.stringify(seen)}`,
    },
  );
  const asked = [requestFor(firstState, second), requestFor(secondState, first)];
  assert.deepEqual(
    asked.map((request) => request?.fingerprint),
    [second.fingerprint, first.fingerprint],
    "each side asks about the other's own key",
  );
  const code = asked[0]!.checkCode;
  assert.match(code, CHECK_CODE);

  await Promise.all([a.op('confirmDevice', { id: second.id }), b.op('confirmDevice', { id: first.id })]);
  await Promise.all([
    a.waitForState((s) => isConfirmed(s, second), timeoutMs, `${b.label} confirmed`),
    b.waitForState((s) => isConfirmed(s, first), timeoutMs, `${a.label} confirmed`),
  ]);
  return code;
}

/**
 * Confirms the pair if either daemon asks about the other, as a user answers
 * only the question put to them; gives whether there was one.
 */
export async function confirmIfAsked(a: Daemon, b: Daemon): Promise<boolean> {
  const [first, second] = await Promise.all([sideOf(a), sideOf(b)]);
  const [aState, bState] = await Promise.all([a.state(), b.state()]);
  if (requestFor(aState, second) === undefined && requestFor(bState, first) === undefined) return false;
  await confirmPairing(a, b);
  return true;
}

/** The fingerprint a daemon's own key shows as on the other side. */
export async function fingerprintOfDaemon(daemon: Daemon): Promise<string> {
  return fingerprintOf(await publicKeyOf(daemon));
}

async function sideOf(daemon: Daemon): Promise<Side> {
  const { deviceId } = await daemon.state();
  return { id: deviceId, fingerprint: await fingerprintOfDaemon(daemon) };
}

function requestFor(state: EngineSnapshot, other: Side): EngineSnapshot['pairingRequests'][number] | undefined {
  return state.pairingRequests.find((request) => request.id === other.id);
}

/** Confirmed and reachable on the LAN or through the relay, with the other's own key; every session is encrypted. */
function isConfirmed(state: EngineSnapshot, other: Side): boolean {
  const device = state.devices.find((d) => d.id === other.id);
  const security = peerIn(state, other.id)?.security;
  return (
    requestFor(state, other) === undefined &&
    device?.confirmed === true &&
    device.fingerprint === other.fingerprint &&
    (device.paths.relay || (security?.encrypted === true && security.confirmed))
  );
}

export interface LinkedPair {
  readonly pc: Daemon;
  readonly phone: Daemon;
  readonly phoneId: string;
  readonly pcHost: NetnsHost;
  readonly phoneHost: NetnsHost;
}

/** A pc and a phone daemon in two new hosts of `lab`, started, linked and confirmed on both sides. */
export async function linkedPair(
  lab: NetnsLab,
  relayUrl?: string,
  /** Further options of the pc's daemon, such as a session bus in its environment. */
  pcOptions: DaemonOptions = {},
): Promise<LinkedPair> {
  const pcHost = await lab.addHost({ label: 'pc', address: '10.77.0.1' });
  const phoneHost = await lab.addHost({ label: 'phone', address: '10.77.0.2' });
  const [pc, phone] = await Promise.all([
    Daemon.launch(pcHost, { relayUrl, ...pcOptions }),
    Daemon.launch(phoneHost, { platform: 'android', relayUrl }),
  ]);
  const { phoneId } = await linkAndConfirm(pc, phone);
  return { pc, phone, phoneId, pcHost, phoneHost };
}

/** Starts the link on both daemons, waits until each lists the other, and confirms them on both sides. */
export async function linkAndConfirm(pc: Daemon, phone: Daemon): Promise<{ pcId: string; phoneId: string }> {
  const pcId = (await pc.state()).deviceId;
  const phoneId = (await phone.state()).deviceId;
  await Promise.all([pc.op('start'), phone.op('start')]);
  await Promise.all([
    pc.waitForState((s) => s.connectedPeerIds.includes(phoneId), LINK_WITHIN_MS, 'a link to the phone'),
    phone.waitForState((s) => s.connectedPeerIds.includes(pcId), LINK_WITHIN_MS, 'a link to the pc'),
  ]);
  await confirmPairing(pc, phone);
  return { pcId, phoneId };
}
