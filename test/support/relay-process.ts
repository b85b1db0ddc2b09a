/*
 * Runs the relay's entry point as a child process and reads its URL and port from the line it logs
 * once listening. The same captured output backs `log`. The child runs until `stop` or `kill` ends
 * it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { capture, exitOf } from './child.js';
import { waitFor } from './wait.js';

const ENTRY = fileURLToPath(new URL('../../src/relay/main.js', import.meta.url));
const LISTENING = /relay listening on (wss?:\/\/[^\s]+:(\d+)\/)/;

/** A real relay server process on loopback. */
export class RelayProcess {
  private constructor(
    private readonly child: ChildProcess,
    private readonly output: () => string,
    readonly url: string,
    readonly port: number,
  ) {}

  /** Starts on the given port, or a free one; `env` is added to this process's environment. */
  static async start(
    port = 0,
    extraArgs: readonly string[] = [],
    env: Readonly<Record<string, string>> = {},
  ): Promise<RelayProcess> {
    const child = spawn(process.execPath, [ENTRY, '--host', '127.0.0.1', '--port', String(port), ...extraArgs], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    const captured = capture(child);
    const match = await waitFor(
      () => {
        if (child.exitCode !== null) throw new Error(`relay exited: ${captured.text}`);
        // No match gives null, which `waitFor` takes as "not yet".
        return LISTENING.exec(captured.text);
      },
      { timeoutMs: 15_000, message: () => `the relay's listening line in: ${captured.text}` },
    );
    // With port 0 the system picks the port, so the number comes from the match, not the argument.
    return new RelayProcess(child, () => captured.text, match[1]!, Number(match[2]));
  }

  get log(): string {
    return this.output();
  }

  async stop(): Promise<void> {
    // A child ended by a signal keeps a null `exitCode`, so both are checked; a repeated call
    // returns at once.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    await exitOf(this.child);
  }

  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    // SIGKILL cannot be caught, so no shutdown handler of the relay runs, unlike with `stop`.
    this.child.kill('SIGKILL');
    await exitOf(this.child);
  }
}
