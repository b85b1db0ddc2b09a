import { spawn } from 'node:child_process';

/** Starts host programs; the engine never spawns directly, so tests can swap the host side. */
export interface ProcessRunner {
  /** Starts a program without a shell and without waiting; a failure to start reaches onFailure. */
  launch(program: string, args: readonly string[], onFailure: (error: Error) => void): void;
}

export class ChildProcessRunner implements ProcessRunner {
  launch(program: string, args: readonly string[], onFailure: (error: Error) => void): void {
    try {
      const child = spawn(program, args, { stdio: 'ignore' });
      child.once('error', onFailure);
      child.unref();
    } catch (error) {
      onFailure(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
