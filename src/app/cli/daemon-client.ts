import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { EngineSnapshot } from '../engine-snapshot.js';
import type { Answer, ArgsParameter, OperationName } from '../operation-contract.js';
import { findRunningInstance } from '../instance-file.js';
import { supportDir, type Environment } from '../paths.js';
import { TOKEN_FILE } from '../ui-token.js';
import { CliError, EXIT } from './cli-error.js';

/** The running daemon's control API, reached with the installation's token. */
export class DaemonClient {
  private constructor(
    readonly port: number,
    private readonly token: string,
  ) {}

  /** The daemon of this user's installation; fails with "not running" when there is none. */
  static async connect(env: Environment = process.env): Promise<DaemonClient> {
    const dir = supportDir(env);
    const token = await readToken(join(dir, TOKEN_FILE));
    const running = token === null ? null : await findRunningInstance(dir, token);
    if (token === null || running === null) {
      throw new CliError('kelu.link не запущен: запустите его (kelu-link или kelu-link install)', EXIT.notRunning);
    }
    return new DaemonClient(running.port, token);
  }

  async state(): Promise<EngineSnapshot> {
    return (await this.call('GET', '/api/state')) as EngineSnapshot;
  }

  /** Runs one operation and gives its result; a refusal by the daemon fails with its message. */
  async op<N extends OperationName>(name: N, ...rest: ArgsParameter<N>): Promise<Answer<N>> {
    const args = rest[0] ?? {};
    return ((await this.call('POST', `/api/${name}`, args)) as { result: Answer<N> }).result;
  }

  /**
   * Calls onSnapshot with the daemon's state now and after every change
   * until the returned function is called.
   */
  watch(onSnapshot: (state: EngineSnapshot) => void): () => void {
    const socket = new WebSocket(`ws://127.0.0.1:${this.port}/api/events`, {
      headers: { Authorization: `Bearer ${this.token}` },
    });
    socket.on('message', (data: Buffer) => onSnapshot(JSON.parse(data.toString('utf8')) as EngineSnapshot));
    // The answers of state() and op() still tell how things ended; a lost stream only loses progress.
    socket.on('error', () => undefined);
    return () => socket.terminate();
  }

  private call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    return new Promise((resolve, reject) => {
      // No time limit: a send answers once the whole file has gone.
      const req = request(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path,
          agent: false,
          headers: {
            Authorization: `Bearer ${this.token}`,
            ...(payload === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': payload.length }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let answer: unknown;
            try {
              answer = JSON.parse(text);
            } catch {
              reject(new CliError(`kelu.link answered ${res.statusCode}: ${text}`, EXIT.failed));
              return;
            }
            if (res.statusCode === 200) resolve(answer);
            else reject(new CliError(`kelu.link: ${(answer as { error?: string }).error ?? text}`, EXIT.failed));
          });
        },
      );
      req.on('error', (error) => reject(new CliError(`kelu.link не отвечает: ${error.message}`, EXIT.notRunning)));
      req.end(payload);
    });
  }
}

async function readToken(path: string): Promise<string | null> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
