import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { waitFor } from './wait.js';

/**
 * JSON lines over a Unix socket between a test and a helper program it runs
 * inside a network namespace: the socket is a file, so it reaches across
 * namespaces where no TCP port does. The test calls operations; the program
 * answers each one and reports what happens to it as events.
 */

/** What the programs print once their control socket and their own sockets are up. */
export const READY_LINE = 'ready';

export type ControlArgs = Readonly<Record<string, unknown>>;

/** Something the program saw, in the order it saw it. */
export interface ControlEvent {
  readonly event: string;
  readonly [field: string]: unknown;
}

type ControlHandler = (op: string, args: ControlArgs) => unknown;

interface ControlRequest {
  readonly id: number;
  readonly op: string;
  readonly args: ControlArgs;
}

interface ControlAnswer {
  readonly id: number;
  readonly result?: unknown;
  readonly error?: string;
}

/** An operation the program refused or failed at. */
export class ControlCallError extends Error {
  readonly code = 'CONTROL_CALL_FAILED';

  constructor(
    readonly op: string,
    reason: string,
  ) {
    super(`${op} failed in the helper program: ${reason}`);
    this.name = 'ControlCallError';
  }
}

/** The program's end: one test connects; events from before it did are kept for it. */
export class ControlServer {
  private client: Socket | null = null;
  private readonly backlog: string[] = [];

  private constructor(
    private readonly server: Server,
    private readonly socketPath: string,
  ) {}

  static async listen(socketPath: string, handler: ControlHandler): Promise<ControlServer> {
    rmSync(socketPath, { force: true });
    const server = createServer();
    const control = new ControlServer(server, socketPath);
    server.on('connection', (socket) => control.accept(socket, handler));
    server.listen(socketPath);
    await once(server, 'listening');
    return control;
  }

  emit(event: string, fields: Readonly<Record<string, unknown>> = {}): void {
    this.write(JSON.stringify({ ...fields, event }));
  }

  close(): void {
    this.client?.destroy();
    this.server.close();
    rmSync(this.socketPath, { force: true });
  }

  private accept(socket: Socket, handler: ControlHandler): void {
    this.client?.destroy();
    this.client = socket;
    socket.on('error', () => socket.destroy());
    for (const line of this.backlog.splice(0)) socket.write(`${line}\n`);
    const lines = createInterface({ input: socket });
    lines.on('line', (line) => void this.answer(JSON.parse(line) as ControlRequest, handler));
  }

  private async answer(request: ControlRequest, handler: ControlHandler): Promise<void> {
    let answer: ControlAnswer;
    try {
      answer = { id: request.id, result: (await handler(request.op, request.args)) ?? null };
    } catch (error) {
      answer = { id: request.id, error: error instanceof Error ? error.message : String(error) };
    }
    this.write(JSON.stringify(answer));
  }

  private write(line: string): void {
    if (this.client === null || this.client.destroyed) this.backlog.push(line);
    else this.client.write(`${line}\n`);
  }
}

/** The test's end. */
export class ControlClient {
  /** Every event so far, oldest first. */
  readonly events: ControlEvent[] = [];
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void; op: string }
  >();
  private closed = false;

  private constructor(private readonly socket: Socket) {
    socket.on('error', () => this.failAll('control socket failed'));
    socket.on('close', () => this.failAll('control socket closed'));
    createInterface({ input: socket }).on('line', (line) => this.receive(line));
  }

  static async connect(socketPath: string): Promise<ControlClient> {
    const socket = createConnection(socketPath);
    await once(socket, 'connect');
    return new ControlClient(socket);
  }

  call<T = unknown>(op: string, args: ControlArgs = {}): Promise<T> {
    if (this.closed) return Promise.reject(new ControlCallError(op, 'control socket closed'));
    const id = this.nextId++;
    const answered = new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, op });
    });
    this.socket.write(`${JSON.stringify({ id, op, args } satisfies ControlRequest)}\n`);
    return answered;
  }

  /** The fields of every event of that name so far, without the name. */
  fieldsOf<T>(name: string): T[] {
    return this.events.filter(({ event }) => event === name).map(fieldsOnly<T>);
  }

  /** The fields of the first event of that name, seen before or after the call, that `matches`. */
  async waitForFields<T>(name: string, matches: (fields: T) => boolean, timeoutMs: number, what: string): Promise<T> {
    const found = await waitFor(
      () => this.events.find((event) => event.event === name && matches(fieldsOnly<T>(event))),
      {
        timeoutMs,
        intervalMs: 10,
        message: what,
      },
    );
    return fieldsOnly<T>(found);
  }

  close(): void {
    this.socket.destroy();
  }

  private receive(line: string): void {
    const parsed = JSON.parse(line) as ControlEvent | ControlAnswer;
    if ('event' in parsed) {
      this.events.push(parsed);
      return;
    }
    const waiter = this.waiting.get(parsed.id);
    this.waiting.delete(parsed.id);
    if (waiter === undefined) return;
    if (parsed.error === undefined) waiter.resolve(parsed.result);
    else waiter.reject(new ControlCallError(waiter.op, parsed.error));
  }

  private failAll(reason: string): void {
    this.closed = true;
    for (const waiter of this.waiting.values()) waiter.reject(new ControlCallError(waiter.op, reason));
    this.waiting.clear();
  }
}

function fieldsOnly<T>({ event: _event, ...fields }: ControlEvent): T {
  return fields as unknown as T;
}
