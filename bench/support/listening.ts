import type { ChildProcess } from 'node:child_process';
import { abortOnExit, capture, describeExit, exitOf } from '../../test/support/child.js';
import type { NetnsHost } from '../../test/support/netns.js';
import { waitFor } from '../../test/support/wait.js';

const LISTEN_TIMEOUT_MS = 10_000;

/** Starts a server program in `host` and waits until its output says `ready`; kills it if it never does. */
export async function startListening(
  host: NetnsHost,
  command: string,
  args: readonly string[],
  ready: string,
): Promise<ChildProcess> {
  const child = host.spawn(command, args);
  const output = capture(child);
  try {
    await waitFor(() => output.text.includes(ready), {
      timeoutMs: LISTEN_TIMEOUT_MS,
      intervalMs: 5,
      signal: abortOnExit(
        exitOf(child),
        (info) => `${command} in ${host.label} exited (${describeExit(info)}): ${output.text}`,
      ),
      message: () => `${command} in ${host.label} to listen: ${output.text}`,
    });
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return child;
}

/** Ends a helper started with `startListening` and waits for it to be gone. */
export async function stopHelper(child: ChildProcess): Promise<void> {
  child.kill('SIGKILL');
  await exitOf(child);
}
