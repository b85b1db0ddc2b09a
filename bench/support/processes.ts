import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const RELAY_MAIN = fileURLToPath(new URL('../../src/relay/main.js', import.meta.url));
const LISTENING = /relay listening on (ws:\/\/\S+:\d+\/)/;
const STARTUP_TIMEOUT_MS = 15_000;

/** A child whose standard output is read line by line. */
export class Child {
  private buffered = '';
  private readonly lines: string[] = [];
  private waiter: (() => void) | null = null;
  readonly exited: Promise<number | null>;

  constructor(readonly process: ChildProcess) {
    process.stdout?.setEncoding('utf8');
    process.stdout?.on('data', (chunk: string) => {
      this.buffered += chunk;
      let end: number;
      while ((end = this.buffered.indexOf('\n')) !== -1) {
        this.lines.push(this.buffered.slice(0, end));
        this.buffered = this.buffered.slice(end + 1);
      }
      this.waiter?.();
    });
    this.exited = new Promise((resolve) => process.once('exit', (code) => resolve(code)));
  }

  get pid(): number {
    return this.process.pid ?? 0;
  }

  /** The first output line (from now on, or already read) that matches. */
  async waitForLine(pattern: RegExp, timeoutMs = STARTUP_TIMEOUT_MS): Promise<RegExpExecArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (let i = 0; i < this.lines.length; i++) {
        const match = pattern.exec(this.lines[i]!);
        if (match !== null) {
          this.lines.splice(0, i + 1);
          return match;
        }
      }
      this.lines.length = 0;
      if (this.process.exitCode !== null) throw new Error(`child ${this.pid} exited before printing ${pattern}`);
      if (Date.now() > deadline) throw new Error(`child ${this.pid} printed no ${pattern} in ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
        setTimeout(resolve, 100);
      });
      this.waiter = null;
    }
  }

  send(line: string): void {
    this.process.stdin?.write(`${line}\n`);
  }

  async stop(): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    this.process.kill('SIGTERM');
    await this.exited;
  }
}

/** Starts the compiled relay on a free loopback port, with room for many descriptors. */
export async function startRelay(extraArgs: readonly string[] = []): Promise<{ relay: Child; url: string }> {
  // exec keeps the shell's pid, so the pid is the relay's own.
  const script = `ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"`;
  const args = [RELAY_MAIN, '--host', '127.0.0.1', '--port', '0', ...extraArgs];
  const relay = new Child(
    spawn('/bin/sh', ['-c', script, process.execPath, ...args], { stdio: ['ignore', 'pipe', 'inherit'] }),
  );
  const [, url] = await relay.waitForLine(LISTENING);
  return { relay, url: url! };
}

/** This same script again, in another process, taking the given role. */
export function spawnRole(script: string, args: readonly string[]): Child {
  const child = spawn(
    '/bin/sh',
    ['-c', `ulimit -n 65536 2>/dev/null || true; exec "$0" "$@"`, process.execPath, script, ...args],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  return new Child(child);
}

/** Resident memory of a process in bytes, from /proc: now (VmRSS) or its peak so far (VmHWM). */
export function residentBytes(pid: number, field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (match === null) throw new Error(`no ${field} for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** Resolves at the next line on standard input (the parent's "go"). */
export function nextInputLine(): Promise<void> {
  return new Promise((resolve) => {
    process.stdin.once('data', () => resolve());
  });
}

/** A source address of its own per index within 127.2.0.0/15, so per-address limits never bind. */
export function loopbackSource(index: number): string {
  return `127.${2 + Math.floor(index / 62_500)}.${Math.floor(index / 250) % 250}.${1 + (index % 250)}`;
}

/** How many descriptors a process may hold open, from /proc. */
export function openFilesLimit(pid: number): number {
  const match = /^Max open files\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'));
  if (match === null) throw new Error(`no open files limit for process ${pid}`);
  return Number(match[1]);
}

/** User and system CPU time of a process so far, in seconds, from /proc. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticksPerSecond = 100;
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}
