import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineSnapshot, PeerRecord } from '../../src/app/engine-snapshot.js';
import { abortOnExit, capture, describeExit, exitOf } from './child.js';
import type { Captured, ExitInfo } from './child.js';
import type { LoopbackForward, NetnsHost } from './netns.js';
import { waitFor } from './wait.js';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const DAEMON_ENTRY = join(repoRoot, 'dist', 'src', 'app', 'main.js');
const ADDRESS_LINE = /^kelu\.link: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/;
const OUTPUT_TAIL = 4_000;
// A deadline for a silent answer, not a wait: a loaded machine may pause a daemon for seconds.
const CALL_TIMEOUT_MS = 20_000;
/** Starting the link binds its sockets and, on the phone, runs several host programs one after another. */
const START_TIMEOUT_MS = 20_000;

export interface DaemonOptions {
  /** Names the daemon in failure messages; the host's label when left out. */
  readonly label?: string;
  /** "android" runs the daemon in the phone role. */
  readonly platform?: 'android';
  /** A data directory of an earlier daemon, to restart it; a fresh one when left out. */
  readonly dataDir?: string;
  /** Written as preferences.json before launch; a "device_id" there gives way to the one of the daemon's key. */
  readonly preferences?: Readonly<Record<string, unknown>>;
  /** Control API port inside the host's namespace; 8420 when left out. */
  readonly uiPort?: number;
  /** The relay the daemon pairs through; an address where nothing listens when left out. */
  readonly relayUrl?: string;
  /** A directory put first on the daemon's PATH, for fake host programs. */
  readonly extraPath?: string;
  /** Further environment variables, such as a desktop session's DBUS_SESSION_BUS_ADDRESS and XDG_RUNTIME_DIR. */
  readonly env?: Readonly<Record<string, string>>;
  /** How long to wait for the address line and the identity; 15 s each when left out. */
  readonly startTimeoutMs?: number;
  /** The daemon's program, such as an installed package's; the checkout's build when left out. */
  readonly entry?: string;
}

/** A control-server answer as it came: status, content type and body text. */
export interface RawAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
}

export interface StopResult extends ExitInfo {
  /** SIGTERM was not enough within the time-out and SIGKILL ended it. */
  readonly forced: boolean;
}

export class DaemonError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'DaemonError';
    this.code = code;
  }
}

/** A kelu.link daemon running in a test host, with a client for its control API. */
export class Daemon {
  private readonly exited: Promise<ExitInfo>;
  private exitInfo: ExitInfo | undefined;

  private constructor(
    readonly label: string,
    /** Holds `data/` (XDG_DATA_HOME), `documents/` (XDG_DOCUMENTS_DIR) and `home/` (HOME); pass it as `dataDir` to restart. */
    readonly dataDir: string,
    private readonly child: ChildProcess,
    private readonly forward: LoopbackForward,
    readonly port: number,
    private readonly token: string,
    private readonly captured: Captured,
    exited: Promise<ExitInfo>,
    /** The page address the daemon printed, token included; it opens only inside the daemon's host. */
    readonly address: string,
  ) {
    this.exited = exited.then((info) => {
      this.exitInfo = info;
      return info;
    });
  }

  /** The support directory: preferences.json, kelu.log, ui-token, daemon.json. */
  get supportDir(): string {
    return supportDirOf(this.dataDir);
  }

  /** The documents directory; received files land in its `kelu_received`. */
  get documentsDir(): string {
    return documentsDirOf(this.dataDir);
  }

  get receivedDir(): string {
    return join(this.documentsDir, 'kelu_received');
  }

  /** The daemon's own process (`ip netns exec` replaces itself with it). */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Everything the daemon has written to stdout and stderr so far. */
  get output(): string {
    return this.captured.text;
  }

  get hasExited(): boolean {
    return this.exitInfo !== undefined;
  }

  async state(): Promise<EngineSnapshot> {
    return (await this.call('GET', '/api/state')) as EngineSnapshot;
  }

