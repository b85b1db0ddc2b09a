// The man in the middle of a WebSocket link, run inside the attacker's host:
// accepts on the link port, dials the real target for each connection and
// passes every frame on, unless a rule drops or alters it.
//
//   ip netns exec HOST node ws-mitm-program.js <controlSocket> <configJson>
import { once } from 'node:events';
import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { SECURE_HEADER } from '../../src/transport/local-link.js';
import type { FrameAction, FrameFilter, MitmConfig, MitmDirection, MitmFrame } from './attacker.js';
import type { ControlArgs } from './control-channel.js';
import { runProgram, type Emit } from './program-main.js';

/** Frames up to this size are kept whole for replay, until the budget is spent. */
const KEPT_FRAME_BYTES = 64 * 1024;
const KEPT_BUDGET_BYTES = 32 * 1024 * 1024;
const HEAD_BYTES = 32;
const MAX_PAYLOAD = 64 * 1024 * 1024;
const SENDABLE_CLOSE_CODES = new Set([1000, 1001, 1002, 1003, 1007, 1008, 1009, 1010, 1011, 1012, 1013, 1014]);

interface Rule {
  readonly filter: FrameFilter;
  readonly action: FrameAction;
  matched: number;
  acted: number;
}

interface Relayed {
  readonly id: number;
  readonly client: WebSocket;
  readonly target: WebSocket;
}

interface Kept {
  readonly data: Buffer;
  readonly binary: boolean;
  readonly connection: number;
  readonly direction: MitmDirection;
}

