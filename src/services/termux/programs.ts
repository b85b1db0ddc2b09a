import { Log } from '../../log/error-log.js';
import type { TermuxApiState } from '../phone-access.js';
import { programOutput, type ProcessRunner, type ReaderOptions, type RunResult } from '../process-runner.js';

/** Termux:API answers through a helper app; its first call after a while can take a few seconds. */
export const TERMUX_API_TIMEOUT_MS = 5000;
/** Once Termux:API is found missing, its programs are left alone this long before the next try. */
export const TERMUX_API_RETRY_MS = 60_000;
/** The package whose settings pages kelu.link opens: under Termux, Termux itself holds every permission. */
export const TERMUX_PACKAGE = 'com.termux';
/** The oldest Termux:API program, in every version of the package: its absence means the package is missing. */
const PROBE_PROGRAM = 'termux-battery-status';
/** Readers parse a small JSON object or list; more is not a Termux:API program talking. */
const API_OUTPUT_BYTES = 256 * 1024;

/** Termux:API cannot be used: its package is not installed, or its app does not answer. */
export class TermuxApiMissingError extends Error {
  readonly code = 'ERR_TERMUX_API_MISSING';

  constructor(
    readonly state: 'noPackage' | 'noApp',
    program: string,
    timeoutMs: number,
  ) {
    super(
      state === 'noPackage'
        ? `${program} is not installed: install the termux-api package (pkg install termux-api)`
        : `${program} gave no answer within ${timeoutMs} ms: the Termux:API app is missing, ` +
            'from another source than Termux, or not allowed to start; readings through it are skipped',
    );
    this.name = 'TermuxApiMissingError';
  }
}

export interface TermuxProgramsOptions extends ReaderOptions {
  /** How long Termux:API is left alone after it was found missing. */
  readonly apiRetryMs?: number;
}

/**
 * Runs Termux and Android programs with one environment and time limit, and
 * keeps track of whether Termux:API answers: without its app every one of its
 * programs waits forever, so once that is seen they are skipped for a while
 * and the error log says so once, rather than each reading timing out in silence.
 */
export class TermuxPrograms {
  readonly env: NodeJS.ProcessEnv | undefined;
  readonly timeoutMs: number;
  private readonly apiRetryMs: number;
  private state: TermuxApiState = 'unknown';
  private retryAt = 0;

  constructor(
    readonly runner: ProcessRunner,
    options: TermuxProgramsOptions = {},
  ) {
    this.env = options.env;
    this.timeoutMs = options.timeoutMs ?? TERMUX_API_TIMEOUT_MS;
    this.apiRetryMs = options.apiRetryMs ?? TERMUX_API_RETRY_MS;
  }

  get apiState(): TermuxApiState {
    return this.state;
  }

  /** Standard output of a clean run, or null. */
  output(program: string, args: readonly string[] = [], timeoutMs: number = this.timeoutMs): Promise<string | null> {
    return programOutput(this.runner, program, args, { timeoutMs, env: this.env });
  }

  /**
   * The JSON a Termux:API program printed, or undefined when it printed none,
   * reported an error or was skipped. A time-out counts against the app only
   * under the common limit: a reading given a longer one of its own (a
   * position fix) may simply have found nothing.
   */
  async api(program: string, args: readonly string[] = [], timeoutMs?: number): Promise<unknown> {
    if (this.isMissing() && Date.now() < this.retryAt) return undefined;
    const limit = timeoutMs ?? this.timeoutMs;
    let result: RunResult;
    try {
      result = await this.runner.run(program, args, {
        timeoutMs: limit,
        env: this.env,
        maxOutputBytes: API_OUTPUT_BYTES,
      });
    } catch (error) {
      // Another missing program is only a reading this version of the package lacks.
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      if (missing && program === PROBE_PROGRAM) this.markMissing('noPackage', program, limit);
      return undefined;
    }
    if (result.timedOut) {
      if (timeoutMs === undefined) this.markMissing('noApp', program, limit);
      return undefined;
    }
    this.state = 'ready';
    if (result.code !== 0) return undefined;
    return parseApiOutput(result.stdout.toString('utf8'));
  }

  /** Whether Termux:API answers, asking it once when that is not known yet or due again. */
  async probeApi(): Promise<TermuxApiState> {
    if (this.state === 'unknown' || (this.isMissing() && Date.now() >= this.retryAt)) {
      await this.api(PROBE_PROGRAM);
    }
    return this.state;
  }

  /** Whether Termux:API is worth asking now: not found missing, or due to be tried again. */
  async apiAnswers(): Promise<boolean> {
    return !this.isMissing() || (await this.probeApi()) === 'ready';
  }

  /** Whether the program ran to exit 0 in time; rejects when it cannot be started. */
  async succeeds(program: string, args: readonly string[], input?: string): Promise<boolean> {
    const result = await this.runner.run(program, args, { timeoutMs: this.timeoutMs, env: this.env, input });
    return result.code === 0 && !result.timedOut;
  }

  /**
   * Opens an Android screen with `am start`. Some Android versions exit 0
   * after an error, so an "Error" line in the output counts as failure too.
   * Success says only that Android took the request: from the background,
   * Android 10 and later drop it without a word (see TermuxAccess.pagesOpen).
   */
  async startActivity(args: readonly string[]): Promise<boolean> {
    const result = await this.runner.run('am', ['start', ...args], { timeoutMs: this.timeoutMs, env: this.env });
    return result.code === 0 && !result.timedOut && !/^Error/m.test(result.stdout.toString('utf8'));
  }

  /** Termux's own page in the system settings. */
  openAppDetails(): Promise<boolean> {
    return this.startActivity(settingsPage('APPLICATION_DETAILS_SETTINGS', true));
  }

  private isMissing(): boolean {
    return this.state === 'noPackage' || this.state === 'noApp';
  }

  private markMissing(state: 'noPackage' | 'noApp', program: string, timeoutMs: number): void {
    this.retryAt = Date.now() + this.apiRetryMs;
    if (this.state === state) return;
    this.state = state;
    Log.e('termux', new TermuxApiMissingError(state, program, timeoutMs));
  }
}

/** `am start` arguments for an android.settings page, optionally about Termux itself. */
export function settingsPage(action: string, forTermux: boolean): string[] {
  const args = ['-a', `android.settings.${action}`];
  return forTermux ? [...args, '-d', `package:${TERMUX_PACKAGE}`] : args;
}

/** Parsed JSON; an {"API_ERROR": ...} object, Termux:API's own failure report, counts as nothing. */
export function parseApiOutput(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
  return asObject(value)?.API_ERROR !== undefined ? undefined : value;
}

/** The object a Termux:API program printed, or null. */
export function asObject(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Readonly<Record<string, unknown>>)
    : null;
}
