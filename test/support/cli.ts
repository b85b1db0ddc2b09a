import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NetnsHost } from './netns.js';

export const BIN = fileURLToPath(new URL('../../../bin/kelu-link.js', import.meta.url));
const CLI_TIMEOUT_MS = 60_000;

export interface CliRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** The environment under which kelu-link finds the daemon whose data directory is `root` (data/ and home/ in it). */
export function cliEnv(root: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    HOME: join(root, 'home'),
    XDG_DATA_HOME: join(root, 'data'),
    ...extra,
  };
}

interface RunOptions {
  readonly host?: NetnsHost;
  readonly cwd?: string;
  readonly timeoutMs?: number;
}

/** Runs `kelu-link ARGS` to its end, inside `host` when given, else in this namespace. */
export function runKeluLink(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  options: RunOptions = {},
): Promise<CliRun> {
  return runProgram(options.host, process.execPath, [BIN, ...args], env, options);
}

/** Runs a program to its end and collects what it wrote. */
export function runProgram(
  host: NetnsHost | undefined,
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  options: RunOptions = {},
): Promise<CliRun> {
  const child: ChildProcess =
    host === undefined
      ? spawn(program, args, { env, cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] })
      : host.spawn(program, args, { env, cwd: options.cwd });
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${program} ${args.join(' ')} did not end: ${stdout}\n${stderr}`));
    }, options.timeoutMs ?? CLI_TIMEOUT_MS);
    child.once('error', reject);
    child.once('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}