class Mitm {
  private connections = 0;
  private sequence = 0;
  private keptBytes = 0;
  private readonly open = new Map<number, Relayed>();
  private readonly kept = new Map<number, Kept>();
  private readonly rules = new Map<number, Rule>();
  private nextRule = 1;
  /** The subprotocol the target chose, per upgrade request, for the answer to the client. */
  private readonly chosen = new WeakMap<IncomingMessage, string | false>();
  /** The target's answer to the secure-session offer, per upgrade request, for the answer to the client. */
  private readonly secureAnswers = new WeakMap<IncomingMessage, string>();
  private readonly upgrader = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_PAYLOAD,
    skipUTF8Validation: true,
    handleProtocols: (_offered, request) => this.chosen.get(request) ?? false,
  });

  constructor(
    private readonly config: MitmConfig,
    private readonly emit: Emit,
  ) {
    this.upgrader.on('headers', (headers: string[], request: IncomingMessage) => {
      const answer = this.secureAnswers.get(request);
      if (answer !== undefined) headers.push(`${SECURE_HEADER}: ${answer}`);
    });
  }

  async listen(): Promise<void> {
    const server = createServer((_request, response) => response.writeHead(404).end());
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
    server.listen(this.config.listenPort, '0.0.0.0');
    await once(server, 'listening');
  }

  addRule(args: ControlArgs): number {
    const id = this.nextRule++;
    this.rules.set(id, {
      filter: args.filter as FrameFilter,
      action: args.action as FrameAction,
      matched: 0,
      acted: 0,
    });
    return id;
  }

  clearRules(): void {
    this.rules.clear();
  }

  inject(args: ControlArgs): number {
    const direction = args.direction as MitmDirection;
    const binary = typeof args.base64 === 'string';
    const data = binary ? Buffer.from(args.base64 as string, 'base64') : Buffer.from(String(args.text));
    const relayed = this.connectionFor(args.connection);
    return this.deliver(relayed, direction, data, binary, 'injected');
  }

  replay(args: ControlArgs): number {
    const original = this.kept.get(Number(args.seq));
    if (original === undefined) throw new Error(`frame ${String(args.seq)} was not kept`);
    const relayed = this.connectionFor(args.connection ?? original.connection);
    const direction = (args.direction as MitmDirection | undefined) ?? original.direction;
    return this.deliver(relayed, direction, original.data, original.binary, 'replayed');
  }

  closeConnection(args: ControlArgs): void {
    const relayed = this.connectionFor(args.connection);
    relayed.client.terminate();
    relayed.target.terminate();
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const id = ++this.connections;
    const offered = (request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((protocol) => protocol.trim())
      .filter((protocol) => protocol !== '');
    const secureOffer = headerValue(request.headers[SECURE_HEADER]);
    const forward = this.config.protocols === 'forward';
    const { host, port } = this.config.target;
    const target = new WebSocket(`ws://${host}:${port}`, forward ? offered : [], {
      perMessageDeflate: false,
      maxPayload: MAX_PAYLOAD,
      skipUTF8Validation: true,
      headers: forward && secureOffer !== '' ? { [SECURE_HEADER]: secureOffer } : {},
    });
    // Forwarded both ways, the offer lets the two ends run their session through the attacker.
    let secureAnswer = '';
    target.once('upgrade', (response: IncomingMessage) => {
      secureAnswer = headerValue(response.headers[SECURE_HEADER]);
      if (forward && secureAnswer !== '') this.secureAnswers.set(request, secureAnswer);
    });
    // The target may speak first; what it says waits for the client's socket.
    const early: { data: Buffer; binary: boolean }[] = [];
    const holdEarly = (data: RawData, binary: boolean): void => void early.push({ data: data as Buffer, binary });
    target.on('message', holdEarly);
    // A client gone before the target answered leaves nothing half-open behind.
    socket.once('close', () => {
      if (!this.open.has(id)) target.terminate();
    });
    target.once('error', (error) => {
      this.emit('targetFailed', { connection: id, reason: error.message });
      socket.destroy();
    });
    target.once('open', () => {
      this.chosen.set(request, target.protocol === '' ? false : target.protocol);
      this.upgrader.handleUpgrade(request, socket, head, (client) => {
        const relayed: Relayed = { id, client, target };
        this.open.set(id, relayed);
        target.off('message', holdEarly);
        this.emit('connection', {
          connection: id,
          from: request.socket.remoteAddress ?? '',
          offered,
          protocol: client.protocol,
          ...(secureOffer === '' ? {} : { secure: { offered: secureOffer, answered: forward ? secureAnswer : '' } }),
        });
        this.wire(relayed);
        for (const { data, binary } of early) this.pass(relayed, 'toClient', data, binary);
      });
    });
  }

  private wire(relayed: Relayed): void {
    const { client, target } = relayed;
    client.on('message', (data: RawData, binary: boolean) => this.pass(relayed, 'toTarget', data as Buffer, binary));
    target.on('message', (data: RawData, binary: boolean) => this.pass(relayed, 'toClient', data as Buffer, binary));
    for (const [side, socket, other] of [
      ['client', client, target],
      ['target', target, client],
    ] as const) {
      socket.on('error', () => undefined);
      socket.on('close', (code: number, reason: Buffer) => {
        this.open.delete(relayed.id);
        this.emit('closed', { connection: relayed.id, side, code, reason: reason.toString() });
        if (SENDABLE_CLOSE_CODES.has(code) || (code >= 3000 && code <= 4999)) other.close(code, reason);
        else other.terminate();
      });
    }
  }

  /** A frame that came in: the first rule that wants it acts on it, else it goes on as it came. */
  private pass(relayed: Relayed, direction: MitmDirection, data: Buffer, binary: boolean): void {
    const rule = this.ruleFor(relayed.id, direction, data, binary);
    if (rule === undefined) {
      this.deliver(relayed, direction, data, binary, 'passed');
      return;
    }
    const { action } = rule;
    switch (action.kind) {
      case 'drop':
        this.record(relayed.id, direction, data, binary, 'dropped');
        return;
      case 'replaceText':
        this.deliver(
          relayed,
          direction,
          Buffer.from(data.toString().split(action.from).join(action.to)),
          binary,
          'altered',
        );
        return;
      case 'flipBit': {
        const altered = Buffer.from(data);
        const index = action.offset < 0 ? altered.length + action.offset : action.offset;
        if (index >= 0 && index < altered.length) altered[index] = altered[index]! ^ 0x01;
        this.deliver(relayed, direction, altered, binary, 'altered');
        return;
      }
    }
  }

  private ruleFor(connection: number, direction: MitmDirection, data: Buffer, binary: boolean): Rule | undefined {
    for (const rule of this.rules.values()) {
      if (!matches(rule.filter, connection, direction, data, binary)) continue;
      rule.matched += 1;
      if (rule.matched <= (rule.filter.skip ?? 0)) continue;
      if (rule.filter.count !== undefined && rule.acted >= rule.filter.count) continue;
      rule.acted += 1;
      return rule;
    }
    return undefined;
  }

  private deliver(
    relayed: Relayed,
    direction: MitmDirection,
    data: Buffer,
    binary: boolean,
    fate: MitmFrame['fate'],
  ): number {
    const socket = direction === 'toTarget' ? relayed.target : relayed.client;
    if (socket.readyState === WebSocket.OPEN) socket.send(data, { binary });
    return this.record(relayed.id, direction, data, binary, fate);
  }

  private record(
    connection: number,
    direction: MitmDirection,
    data: Buffer,
    binary: boolean,
    fate: MitmFrame['fate'],
  ): number {
    const seq = ++this.sequence;
    if (data.length <= KEPT_FRAME_BYTES && this.keptBytes + data.length <= KEPT_BUDGET_BYTES) {
      this.kept.set(seq, { data: Buffer.from(data), binary, connection, direction });
      this.keptBytes += data.length;
    }
    const frame: MitmFrame = {
      seq,
      connection,
      direction,
      binary,
      size: data.length,
      fate,
      ...(binary ? {} : { text: data.toString() }),
      head: data.subarray(0, HEAD_BYTES).toString('hex'),
    };
    this.emit('frame', { ...frame });
    return seq;
  }

  private connectionFor(connection: unknown): Relayed {
    const id = connection === undefined || connection === null ? Math.max(0, ...this.open.keys()) : Number(connection);
    const relayed = this.open.get(id);
    if (relayed === undefined) throw new Error(`no open connection ${id}`);
    return relayed;
  }
}

/** A header as one string; '' when absent. */
function headerValue(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

function matches(
  filter: FrameFilter,
  connection: number,
  direction: MitmDirection,
  data: Buffer,
  binary: boolean,
): boolean {
  if (filter.connection !== undefined && filter.connection !== connection) return false;
  if (filter.direction !== undefined && filter.direction !== direction) return false;
  if (filter.kind !== undefined && filter.kind !== (binary ? 'binary' : 'text')) return false;
  if (filter.minSize !== undefined && data.length < filter.minSize) return false;
  return filter.textIncludes === undefined || (!binary && data.toString().includes(filter.textIncludes));
}

await runProgram<MitmConfig>(async (config, emit) => {
  const mitm = new Mitm(config, emit);
  await mitm.listen();
  return {
    addRule: (args) => mitm.addRule(args),
    clearRules: () => mitm.clearRules(),
    inject: (args) => mitm.inject(args),
    replay: (args) => mitm.replay(args),
    closeConnection: (args) => mitm.closeConnection(args),
  };
});
