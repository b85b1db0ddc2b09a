import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { NetnsHost } from './netns.js';

/** The nftables table a cut adds inside the host's own namespace, and nowhere else. */
const CUT_TABLE = 'kelucut';

/** A host cut off; `restore` lets its traffic through again. */
export interface SilentCut {
  restore(): Promise<void>;
}

/**
 * Drops every packet into and out of the host's eth0 with nftables, as a
 * phone that left its network or a pulled cable would: nobody gets a reset,
 * so each side learns of it only from the silence.
 */
export async function cutOff(host: NetnsHost): Promise<SilentCut> {
  // One ruleset at once, so that the cut takes effect at one moment.
  const rules = join(await host.makeTempDir('nft'), 'cut.nft');
  await writeFile(
    rules,
    [
      `table inet ${CUT_TABLE} {`,
      '  chain out { type filter hook output priority 0; oifname "eth0" drop; }',
      '  chain in { type filter hook input priority 0; iifname "eth0" drop; }',
      '}',
      '',
    ].join('\n'),
  );
  await nft(host, ['-f', rules]);
  let restored = false;
  return {
    restore: async () => {
      if (restored) return;
      restored = true;
      await nft(host, ['delete', 'table', 'inet', CUT_TABLE]);
    },
  };
}

/** Caps what leaves the host's eth0 at `mbit` megabits a second (a token bucket), so a transfer can be caught mid-way. */
export async function limitSending(host: NetnsHost, mbit: number): Promise<void> {
  await host.run('tc', [
    'qdisc',
    'add',
    'dev',
    'eth0',
    'root',
    'tbf',
    'rate',
    `${mbit}mbit`,
    'burst',
    '64kb',
    'latency',
    '400ms',
  ]);
}

async function nft(host: NetnsHost, args: readonly string[]): Promise<void> {
  await host.run('nft', args);
}
