import { spawn, type ChildProcess } from 'node:child_process';

export const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;
/** Readers parse a line or a small JSON object; more than this is not their program talking. */
const READER_OUTPUT_BYTES = 64 * 1024;
/**
 * After the program itself has exited, how long its standard output may stay
 * open: a child it left in the background (`cmd &`), or one that escaped its
 * process group, holds the pipe, and its output is not waited for.
 */
const AFTER_EXIT_DRAIN_MS = 200;

export interface RunOptions {
  /** The program and everything it started are killed after this long. */
  readonly timeoutMs: number;
  /** Standard output beyond this is read and dropped. */
  readonly maxOutputBytes?: number;
  /** Replaces the whole environment; PATH in it decides where the program is looked up. */
  readonly env?: NodeJS.ProcessEnv;
  /** Written to the program's standard input, which is then closed; empty when left out. */
  readonly input?: string;
  /**
   * Reads standard output until it closes, also after the program has exited
   * (a child it left in the background still writing), within timeoutMs.
   * Without it the output is read for a short moment after the exit only.
   */
  readonly readToEnd?: boolean;
}

export interface RunResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: Buffer;
  /** Output was cut at maxOutputBytes. */
  readonly truncated: boolean;
  /** The time limit ran out and the program was killed. */
  readonly timedOut: boolean;
}

/** Starts host programs; the engine never spawns directly, so tests can swap the host side. */
export interface ProcessRunner {
  /** Starts a program without a shell and without waiting; a failure to start reaches onFailure. */
  launch(program: string, args: readonly string[], onFailure: (error: Error) => void): void;
  /**
   * Runs a program without a shell, stdin empty unless given, stderr dropped,
   * and collects its standard output. Rejects only when the program cannot be started.
   */
  run(program: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
}

export class ChildProcessRunner implements ProcessRunner {
  launch(program: string, args: readonly string[], onFailure: (error: Error) => void): void {
    try {
      // Its own process group: a program opened for the user (xdg-open) outlives the daemon's stop.
      const child = spawn(program, args, { stdio: 'ignore', detached: true });
      child.once('error', onFailure);
      child.unref();
    } catch (error) {
      onFailure(error instanceof Error ? error : new Error(String(error)));
    }
  }

  run(program: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        // Its own process group, so a time-out kills whatever it started as well.
        const stdin = options.input === undefined ? 'ignore' : 'pipe';
        child = spawn(program, args, { stdio: [stdin, 'pipe', 'ignore'], detached: true, env: options.env });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      new RunningProgram(child, options, resolve, reject);
      // A program that exits without reading all of it closes the pipe; its exit code tells the outcome.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(options.input);
    });
  }
}

/** One run from spawn to result: collects output, enforces the limits, settles once. */
class RunningProgram {
  private readonly chunks: Buffer[] = [];
  private readonly maxBytes: number;
  private readonly readToEnd: boolean;
  private kept = 0;
  private truncated = false;
  private timedOut = false;
  /** A program that could not be started has no pid; its error follows. */
  private readonly started: boolean;
  private settled = false;
  private exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  private readonly limitTimer: NodeJS.Timeout;
  private drainTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly child: ChildProcess,
    options: RunOptions,
    private readonly resolve: (result: RunResult) => void,
    private readonly reject: (error: Error) => void,
  ) {
    this.started = child.pid !== undefined;
    this.maxBytes = Math.max(0, options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES);
    this.readToEnd = options.readToEnd ?? false;
    this.limitTimer = setTimeout(() => this.onTimeLimit(), Math.max(0, options.timeoutMs));
    child.on('error', (error) => this.onError(error));
    child.stdout?.on('data', (chunk: Buffer) => this.onData(chunk));
    child.once('exit', (code, signal) => this.onExit(code, signal));
    child.once('close', () => this.finish());
  }

  private onData(chunk: Buffer): void {
    const room = this.maxBytes - this.kept;
    if (chunk.length > room) this.truncated = true;
    if (room <= 0) return;
    const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(piece);
    this.kept += piece.length;
  }

  private onError(error: Error): void {
    // After a successful start, errors only concern signalling a process that is gone.
    if (this.started || this.settled) return;
    this.settled = true;
    this.clearTimers();
    this.reject(error);
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.exit = { code, signal };
    if (!this.readToEnd) this.drainTimer = setTimeout(() => this.child.stdout?.destroy(), AFTER_EXIT_DRAIN_MS);
  }

  private onTimeLimit(): void {
    if (this.settled || !this.started) return;
    if (this.exit !== null) {
      // A program that has exited ended in time; what it left in the background is not killed, only no longer read.
      this.child.stdout?.destroy();
      return;
    }
    this.timedOut = true;
    killGroup(this.child);
  }

  private finish(): void {
    if (this.settled) return;
    this.settled = true;
    this.clearTimers();
    this.resolve({
      code: this.exit?.code ?? this.child.exitCode,
      signal: this.exit?.signal ?? this.child.signalCode,
      stdout: Buffer.concat(this.chunks, this.kept),
      truncated: this.truncated,
      timedOut: this.timedOut,
    });
  }

  private clearTimers(): void {
    clearTimeout(this.limitTimer);
    if (this.drainTimer !== null) clearTimeout(this.drainTimer);
  }
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group is already gone; the leader may still be waited for below.
  }
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/** How long a reader waits for its program unless told otherwise. */
export const DEFAULT_READ_TIMEOUT_MS = 3000;

/** How a host reader runs its programs. */
export interface ReaderOptions {
  /** The environment the programs get; PATH in it decides which programs are found. */
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
}

/**
 * What a program printed when it ran to a clean end (exit 0 within its time
 * limit); null when it could not start, failed or timed out.
 */
/** One reader's way of running its program: its environment and time limit, fixed once. */
export class ProgramReader {
  private readonly options: RunOptions;

  constructor(
    private readonly runner: ProcessRunner,
    options: ReaderOptions = {},
  ) {
    this.options = { timeoutMs: options.timeoutMs ?? DEFAULT_READ_TIMEOUT_MS, env: options.env };
  }

  /** The program's standard output when it exits 0 in time; null otherwise. */
  output(program: string, args: readonly string[]): Promise<string | null> {
    return programOutput(this.runner, program, args, this.options);
  }
}

export async function programOutput(
  runner: ProcessRunner,
  program: string,
  args: readonly string[],
  options: RunOptions,
): Promise<string | null> {
  try {
    const result = await runner.run(program, args, { maxOutputBytes: READER_OUTPUT_BYTES, ...options });
    return result.code === 0 && !result.timedOut ? result.stdout.toString('utf8') : null;
  } catch {
    return null;
  }
}
