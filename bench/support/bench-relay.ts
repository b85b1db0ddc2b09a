import type { ChildProcess } from 'node:child_process';
import { exitOf } from '../../test/support/child.js';
import { startRelayIn } from '../../test/support/relay-in-host.js';
import { ADDRESSES, type TransferHosts } from './transfer-lab.js';

const RELAY_PORT = 9000;
/** The code both daemons join with. */
export const PAIR_CODE = 'BENCH0FILE0PAIR1';

/** Where the daemons of the benchmark find the relay. */
export const RELAY_URL = `ws://${ADDRESSES.relay}:${RELAY_PORT}/`;

/** The relay server in the relay's namespace, listening on its address. */
export function startBenchRelay(hosts: TransferHosts): Promise<ChildProcess> {
  return startRelayIn(hosts.relay, RELAY_PORT, ADDRESSES.relay);
}

export async function stopBenchRelay(relay: ChildProcess): Promise<void> {
  relay.kill('SIGTERM');
  await exitOf(relay);
}
