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
  await nft(host, ['add', 'table', 'inet', CUT_TABLE]);
  for (const [chain, hook, direction] of [
    ['out', 'output', 'oifname'],
    ['in', 'input', 'iifname'],
  ] as const) {
    await nft(host, ['add', 'chain', 'inet', CUT_TABLE, chain, `{ type filter hook ${hook} priority 0; }`]);
    await nft(host, ['add', 'rule', 'inet', CUT_TABLE, chain, direction, 'eth0', 'drop']);
  }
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
