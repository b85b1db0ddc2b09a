import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { LOCAL_LINK_PORT } from '../../src/transport/local-link.js';
import { capture, describeExit, exitOf, type Captured, type ExitInfo } from './child.js';
import type { NetnsHost } from './netns.js';
import { waitFor } from './wait.js';

const PROGRAM = fileURLToPath(new URL('./handshake-flood-program.js', import.meta.url));

export interface FloodConfig {
  readonly target: string;
  readonly port: number;
  /** Handshakes attempted in all. */
  readonly total: number;
  /** Attempts under way at once. */
  readonly parallel: number;
  /** An attempt still unfinished after this long is given up. */
  readonly attemptTimeoutMs: number;
}

/** How the attempts ended so far. */
export interface FloodCounts {
  readonly started: number;
  /** The whole handshake, the responder's nonce revealed. */
  readonly completed: number;
  /** The target closed or refused the connection before the handshake was done. */
  readonly refused: number;
  /** The target answered with something a peer's handshake does not accept. */
  readonly failed: number;
  readonly timedOut: number;
}

export interface FloodReport extends FloodCounts {
  /** The first few distinct reasons of failed attempts. */
  readonly failures: readonly string[];
}

export type FloodOptions = Pick<FloodConfig, 'target'> & Partial<Omit<FloodConfig, 'target'>>;

const NOTHING_YET: FloodReport = { started: 0, completed: 0, refused: 0, failed: 0, timedOut: 0, failures: [] };

/** A program in `host` performing many complete secure handshakes against a daemon's link port. */
export class HandshakeFlood {
  private constructor(
    readonly config: FloodConfig,
    private readonly child: ChildProcess,
    private readonly captured: Captured,
    private readonly exited: Promise<ExitInfo>,
  ) {}

  /** Starts at once; the lab's cleanup ends it if the test does not. */
  static start(host: NetnsHost, options: FloodOptions): HandshakeFlood {
    const config: FloodConfig = {
      port: LOCAL_LINK_PORT,
      total: 2000,
      parallel: 50,
      attemptTimeoutMs: 20_000,
      ...options,
    };
    const child = host.spawn(process.execPath, [PROGRAM, JSON.stringify(config)]);
    return new HandshakeFlood(config, child, capture(child), exitOf(child));
  }

  /** The latest counts the program printed. */
  get counts(): FloodReport {
    // Whole lines only: the newest may still be arriving.
    const lines = this.captured.text
      .split('\n')
      .slice(0, -1)
      .filter((line) => line.startsWith('{'));
    const last = lines.at(-1);
    return last === undefined ? NOTHING_YET : (JSON.parse(last) as FloodReport);
  }

  get finished(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** The final counts, once every attempt has ended and the program has exited cleanly. */
  async result(timeoutMs: number): Promise<FloodReport> {
    await waitFor(() => this.finished, {
      timeoutMs,
      message: () => `the flood to end: ${JSON.stringify(this.counts)}`,
    });
    const exit = await this.exited;
    const lines = this.captured.text.split('\n');
    const doneAt = lines.indexOf('done');
    if (exit.code !== 0 || doneAt < 0) {
      throw new Error(`the flood program ended with ${describeExit(exit)}: ${this.captured.text.slice(-2000)}`);
    }
    return JSON.parse(lines[doneAt + 1] ?? '') as FloodReport;
  }

  kill(): void {
    if (!this.finished) this.child.kill('SIGKILL');
  }
}