  /**
   * POSTs `/api/<name>` and gives the answer's "result". The answer comes when
   * the operation has finished, so a long one (a big file's send) needs a longer `timeoutMs`.
   */
  async op(
    name: string,
    args: Readonly<Record<string, unknown>> = {},
    timeoutMs = name === 'start' ? START_TIMEOUT_MS : CALL_TIMEOUT_MS,
  ): Promise<unknown> {
    const answer = (await this.call('POST', `/api/${name}`, args, timeoutMs)) as { result?: unknown };
    return answer.result;
  }

  /**
   * Polls the state until `predicate` holds. Fails at once if the daemon
   * exits, and on time-out with the last state seen and the daemon's output.
   */
  async waitForState(
    predicate: (state: EngineSnapshot) => boolean,
    timeoutMs: number,
    what = 'state condition',
  ): Promise<EngineSnapshot> {
    let last: EngineSnapshot | undefined;
    const died = abortOnExit(
      this.exited,
      (info) => `${this.label} exited (${describeExit(info)}) while waiting for ${what}\n${this.outputTail()}`,
    );
    return waitFor(
      async () => {
        last = await this.state();
        return predicate(last) ? last : undefined;
      },
      {
        timeoutMs,
        signal: died,
        message: () => `${this.label}: ${what}\nlast state: ${JSON.stringify(last)}\n${this.outputTail()}`,
      },
    );
  }

  /** SIGTERM, then SIGKILL if the daemon is still running after `timeoutMs`. */
  async stop(timeoutMs = 5_000): Promise<StopResult> {
    if (!this.hasExited) this.child.kill('SIGTERM');
    const timer = new AbortController();
    const info = await Promise.race([this.exited, delay(timeoutMs, timer.signal)]);
    timer.abort();
    await this.forward.close();
    if (info !== undefined) return { ...info, forced: false };
    this.child.kill('SIGKILL');
    return { ...(await this.exited), forced: true };
  }

  /** SIGKILL: the daemon gets no chance to close anything. */
  async kill(): Promise<ExitInfo> {
    if (!this.hasExited) this.child.kill('SIGKILL');
    const info = await this.exited;
    await this.forward.close();
    return info;
  }

  async readErrorLog(): Promise<string> {
    return readFile(join(this.supportDir, 'kelu.log'), 'utf8');
  }

