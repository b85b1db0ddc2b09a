import type { TestContext } from 'node:test';
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { abortOnExit, capture, describeExit, exitOf } from './child.js';
import { waitFor } from './wait.js';

const execFileAsync = promisify(execFile);

/** Every namespace of these tests starts with this, then the owning test process's pid. */
const NAME_PREFIX = 'kelut';
const LABEL_PATTERN = /^[a-z0-9]{1,10}$/;
const FORWARDER = fileURLToPath(new URL('../../../test/support/unix-forward.mjs', import.meta.url));

export class IpCommandError extends Error {
  readonly code = 'IP_COMMAND_FAILED';

  constructor(
    readonly args: readonly string[],
    readonly stderr: string,
  ) {
    super(`ip ${args.join(' ')} failed: ${stderr.trim() || 'no output'}`);
    this.name = 'IpCommandError';
  }
}

export interface HostOptions {
  /** Short name, [a-z0-9] and at most 10 characters: it names the host's namespace and its switch port. */
  readonly label: string;
  /** IPv4 address of the host's eth0. */
  readonly address: string;
  /** Prefix length of eth0's subnet; 24 when left out. */
  readonly prefixLength?: number;
  /**
   * Whether 255.255.255.255 is routed out of eth0 (true when left out). A host
   * without it gets ENETUNREACH for limited broadcasts, like a LAN host that
   * has no default route; directed broadcasts still work.
   */
  readonly limitedBroadcastRoute?: boolean;
  /** Further subnets reached directly through eth0, beyond the host's own (for hosts on different subnets of one switch). */
  readonly onLinkRoutes?: readonly string[];
}

export interface SpawnInHostOptions {
  /** The whole environment of the program; the test process's own when left out. */
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
}

/** A host's loopback port made reachable from every namespace through a Unix socket. */
export interface LoopbackForward {
  readonly socketPath: string;
  close(): Promise<void>;
}

export interface RunResult {
  readonly stdout: string;
  readonly stderr: string;
}

/** One machine on the test LAN: a network namespace whose eth0 is plugged into the lab's switch. */
export class NetnsHost {
  private forwards = 0;

  constructor(
    readonly label: string,
    readonly namespace: string,
    readonly address: string,
    private readonly tempDir: string,
    private readonly adopt: (child: ChildProcess) => void,
  ) {}

  /** Starts a program inside this host; the lab kills it at cleanup if it is still running. */
  spawn(command: string, args: readonly string[], options: SpawnInHostOptions = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', this.namespace, command, ...args], {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.adopt(child);
    return child;
  }

  /** Runs a program inside this host to its end; rejects when it fails or outlives `timeoutMs`. */
  async run(command: string, args: readonly string[], timeoutMs = 10_000): Promise<RunResult> {
    return execFileAsync('ip', ['netns', 'exec', this.namespace, command, ...args], { timeout: timeoutMs });
  }

  /**
   * Runs our forwarder inside this host so that `127.0.0.1:<port>` here,
   * unreachable from any other namespace, can be reached at `socketPath`.
   */
  async exposeLoopbackPort(port: number): Promise<LoopbackForward> {
    this.forwards += 1;
    const socketPath = join(this.tempDir, `${this.label}-${port}-${this.forwards}.sock`);
    const child = this.spawn(process.execPath, [FORWARDER, socketPath, String(port)]);
    const output = capture(child);
    const exited = exitOf(child);
    // A node process starting on a loaded machine; the wait ends as soon as it is up.
    await waitFor(() => output.text.includes('ready\n'), {
      timeoutMs: 20_000,
      intervalMs: 20,
      signal: abortOnExit(
        exited,
        (info) => `forwarder in ${this.label} exited (${describeExit(info)}): ${output.text}`,
      ),
      message: () => `the forwarder in ${this.label} to listen: ${output.text}`,
    }).catch((error: unknown) => {
      child.kill('SIGKILL');
      throw error;
    });
    return {
      socketPath,
      close: async () => {
        child.kill('SIGTERM');
        await exited;
      },
    };
  }

