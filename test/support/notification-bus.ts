import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../../src/app/browser.js';
import { waitFor } from './wait.js';

const SERVER_SCRIPT = fileURLToPath(new URL('../../../test/support/notification-server.py', import.meta.url));
/** Debian's own Python has the dbus and GLib modules; another python3 on PATH may not. */
const PYTHON = '/usr/bin/python3';
const PROGRAMS = ['dbus-daemon', 'dbus-send', 'notify-send'];
/** Python with its D-Bus and GLib modules may take a while to load on a busy machine. */
const START_TIMEOUT_MS = 15_000;

/** One call the stand-in notification service received. */
export interface ServiceCall {
  readonly call: 'Notify' | 'CloseNotification';
  readonly id: number;
  readonly app?: string;
  readonly icon?: string;
  readonly summary?: string;
  readonly body?: string;
  readonly actions?: string[];
  readonly urgency?: number;
  readonly timeout?: number;
}

/** Why the bus cannot be had here, or undefined. */
export function notificationBusMissing(): string | undefined {
  const absent = PROGRAMS.filter((p) => findOnPath(p, process.env.PATH) === null);
  if (findOnPath('python3', '/usr/bin') === null) absent.push(`${PYTHON} (python3-dbus, python3-gi)`);
  return absent.length === 0 ? undefined : `needs a session bus: ${absent.join(', ')} not installed`;
}

/**
 * A private session bus, optionally with a stand-in notification service
 * that records every call and lets the test press a button or dismiss a
 * notification as a user would.
 */
export class NotificationBus {
  readonly calls: ServiceCall[] = [];
  private server: ChildProcess | null = null;

  private constructor(
    private readonly dir: string,
    private readonly daemon: ChildProcess,
    /** Give this to programs that should talk on this bus. */
    readonly env: NodeJS.ProcessEnv,
  ) {}

  static async start(options: { withService?: boolean } = {}): Promise<NotificationBus> {
    const dir = await mkdtemp(join(tmpdir(), 'kelu-bus-'));
    const address = `unix:path=${join(dir, 'bus')}`;
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', `--address=${address}`], { stdio: 'ignore' });
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
    const bus = new NotificationBus(dir, daemon, env);
    await waitFor(() => bus.answers(['--dest=org.freedesktop.DBus', '/', 'org.freedesktop.DBus.Peer.Ping']), {
      timeoutMs: START_TIMEOUT_MS,
      message: 'the session bus',
    });
    if (options.withService ?? true) await bus.startService();
    return bus;
  }

  /** Notify calls so far. */
  get shown(): ServiceCall[] {
    return this.calls.filter((c) => c.call === 'Notify');
  }

  /** Waits for the n-th Notify call (counting from 1) and gives it. */
  nthShown(n: number, timeoutMs = 5000): Promise<ServiceCall> {
    return waitFor(() => this.shown[n - 1], { timeoutMs, message: () => `notification ${n}: ${this.describe()}` });
  }

  /** Waits for the first notification shown with this title (and body, when given). */
  shownAs(summary: string, body?: string, timeoutMs = 5000): Promise<ServiceCall> {
    return waitFor(() => this.shown.find((c) => c.summary === summary && (body === undefined || c.body === body)), {
      timeoutMs,
      message: () => `notification "${summary}": ${this.describe()}`,
    });
  }

  closedByCall(id: number): boolean {
    return this.calls.some((c) => c.call === 'CloseNotification' && c.id === id);
  }

  press(id: number, key: string): void {
    this.command(`invoke ${id} ${key}`);
  }

  dismiss(id: number): void {
    this.command(`close ${id}`);
  }

  describe(): string {
    return JSON.stringify(this.calls);
  }

  async stop(): Promise<void> {
    for (const child of [this.server, this.daemon]) {
      if (child === null || child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await rm(this.dir, { recursive: true, force: true });
  }

  private async startService(): Promise<void> {
    const server = spawn(PYTHON, [SERVER_SCRIPT], { stdio: ['pipe', 'pipe', 'inherit'], env: this.env });
    this.server = server;
    let ready = false;
    let pending = '';
    server.stdout.setEncoding('utf8');
    server.stdout.on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\n')) >= 0) {
        const record = JSON.parse(pending.slice(0, end)) as ServiceCall | { call: 'ready' };
        pending = pending.slice(end + 1);
        if (record.call === 'ready') ready = true;
        else this.calls.push(record);
      }
    });
    await waitFor(() => ready, { timeoutMs: START_TIMEOUT_MS, message: 'the stand-in notification service' });
  }

  private command(line: string): void {
    if (this.server?.stdin === null || this.server === null) throw new Error('no notification service runs');
    this.server.stdin.write(`${line}\n`);
  }

  private answers(args: string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const child = spawn('dbus-send', ['--session', ...args], { stdio: 'ignore', env: this.env });
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
    });
  }
}