  async readPreferences(): Promise<Record<string, unknown>> {
    return JSON.parse(await readFile(join(this.supportDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  }

  outputTail(): string {
    const text = this.output;
    const tail = text.length > OUTPUT_TAIL ? `...${text.slice(-OUTPUT_TAIL)}` : text;
    return `--- ${this.label} output ---\n${tail}\n--- end of ${this.label} output ---`;
  }

  /** Any path of the control server (the page, its assets), with the token in the header. */
  async get(path: string): Promise<RawAnswer> {
    return this.request('GET', path, undefined, CALL_TIMEOUT_MS);
  }

  private async call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    timeoutMs = CALL_TIMEOUT_MS,
  ): Promise<unknown> {
    const answer = await this.request(method, path, body, timeoutMs);
    if (answer.status !== 200) {
      throw new DaemonError(
        'HTTP_STATUS',
        `${this.label}: ${method} ${path} answered ${answer.status}: ${answer.body}`,
      );
    }
    try {
      return JSON.parse(answer.body);
    } catch {
      throw new DaemonError('BAD_JSON', `${this.label}: ${method} ${path} answered non-JSON: ${answer.body}`);
    }
  }

  private request(method: 'GET' | 'POST', path: string, body: unknown, timeoutMs: number): Promise<RawAnswer> {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    return new Promise((resolve, reject) => {
      const req = request(
        {
          socketPath: this.forward.socketPath,
          method,
          path,
          agent: false,
          timeout: timeoutMs,
          headers: {
            Host: `127.0.0.1:${this.port}`,
            Authorization: `Bearer ${this.token}`,
            ...(payload === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': payload.length }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              contentType: res.headers['content-type'] ?? '',
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          );
        },
      );
      req.on('timeout', () =>
        req.destroy(new DaemonError('HTTP_TIMEOUT', `${this.label}: ${method} ${path} timed out`)),
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  /**
   * Starts a daemon in `host` with its own data directory (HOME,
   * XDG_DATA_HOME and XDG_DOCUMENTS_DIR inside it), waits for its address line, puts a forwarder
   * in front of its control API and waits until it has its identity.
   */
  static async launch(host: NetnsHost, options: DaemonOptions = {}): Promise<Daemon> {
    const entry = options.entry ?? DAEMON_ENTRY;
    if (!existsSync(entry)) {
      throw new DaemonError('NOT_BUILT', `daemon not built: ${entry} is missing (run npx tsc -p tsconfig.json)`);
    }
    const label = options.label ?? host.label;
    const dataDir = options.dataDir ?? (await host.makeTempDir('daemon'));
    const support = supportDirOf(dataDir);
    await mkdir(support, { recursive: true });
    await mkdir(join(dataDir, 'home'), { recursive: true });
    await mkdir(documentsDirOf(dataDir), { recursive: true });
    if (options.preferences !== undefined) {
      await writeFile(join(support, 'preferences.json'), JSON.stringify(options.preferences));
    }

    const child = host.spawn(process.execPath, [entry], { env: daemonEnv(dataDir, options), cwd: dataDir });
    const captured = capture(child);
    const exited = exitOf(child);
    const url = await waitFor(() => findAddress(captured.text), {
      timeoutMs: options.startTimeoutMs ?? 15_000,
      intervalMs: 20,
      signal: abortOnExit(exited, (info) => `${label} exited at start (${describeExit(info)})\n${captured.text}`),
      message: () => `${label} to print its address\n${captured.text}`,
    }).catch((error: unknown) => {
      child.kill('SIGKILL');
      throw error;
    });
    const port = Number(url.port);
    const token = url.searchParams.get('token') ?? '';

    const forward = await host.exposeLoopbackPort(port).catch((error: unknown) => {
      child.kill('SIGKILL');
      throw error;
    });
    const daemon = new Daemon(label, dataDir, child, forward, port, token, captured, exited, url.href);
    // The address line comes before the identity is loaded; callers want a daemon that knows who it is.
    await daemon
      .waitForState((state) => state.deviceId !== '', options.startTimeoutMs ?? 15_000, 'its identity')
      .catch(async (error: unknown) => {
        await daemon.kill();
        throw error;
      });
    return daemon;
  }
}

/** The text of each activity-log line without its "HH:MM:SS " time. */
export function logTexts(state: EngineSnapshot): string[] {
  return state.log.map((line) => line.replace(/^\d\d:\d\d:\d\d /, ''));
}

export function peerIn(state: EngineSnapshot, id: string): PeerRecord | undefined {
  return state.peers.find((peer) => peer.id === id);
}

function supportDirOf(dataDir: string): string {
  return join(dataDir, 'data', 'kelu.link');
}

function documentsDirOf(dataDir: string): string {
  return join(dataDir, 'documents');
}

/** Only what the daemon needs: nothing of the test machine's desktop session or test runner leaks in. */
function daemonEnv(dataDir: string, options: DaemonOptions): NodeJS.ProcessEnv {
  const path = process.env.PATH ?? '/usr/local/bin:/usr/bin:/bin';
  return {
    PATH: options.extraPath === undefined ? path : `${options.extraPath}:${path}`,
    LANG: 'C.UTF-8',
    HOME: join(dataDir, 'home'),
    XDG_DATA_HOME: join(dataDir, 'data'),
    XDG_DOCUMENTS_DIR: documentsDirOf(dataDir),
    KELU_UI_PORT: String(options.uiPort ?? 8420),
    KELU_NO_BROWSER: '1',
    KELU_RELAY_URL: options.relayUrl ?? 'ws://127.0.0.1:9',
    KELU_UPDATE_URL: 'http://127.0.0.1:9',
    ...(options.platform === undefined ? {} : { KELU_PLATFORM: options.platform }),
    ...options.env,
  };
}

function findAddress(text: string): URL | undefined {
  for (const line of text.split('\n')) {
    const match = ADDRESS_LINE.exec(line.trimEnd());
    if (match?.[1] !== undefined) return new URL(match[1]);
  }
  return undefined;
}

function delay(ms: number, signal: AbortSignal): Promise<undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
}
