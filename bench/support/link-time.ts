import { PAIR_CODE, RELAY_URL, startBenchRelay, stopBenchRelay } from './bench-relay.js';
import { joinRelay, launchPair, linkLocally, rejoinRelay, stopPair, unlinkLocally } from './daemon-pair.js';
import type { TransferHosts } from './transfer-lab.js';

/** How long linking took, in milliseconds: the first contact of two fresh daemons, then each relink. */
export interface LinkTimes {
  readonly firstMs: number;
  readonly relinksMs: readonly number[];
}

/** Both daemons start their local link at once, then stop and start it again `relinks` times. */
export async function localLinkTimes(hosts: TransferHosts, relinks: number): Promise<LinkTimes> {
  const pair = await launchPair(hosts);
  try {
    const firstMs = await linkLocally(pair.pc, pair.phone);
    const relinksMs: number[] = [];
    for (let i = 0; i < relinks; i++) {
      await unlinkLocally(pair.pc, pair.phone);
      relinksMs.push(await linkLocally(pair.pc, pair.phone));
    }
    return { firstMs, relinksMs };
  } finally {
    await stopPair(pair);
  }
}

/** The pc joins, then the phone; then the phone joins again `relinks` times while the pc stays. */
export async function relayLinkTimes(hosts: TransferHosts, relinks: number): Promise<LinkTimes> {
  const relay = await startBenchRelay(hosts);
  try {
    const pair = await launchPair(hosts, RELAY_URL);
    try {
      const firstMs = await joinRelay(pair.pc, pair.phone, PAIR_CODE);
      const relinksMs: number[] = [];
      for (let i = 0; i < relinks; i++) relinksMs.push(await rejoinRelay(pair.phone, PAIR_CODE));
      return { firstMs, relinksMs };
    } finally {
      await stopPair(pair);
    }
  } finally {
    await stopBenchRelay(relay);
  }
}
