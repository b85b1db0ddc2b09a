import type { ChildProcess } from 'node:child_process';

export interface ExitInfo {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** Text a child has written so far; `text` grows as output arrives. */
export interface Captured {
  readonly text: string;
}

export class ChildExitedError extends Error {
  readonly code = 'CHILD_EXITED';

  constructor(message: string) {
    super(message);
    this.name = 'ChildExitedError';
  }
}

export function exitOf(child: ChildProcess): Promise<ExitInfo> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

export function describeExit(info: ExitInfo): string {
  return info.signal === null ? `exit code ${info.code}` : `signal ${info.signal}`;
}

/** Collects stdout and stderr, interleaved as they arrive. */
export function capture(child: ChildProcess): Captured {
  const captured = { text: '' };
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      captured.text += chunk;
    });
  }
  return captured;
}

/** A signal that aborts with a `ChildExitedError` saying `why` once the process exits. */
export function abortOnExit(exited: Promise<ExitInfo>, why: (info: ExitInfo) => string): AbortSignal {
  const controller = new AbortController();
  void exited.then((info) => controller.abort(new ChildExitedError(why(info))));
  return controller.signal;
}
