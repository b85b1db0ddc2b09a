/*
 * Both directions choose their program from the stored environment on each call, run it through
 * the injected runner under one time limit, and report failure as a plain null or false instead of
 * rejecting.
 */
import { CLIPBOARD_READ_BYTES, type ClipboardService } from '../phone-features.js';
import type { ProcessRunner, ReaderOptions } from '../process-runner.js';
import { DEFAULT_READ_TIMEOUT_MS } from '../process-runner.js';

/**
 * The desktop's clipboard: wl-paste and wl-copy in a Wayland session, xclip
 * under X11. The text travels through standard input and output, never as an
 * argument.
 */
export class DesktopClipboard implements ClipboardService {
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;

  constructor(
    private readonly runner: ProcessRunner,
    options: ReaderOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
  }

  async read(): Promise<string | null> {
    // Without --no-newline wl-paste may append a line break that was never copied; xclip works on
    // the primary selection unless told otherwise.
    const [program, args] = this.wayland
      ? ['wl-paste', ['--no-newline']]
      : ['xclip', ['-selection', 'clipboard', '-o']];
    try {
      const result = await this.runner.run(program, args, {
        timeoutMs: this.timeoutMs,
        env: this.env,
        maxOutputBytes: CLIPBOARD_READ_BYTES,
      });
      // Truncated output is refused whole, so a caller never mistakes part of a text for all of
      // it; exit code 0 with no output gives an empty string, not null.
      return result.code === 0 && !result.timedOut && !result.truncated ? result.stdout.toString('utf8') : null;
    } catch {
      return null;
    }
  }

  async write(text: string): Promise<boolean> {
    const [program, args] = this.wayland ? ['wl-copy', []] : ['xclip', ['-selection', 'clipboard', '-i']];
    try {
      const result = await this.runner.run(program, args, { timeoutMs: this.timeoutMs, env: this.env, input: text });
      return result.code === 0 && !result.timedOut;
    } catch {
      return false;
    }
  }

  private get wayland(): boolean {
    // An empty WAYLAND_DISPLAY counts as unset, so both lead to xclip.
    return (this.env.WAYLAND_DISPLAY ?? '') !== '';
  }
}
