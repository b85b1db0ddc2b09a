import { basename } from 'node:path';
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

/**
 * Sends the files and follows their transfers: onProgress gets each new
 * outgoing transfer of these files as it moves. Resolves once the daemon has
 * handed every file to the link.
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
  try {
    await handOver(client, target, paths);
  } finally {
    stop();
  }
  const transfers = ours(await client.state());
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
