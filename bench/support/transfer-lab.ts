import type { NetnsHost } from '../../test/support/netns.js';

export const MiB = 1024 * 1024;

/** Where each host of the transfer benchmark sits on the lab's bridge. */
export const ADDRESSES = {
  sender: '10.78.0.1',
  receiver: '10.78.0.2',
  relay: '10.78.0.3',
} as const;

/** The pc that sends, the phone that receives and the relay's machine between them. */
export interface TransferHosts {
  readonly sender: NetnsHost;
  readonly receiver: NetnsHost;
  readonly relay: NetnsHost;
}

/** MB/s with MB = 10^6 bytes. */
export function megabytesPerSecond(bytes: number, ms: number): number {
  return bytes / 1e3 / ms;
}

/** Milliseconds since a `process.hrtime.bigint()` reading. */
export function msSince(begun: bigint): number {
  return Number(process.hrtime.bigint() - begun) / 1e6;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError('the median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
