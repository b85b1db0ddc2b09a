import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { LOCAL_LINK_PORT } from '../../src/transport/local-link.js';
import {
  addSplitHosts,
  identityOf,
  SpoofedAnnouncer,
  WebSocketMitm,
  type Announcement,
  type ClaimedIdentity,
  type MitmConnection,
  type MitmOptions,
  type SplitHosts,
  PHONE_SUBNET,
} from './attacker.js';
import { Daemon } from './daemon.js';
import type { NetnsLab } from './netns.js';
import { confirmPairing } from './pairing.js';

const LINK_WITHIN_MS = 10_000;
const ANSWER_WITHIN_MS = 5_000;

/** A pc and a phone that have met, confirmed each other, and whose phone the pc allows to run commands. */
export interface TrustedPair extends SplitHosts {
  readonly pc: Daemon;
  readonly phone: Daemon;
  /** The pc as the phone knows it. */
  readonly real: ClaimedIdentity;
  readonly phoneId: string;
  readonly phoneName: string;
  /** The pc's announcement, as the attacker spoofs it. */
  readonly announcement: Announcement;
}

/**
 * Launches the pair on hosts that cannot hear each other's broadcasts, lets
 * them meet directly (the pc's announcement carried to the phone from the
 * pc's own address), confirms them, and has the pc allow the phone by
 * running `direct` on it: what an attacker would want to use.
 */
export async function meetAndAllow(
  t: TestContext,
  lab: NetnsLab,
  direct: { readonly command: string; readonly output: string },
): Promise<TrustedPair> {
  const hosts = await addSplitHosts(lab);
  const { pcHost, phoneHost } = hosts;
  const [pc, phone] = await Promise.all([Daemon.launch(pcHost), Daemon.launch(phoneHost, { platform: 'android' })]);
  const real = await identityOf(pc);
  const { deviceId: phoneId, deviceName: phoneName } = await phone.state();
  const announcement: Announcement = { id: real.id, name: real.name, role: 'pc', port: LOCAL_LINK_PORT };

  const carried = await SpoofedAnnouncer.start(t, pcHost, announcement, { to: [phoneHost.address] });
  await Promise.all([pc.op('start'), phone.op('start')]);
  await phone.waitForState((s) => s.connectedPeerIds.includes(real.id), LINK_WITHIN_MS, 'a link to the pc');
  await confirmPairing(pc, phone);
  await phone.op('sendCommand', { peerId: real.id, command: direct.command });
  await pc.waitForState((s) => s.commandRequests.length > 0, ANSWER_WITHIN_MS, 'the request of the phone');
  await pc.op('allowCommandsFrom', { id: phoneId });
  await phone.waitForState((s) => s.lastOutput === direct.output, ANSWER_WITHIN_MS, 'the direct command to run');
  await carried.stop();
  return { ...hosts, pc, phone, real, phoneId, phoneName, announcement };
}

/**
 * The phone looks for the pc again and hears only the attacker, whose man in
 * the middle relays to the real pc; `beforeAttack` runs once the phone has
 * gone, before the attacker starts (to start a capture, say), and what it
 * gives comes back as `prepared`.
 */
export async function phoneThroughAttacker<T = undefined>(
  t: TestContext,
  pair: TrustedPair,
  protocols: NonNullable<MitmOptions['protocols']>,
  beforeAttack?: () => Promise<T>,
): Promise<{ readonly mitm: WebSocketMitm; readonly connection: MitmConnection; readonly prepared: T | undefined }> {
  const { pc, phone, pcHost, phoneHost, attacker, phoneId, announcement } = pair;
  await phone.op('stop');
  await pc.waitForState((s) => !s.connectedPeerIds.includes(phoneId), LINK_WITHIN_MS, 'the phone to be gone');
  // The pc redials the phone where their session found it, which would go round the attacker:
  // from now on the pc reaches the attacker's address alone on the phone's subnet.
  await pcHost.run('ip', ['route', 'add', `${attacker.address}/32`, 'dev', 'eth0']);
  await pcHost.run('ip', ['route', 'del', PHONE_SUBNET, 'dev', 'eth0']);
  const prepared = await beforeAttack?.();
  const mitm = await WebSocketMitm.start(t, attacker, { target: { host: pcHost.address }, protocols });
  await SpoofedAnnouncer.start(t, attacker, announcement, { to: [phoneHost.address] });
  await phone.op('start');
  const connection = await mitm.waitForConnection(LINK_WITHIN_MS);
  assert.equal(connection.from, phoneHost.address, 'the phone dialled the attacker');
  return { mitm, connection, prepared };
}
