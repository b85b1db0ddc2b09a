import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { capture, exitOf } from './child.js';
import { waitFor } from './wait.js';

const ENTRY = fileURLToPath(new URL('../../src/app/main.js', import.meta.url));
const ADDRESS = /^kelu\.link: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+))$/m;

/**
 * A daemon in the machine's own namespace for page tests. Its link must never
 * be started here: the relay and update addresses point at loopback unless the
 * caller's `env` names other local ones.
 */
export class LocalDaemon {
  private constructor(
    readonly child: ChildProcess,
    private readonly captured: { readonly text: string },
    /** The page address with its token. */
    readonly address: string,
    readonly port: number,
    readonly token: string,
  ) {}

  /** Starts a daemon whose HOME, data and documents live under `root`, and waits for its address line. */
  static async launch(root: string, env: NodeJS.ProcessEnv = {}): Promise<LocalDaemon> {
    const child = spawn(process.execPath, [ENTRY], {
      env: {
        PATH: process.env.PATH,
        HOME: join(root, 'home'),
        XDG_DATA_HOME: join(root, 'data'),
        XDG_DOCUMENTS_DIR: join(root, 'documents'),
        KELU_UI_PORT: '0',
        KELU_NO_BROWSER: '1',
        KELU_RELAY_URL: 'ws://127.0.0.1:9/',
        KELU_UPDATE_URL: 'http://127.0.0.1:9',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const captured = capture(child);
    const match = await waitFor(() => ADDRESS.exec(captured.text), {
      timeoutMs: 15_000,
      message: () => `the address line in: ${captured.text}`,
    });
    return new LocalDaemon(child, captured, match[1]!, Number(match[2]), decodeURIComponent(match[3]!));
  }

  /** Everything the daemon has written so far. */
  get output(): string {
    return this.captured.text;
  }

  /** A control API request with the token in its header. */
  api(path: string, init: RequestInit = {}): Promise<Response> {
    return fetch(`http://127.0.0.1:${this.port}/api/${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${this.token}` },
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    await exitOf(this.child);
  }
}