  /** A fresh directory under the lab's temporary directory, removed at cleanup. */
  makeTempDir(prefix: string): Promise<string> {
    return mkdtemp(join(this.tempDir, `${this.label}-${prefix}-`));
  }
}

/**
 * A switch (a bridge in a namespace of its own) and the hosts plugged into
 * it. Nothing is created in the test machine's own network namespace: each
 * veth pair is made inside the switch namespace with its far end moved
 * straight into the host.
 */
export class NetnsLab {
  private static created = 0;
  private readonly hostsByLabel = new Map<string, NetnsHost>();
  private readonly children = new Set<ChildProcess>();
  private cleaned = false;

  private constructor(
    private readonly base: string,
    readonly tempDir: string,
  ) {}

  static async create(): Promise<NetnsLab> {
    await removeStaleNamespaces();
    NetnsLab.created += 1;
    const base = `${NAME_PREFIX}${process.pid}-${NetnsLab.created}`;
    const tempDir = await mkdtemp(join(tmpdir(), `${base}-`));
    const lab = new NetnsLab(base, tempDir);
    try {
      await ip(['netns', 'add', lab.switchNamespace]);
      await ip(['-n', lab.switchNamespace, 'link', 'set', 'lo', 'up']);
      await ip(['-n', lab.switchNamespace, 'link', 'add', 'br0', 'type', 'bridge']);
      await ip(['-n', lab.switchNamespace, 'link', 'set', 'br0', 'up']);
    } catch (error) {
      await lab.cleanup();
      throw error;
    }
    return lab;
  }

  get switchNamespace(): string {
    return `${this.base}-sw`;
  }

  async addHost(options: HostOptions): Promise<NetnsHost> {
    if (!LABEL_PATTERN.test(options.label))
      throw new TypeError(`host label must match ${LABEL_PATTERN}: ${options.label}`);
    if (this.hostsByLabel.has(options.label)) throw new TypeError(`host label already used: ${options.label}`);
    const namespace = `${this.base}-${options.label}`;
    const port = `port-${options.label}`;
    const host = new NetnsHost(options.label, namespace, options.address, this.tempDir, (child) => this.adopt(child));
    // Registered before the first command so that cleanup removes a half-built host too.
    this.hostsByLabel.set(options.label, host);
    await ip(['netns', 'add', namespace]);
    await ip(['-n', namespace, 'link', 'set', 'lo', 'up']);
    await ip([
      '-n',
      this.switchNamespace,
      'link',
      'add',
      port,
      'type',
      'veth',
      'peer',
      'name',
      'eth0',
      'netns',
      namespace,
    ]);
    await ip(['-n', this.switchNamespace, 'link', 'set', port, 'master', 'br0', 'up']);
    await ip([
      '-n',
      namespace,
      'addr',
      'add',
      `${options.address}/${options.prefixLength ?? 24}`,
      'brd',
      '+',
      'dev',
      'eth0',
    ]);
    await ip(['-n', namespace, 'link', 'set', 'eth0', 'up']);
    if (options.limitedBroadcastRoute ?? true) {
      await ip(['-n', namespace, 'route', 'add', '255.255.255.255/32', 'dev', 'eth0']);
    }
    for (const destination of options.onLinkRoutes ?? []) {
      await ip(['-n', namespace, 'route', 'add', destination, 'dev', 'eth0']);
    }
    return host;
  }

  private adopt(child: ChildProcess): void {
    if (this.cleaned) {
      child.kill('SIGKILL');
      throw new Error('lab already cleaned up');
    }
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
  }

  /**
   * Kills everything still running in the lab's namespaces, deletes them and
   * the temporary directory. Goes on past failures and reports them all at the end.
   */
  async cleanup(): Promise<void> {
    if (this.cleaned) return;
    this.cleaned = true;
    const namespaces = [...[...this.hostsByLabel.values()].map((host) => host.namespace), this.switchNamespace];
    const failures: unknown[] = [];
    await killEverythingIn(namespaces).catch((error: unknown) => failures.push(error));
    for (const child of this.children) child.kill('SIGKILL');
    await waitFor(() => this.children.size === 0, { timeoutMs: 5_000, message: 'spawned programs to exit' }).catch(
      (error: unknown) => failures.push(error),
    );
    for (const namespace of namespaces) {
      await deleteNamespace(namespace).catch((error: unknown) => failures.push(error));
    }
    await rm(this.tempDir, { recursive: true, force: true }).catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw new AggregateError(failures, `netns lab ${this.base}: cleanup failed`);
  }
}

