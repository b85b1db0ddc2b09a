import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { capture, type Captured } from './child.js';
import type { TestContext } from 'node:test';
import { NetnsLab, type NetnsHost } from './netns.js';
import { waitFor } from './wait.js';

const RELAY_ENTRY = fileURLToPath(new URL('../../src/relay/main.js', import.meta.url));

/** Starts a relay server in a test host and waits until it listens. */
export async function startRelayIn(host: NetnsHost, port: number, address?: string): Promise<ChildProcess> {
  const { child } = await startRelayWithArgsIn(host, [
    ...(address === undefined ? [] : ['--host', address]),
    '--port',
    String(port),
  ]);
  return child;
}

/** A relay in a test host with its output, which grows as it logs. */
export interface RelayInHost {
  readonly child: ChildProcess;
  readonly output: Captured;
}

/** `env` is added to this process's environment, such as NODE_DEBUG for the relay's debug lines. */
export async function startRelayWithArgsIn(
  host: NetnsHost,
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<RelayInHost> {
  const child = host.spawn(process.execPath, [RELAY_ENTRY, ...args], { env: { ...process.env, ...env } });
  const output = capture(child);
  await waitFor(
    () => {
      if (child.exitCode !== null) throw new Error(`the relay exited: ${output.text}`);
      return output.text.includes('relay listening on');
    },
    { timeoutMs: 15_000, message: () => `the relay to listen: ${output.text}` },
  );
  return { child, output };
}

/** A lab of three hosts: a relay, a pc and a phone, each on its own address of one bridge. */
export interface RelayLab {
  readonly lab: NetnsLab;
  readonly relayHost: NetnsHost;
  readonly pcHost: NetnsHost;
  readonly phoneHost: NetnsHost;
  readonly relayUrl: string;
}

export async function relayLab(t: TestContext, port: number): Promise<RelayLab> {
  const lab = await NetnsLab.create();
  t.after(() => lab.cleanup());
  const relayHost = await lab.addHost({ label: 'relay', address: '10.77.0.3' });
  const pcHost = await lab.addHost({ label: 'pc', address: '10.77.0.1' });
  const phoneHost = await lab.addHost({ label: 'phone', address: '10.77.0.2' });
  return { lab, relayHost, pcHost, phoneHost, relayUrl: `ws://10.77.0.3:${port}/` };
}
