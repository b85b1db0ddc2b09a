import { programOutput, type ProcessRunner, type ReaderOptions } from '../process-runner.js';

/** Termux:API answers through a helper app; its first call after a while can take a few seconds. */
export const TERMUX_API_TIMEOUT_MS = 5000;
/** The package whose settings pages kelu.link opens: under Termux, Termux itself holds every permission. */
export const TERMUX_PACKAGE = 'com.termux';

/** Runs Termux and Android programs with one environment and time limit. */
export class TermuxPrograms {
  readonly env: NodeJS.ProcessEnv | undefined;
  readonly timeoutMs: number;

  constructor(
    readonly runner: ProcessRunner,
    options: ReaderOptions = {},
  ) {
    this.env = options.env;
    this.timeoutMs = options.timeoutMs ?? TERMUX_API_TIMEOUT_MS;
  }

  /** Standard output of a clean run, or null. */
  output(program: string, args: readonly string[] = [], timeoutMs: number = this.timeoutMs): Promise<string | null> {
    return programOutput(this.runner, program, args, { timeoutMs, env: this.env });
  }

  /** The parsed JSON a program printed, or undefined when it printed none. */
  async json(program: string, args: readonly string[] = [], timeoutMs?: number): Promise<unknown> {
    const text = await this.output(program, args, timeoutMs);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  /** Whether the program ran to exit 0 in time; rejects when it cannot be started. */
  async succeeds(program: string, args: readonly string[]): Promise<boolean> {
    const result = await this.runner.run(program, args, { timeoutMs: this.timeoutMs, env: this.env });
    return result.code === 0 && !result.timedOut;
  }

  /**
   * Opens an Android screen with `am start`. Some Android versions exit 0
   * after an error, so an "Error" line in the output counts as failure too.
   */
  async startActivity(args: readonly string[]): Promise<boolean> {
    const result = await this.runner.run('am', ['start', ...args], { timeoutMs: this.timeoutMs, env: this.env });
    return result.code === 0 && !result.timedOut && !/^Error/m.test(result.stdout.toString('utf8'));
  }

  /** Termux's own page in the system settings. */
  openAppDetails(): Promise<boolean> {
    return this.startActivity([
      '-a',
      'android.settings.APPLICATION_DETAILS_SETTINGS',
      '-d',
      `package:${TERMUX_PACKAGE}`,
    ]);
  }
}

/** The object a Termux:API program printed, or null. */
export function asObject(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Readonly<Record<string, unknown>>)
    : null;
}
