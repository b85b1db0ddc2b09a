import { basename } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { EngineSnapshot, TransferRecord } from '../engine-snapshot.js';
import type { DaemonClient } from './daemon-client.js';

/** Where files go: one linked device, or the Internet pair through the relay. */
export type SendTarget =
  { readonly kind: 'peer'; readonly id: string; readonly name: string } | { readonly kind: 'relay' };

/** One file's send as it ended; transfer null when the daemon never listed it. */
export interface SentFile {
  readonly path: string;
  readonly transfer: TransferRecord | null;
}

/** How often the daemon's state is read again while files wait for their receiver. */
const SETTLE_POLL_MS = 250;

/**
 * Where the command stops following a send: the receiver acknowledged it,
 * declined it, it ended otherwise, or it paused for a lost link (the daemon
 * goes on with it by itself).
 */
export function settled(transfer: TransferRecord): boolean {
  return transfer.state !== 'sending' && transfer.state !== 'awaiting';
}

/**
 * Sends the files and follows their transfers: onProgress gets each new
 * outgoing transfer of these files as it moves. Resolves once every file has
 * settled: delivered (the receiver holds it whole), or not.
 */
export async function sendFiles(
  client: DaemonClient,
  target: SendTarget,
  paths: readonly string[],
  onProgress: (transfer: TransferRecord) => void,
): Promise<SentFile[]> {
  const earlier = new Set((await client.state()).transfers.map((t) => t.id));
  const names = new Set(paths.map((p) => basename(p)));
  const ours = (state: EngineSnapshot): TransferRecord[] =>
    state.transfers.filter((t) => t.outgoing && !earlier.has(t.id) && names.has(t.name));
  const stop = client.watch((state) => ours(state).forEach(onProgress));
  let transfers: TransferRecord[];
  try {
    await handOver(client, target, paths);
    // Handed over is not held: the receiver's acknowledgement (or its user's answer) is awaited.
    for (;;) {
      transfers = ours(await client.state());
      if (transfers.every(settled)) break;
      await sleep(SETTLE_POLL_MS);
    }
  } finally {
    stop();
  }
  // The stream may stop before its last snapshot: the end is drawn from the final state.
  transfers.forEach(onProgress);
  // Same-named files were sent in turn, so their transfers are listed in that order.
  return paths.map((path) => {
    const at = transfers.findIndex((t) => t.name === basename(path));
    return { path, transfer: at < 0 ? null : transfers.splice(at, 1)[0]! };
  });
}

/** Hands the files to the daemon: today one sendFile (or sendFileToRelay) per file, in turn. */
async function handOver(client: DaemonClient, target: SendTarget, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    if (target.kind === 'relay') await client.op('sendFileToRelay', { path });
    else await client.op('sendFile', { peerId: target.id, path });
  }
}
