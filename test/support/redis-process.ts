import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { capture, exitOf } from './child.js';
import type { NetnsHost } from './netns.js';
import { waitFor } from './wait.js';

const READY = 'Ready to accept connections';
/** Nothing on disk: every test's Redis starts empty and leaves nothing behind. */
const EPHEMERAL = ['--save', '', '--appendonly', 'no'];

/** Debian's redis-server, started by a test on a port of its own. */
export class RedisProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly host: string,
    readonly port: number,
  ) {}

  get url(): string {
    return `redis://${this.host}:${this.port}`;
  }

  /** On loopback, on the given port or a free one; with a password if one is given. */
  static async start(port?: number, password?: string): Promise<RedisProcess> {
    const chosen = port ?? (await freeLoopbackPort());
    const auth = password === undefined ? [] : ['--requirepass', password];
    const child = spawn('redis-server', ['--port', String(chosen), '--bind', '127.0.0.1', ...auth, ...EPHEMERAL], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await untilReady(child);
    return new RedisProcess(child, '127.0.0.1', chosen);
  }

  /** Inside a test host, listening on its address. */
  static async startIn(host: NetnsHost, port: number): Promise<RedisProcess> {
    // Protected mode turns away every client from another address while no password is set.
    const args = ['--port', String(port), '--bind', host.address, '--protected-mode', 'no', ...EPHEMERAL];
    const child = host.spawn('redis-server', args);
    await untilReady(child);
    return new RedisProcess(child, host.address, port);
  }

  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGKILL');
    await exitOf(this.child);
  }
}

async function untilReady(child: ChildProcess): Promise<void> {
  const output = capture(child);
  await waitFor(
    () => {
      if (child.exitCode !== null) throw new Error(`redis-server exited: ${output.text}`);
      return output.text.includes(READY);
    },
    { timeoutMs: 10_000, message: () => `redis-server to be ready: ${output.text}` },
  );
}

async function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