let usability: Promise<string | undefined> | undefined;

/**
 * Why network-namespace tests cannot run here, or undefined when they can.
 * Creates and deletes one throw-away namespace to be sure.
 */
/** A lab that the test's end removes, with everything it started. */
export async function labFor(t: TestContext): Promise<NetnsLab> {
  const lab = await NetnsLab.create();
  t.after(() => lab.cleanup());
  return lab;
}

export function canUseNetns(): Promise<string | undefined> {
  usability ??= probeNetns();
  return usability;
}

async function probeNetns(): Promise<string | undefined> {
  const uid = process.getuid?.();
  if (uid !== 0) return `needs root: network namespaces (running as uid ${uid ?? 'unknown'})`;
  const probe = `${NAME_PREFIX}${process.pid}-probe`;
  try {
    await ip(['netns', 'add', probe]);
    await ip(['-n', probe, 'link', 'set', 'lo', 'up']);
  } catch (error) {
    if (isNodeError(error) && error.code === 'ENOENT') return 'needs iproute2: the "ip" command is not installed';
    return `ip netns does not work here: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    await ip(['netns', 'delete', probe]).catch(() => undefined);
  }
  return undefined;
}

async function ip(args: readonly string[]): Promise<string> {
  try {
    const { stdout } = await execFileAsync('ip', args);
    return stdout;
  } catch (error) {
    if (isNodeError(error) && error.code === 'ENOENT') throw error;
    const stderr = (error as { stderr?: unknown }).stderr;
    throw new IpCommandError(args, typeof stderr === 'string' ? stderr : String(error));
  }
}

async function listNamespaces(): Promise<string[]> {
  const out = await ip(['netns', 'list']);
  // Lines look like "name" or "name (id: 3)".
  return out
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name !== '');
}

async function pidsIn(namespace: string): Promise<number[]> {
  const out = await ip(['netns', 'pids', namespace]);
  return out
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map(Number);
}

async function killEverythingIn(namespaces: readonly string[]): Promise<void> {
  const existing = new Set(await listNamespaces());
  const present = namespaces.filter((namespace) => existing.has(namespace));
  const remaining = async (): Promise<number[]> => (await Promise.all(present.map(pidsIn))).flat();
  for (const pid of await remaining()) killQuietly(pid);
  await waitFor(async () => (await remaining()).length === 0, {
    timeoutMs: 5_000,
    message: `processes in ${present.join(', ')} to exit`,
  });
}

async function deleteNamespace(namespace: string): Promise<void> {
  if (!(await listNamespaces()).includes(namespace)) return;
  await ip(['netns', 'delete', namespace]);
}

/**
 * Namespaces and temporary directories left by a test process that died
 * before its cleanup ran. Best effort: test files run in parallel and may
 * race for the same leftovers, and this run's own names never clash with them.
 */
async function removeStaleNamespaces(): Promise<void> {
  const stale = (await listNamespaces()).filter(isStale);
  if (stale.length > 0) {
    await killEverythingIn(stale).catch(() => undefined);
    for (const namespace of stale) await deleteNamespace(namespace).catch(() => undefined);
  }
  for (const entry of (await readdir(tmpdir())).filter(isStale)) {
    await rm(join(tmpdir(), entry), { recursive: true, force: true });
  }
}

function isStale(name: string): boolean {
  const match = new RegExp(`^${NAME_PREFIX}(\\d+)-`).exec(name);
  return match !== null && !isAlive(Number(match[1]));
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return isNodeError(error) && error.code === 'EPERM';
  }
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch (error) {
    if (!(isNodeError(error) && error.code === 'ESRCH')) throw error;
  }
}

function isNodeError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && 'code' in error;
}
