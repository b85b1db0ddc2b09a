import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { capture } from './child.js';
import type { NetnsHost } from './netns.js';
import { waitFor } from './wait.js';

const RELAY_ENTRY = fileURLToPath(new URL('../../src/relay/main.js', import.meta.url));

/** Starts a relay server in a test host and waits until it listens. */
export async function startRelayIn(host: NetnsHost, port: number, address?: string): Promise<ChildProcess> {
  const args = [RELAY_ENTRY, ...(address === undefined ? [] : ['--host', address]), '--port', String(port)];
  const relay = host.spawn(process.execPath, args, {});
  const output = capture(relay);
  await waitFor(() => output.text.includes('relay listening on'), {
    timeoutMs: 15_000,
    message: () => `the relay to listen: ${output.text}`,
  });
  return relay;
}
