import type { ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { waitFor } from '../../test/support/wait.js';
import { PAIR_CODE, RELAY_URL, startBenchRelay, stopBenchRelay } from './bench-relay.js';
import { joinRelay, launchPair, linkLocally, stopPair, type DaemonPair } from './daemon-pair.js';
import { residentBytes } from './processes.js';
import { msSince, type TransferHosts } from './transfer-lab.js';

const TRANSFER_TIMEOUT_MS = 600_000;
/** How often the receiver's state is read while the file is on its way. */
const POLL_MS = 20;

export type DaemonPath = 'local' | 'relay';

export interface DaemonRun {
  readonly ms: number;
  /** Peak resident memory (VmHWM) in bytes. */
  readonly senderPeak: number;
  readonly receiverPeak: number;
  /** Null on the local link, where no relay runs. */
  readonly relayPeak: number | null;
}

/** Milliseconds from the send call to the receiver's done, and the peak memory of each process. */
export async function daemonTransfer(
  hosts: TransferHosts,
  source: string,
  bytes: number,
  path: DaemonPath,
): Promise<DaemonRun> {
  if (path === 'local') return transferBetween(await launchPair(hosts), source, bytes, path, null);
  const relay = await startBenchRelay(hosts);
  try {
    return await transferBetween(await launchPair(hosts, RELAY_URL), source, bytes, path, relay);
  } finally {
    await stopBenchRelay(relay);
  }
}

/** Links the pair the path's way and sends the file from the pc to the phone; stops the pair at the end. */
async function transferBetween(
  pair: DaemonPair,
  source: string,
  bytes: number,
  path: DaemonPath,
  relay: ChildProcess | null,
): Promise<DaemonRun> {
  const { pc: sender, phone: receiver } = pair;
  try {
    const receiverId = (await receiver.state()).deviceId;
    if (path === 'local') await linkLocally(sender, receiver);
    else await joinRelay(sender, receiver, PAIR_CODE);
    const name = basename(source);
    const begun = process.hrtime.bigint();
    const sending =
      path === 'local'
        ? sender.op('sendFile', { peerId: receiverId, path: source }, TRANSFER_TIMEOUT_MS)
        : sender.op('sendFileToRelay', { path: source }, TRANSFER_TIMEOUT_MS);
    // A send that fails ends the wait at once instead of at its time-out.
    const sendFailed = new AbortController();
    sending.catch((error: unknown) => sendFailed.abort(error));
    const arrived = await waitFor(
      async () => {
        const transfer = (await receiver.state()).transfers.find((t) => t.name === name && !t.outgoing);
        return transfer !== undefined && (transfer.done || transfer.failed) ? transfer : undefined;
      },
      {
        timeoutMs: TRANSFER_TIMEOUT_MS,
        intervalMs: POLL_MS,
        signal: sendFailed.signal,
        message: `the receiver to have the file over the ${path} path`,
      },
    );
    const ms = msSince(begun);
    if (arrived.failed || arrived.receivedBytes !== bytes) {
      throw new Error(`the receiver did not get the file whole: ${JSON.stringify(arrived)}`);
    }
    await sending;
    const run: DaemonRun = {
      ms,
      senderPeak: peakOf(sender.pid),
      receiverPeak: peakOf(receiver.pid),
      relayPeak: relay === null ? null : peakOf(relay.pid),
    };
    await rm(join(receiver.receivedDir, name), { force: true });
    return run;
  } finally {
    await stopPair(pair);
  }
}

function peakOf(pid: number | undefined): number {
  if (pid === undefined) throw new Error('a process without a pid has no peak memory');
  return residentBytes(pid, 'VmHWM');
}
