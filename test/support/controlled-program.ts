import type { ChildProcess } from 'node:child_process';
import type { TestContext } from 'node:test';
import { abortOnExit, capture, describeExit, exitOf, type Captured, type ExitInfo } from './child.js';
import { ControlClient, READY_LINE } from './control-channel.js';
import type { NetnsHost } from './netns.js';
import { waitFor } from './wait.js';

/** One of our helper programs running inside a host, with its control channel connected. */
export class ControlledProgram {
  private constructor(
    readonly label: string,
    readonly control: ControlClient,
    private readonly child: ChildProcess,
    private readonly captured: Captured,
    private readonly exited: Promise<ExitInfo>,
  ) {}

  /**
   * Runs `node entry socketPath configJson` in `host`, waits for its ready
   * line and connects to its control socket; the test's end stops it.
   */
  static async start(
    t: TestContext,
    host: NetnsHost,
    label: string,
    entry: string,
    config: object,
  ): Promise<ControlledProgram> {
    const dir = await host.makeTempDir(label);
    const socketPath = `${dir}/control.sock`;
    const child = host.spawn(process.execPath, [entry, socketPath, JSON.stringify(config)]);
    const captured = capture(child);
    const exited = exitOf(child);
    try {
      await waitFor(() => captured.text.split('\n').includes(READY_LINE), {
        timeoutMs: 10_000,
        intervalMs: 20,
        signal: abortOnExit(
          exited,
          (info) => `${label} in ${host.label} exited (${describeExit(info)}): ${captured.text}`,
        ),
        message: () => `${label} in ${host.label} to be ready: ${captured.text}`,
      });
      const control = await ControlClient.connect(socketPath);
      const program = new ControlledProgram(label, control, child, captured, exited);
      t.after(() => program.stop());
      return program;
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
  }

  /** What the program wrote to stdout and stderr. */
  get output(): string {
    return this.captured.text;
  }

  async stop(): Promise<ExitInfo> {
    this.control.close();
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    return this.exited;
  }
}
