import { Daemon } from '../../test/support/daemon.js';
import { confirmIfAsked } from '../../test/support/pairing.js';
import { waitFor } from '../../test/support/wait.js';
import { msSince, type TransferHosts } from './transfer-lab.js';

const LINK_TIMEOUT_MS = 10_000;
/** Short, so that a link is seen within a few milliseconds of being made. */
const LINK_POLL_MS = 1;
/** The activity line of a relay partner's answer to this side's sync: both ends hear each other. */
const RELAY_ANSWERED = '[интернет] Синхронизация подтверждена';

/** A pc daemon in the sender's namespace and a phone daemon in the receiver's. */
export interface DaemonPair {
  readonly pc: Daemon;
  readonly phone: Daemon;
}

/** Launches both daemons, pointed at `relayUrl` when given (at nothing listening otherwise). */
export async function launchPair(hosts: TransferHosts, relayUrl?: string): Promise<DaemonPair> {
  const [pc, phone] = await Promise.all([
    Daemon.launch(hosts.sender, { relayUrl }),
    Daemon.launch(hosts.receiver, { platform: 'android', relayUrl }),
  ]);
  return { pc, phone };
}

export async function stopPair(pair: DaemonPair): Promise<void> {
  await Promise.all([pair.pc.stop(), pair.phone.stop()]);
}

/**
 * Starts the local link on both daemons at once; resolves with the
 * milliseconds from the start calls until each lists the other as connected.
 * On first contact both users then confirm, which the time leaves out.
 */
export async function linkLocally(a: Daemon, b: Daemon): Promise<number> {
  const [aId, bId] = await Promise.all([deviceId(a), deviceId(b)]);
  const begun = process.hrtime.bigint();
  await Promise.all([a.op('start'), b.op('start')]);
  await waitFor(
    async () => {
      const [aState, bState] = await Promise.all([a.state(), b.state()]);
      return aState.connectedPeerIds.includes(bId) && bState.connectedPeerIds.includes(aId);
    },
    { timeoutMs: LINK_TIMEOUT_MS, intervalMs: LINK_POLL_MS, message: `${a.label} and ${b.label} to link` },
  );
  const ms = msSince(begun);
  await confirmIfAsked(a, b);
  return ms;
}

/** Stops the local link on both daemons and waits until neither lists anyone as connected. */
export async function unlinkLocally(a: Daemon, b: Daemon): Promise<void> {
  await Promise.all([a.op('stop'), b.op('stop')]);
  await waitFor(
    async () => {
      const states = await Promise.all([a.state(), b.state()]);
      return states.every((state) => state.connectedPeerIds.length === 0);
    },
    { timeoutMs: LINK_TIMEOUT_MS, message: `${a.label} and ${b.label} to drop their link` },
  );
}

/**
 * Joins `first` and then `second` to the pair code; resolves with the
 * milliseconds from the second's join until its sync is answered through the
 * relay. Whatever the pair then asks to be confirmed is, outside the time.
 */
export async function joinRelay(first: Daemon, second: Daemon, code: string): Promise<number> {
  await first.op('connectToRelay', { code });
  const ms = await rejoinRelay(second, code);
  await confirmIfAsked(first, second);
  return ms;
}

/**
 * Has `daemon` join the pair code again (dropping its relay connection if it
 * has one); resolves with the milliseconds until its partner answers its sync.
 */
export async function rejoinRelay(daemon: Daemon, code: string): Promise<number> {
  const before = answersIn((await daemon.state()).log);
  const begun = process.hrtime.bigint();
  await daemon.op('connectToRelay', { code });
  await waitFor(async () => answersIn((await daemon.state()).log) > before, {
    timeoutMs: LINK_TIMEOUT_MS,
    intervalMs: LINK_POLL_MS,
    message: `the relay partner of ${daemon.label} to answer`,
  });
  return msSince(begun);
}

async function deviceId(daemon: Daemon): Promise<string> {
  return (await daemon.state()).deviceId;
}

function answersIn(log: readonly string[]): number {
  return log.filter((line) => line.endsWith(RELAY_ANSWERED)).length;
}
