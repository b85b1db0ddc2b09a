import { once } from 'node:events';
import { WebSocket, type RawData } from 'ws';
import { Message, type MessageType, type OutgoingPayloadArg } from '../../src/protocol/message.js';
import { untypedMessageJson } from './untyped-message.js';
import { waitFor } from './wait.js';

export interface RawPeerOptions {
  /** 127.0.0.1 when left out. */
  readonly host?: string;
  /** Offers permessage-deflate; off when left out, as the link speaks without it. */
  readonly perMessageDeflate?: boolean;
  /** The source address to dial from (another 127.x.y.z stands for another device); the system's choice when left out. */
  readonly localAddress?: string;
  /** Extra upgrade headers, such as the secure-session offer. */
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * One end of a plain WebSocket driven by hand, to see exactly what the other
 * side sends and to send it what a real device never would. It wraps a socket
 * it dialled (connect, hello) or one a test server accepted (the constructor).
 */
export class RawPeer {
  /** Every text frame, as it came and in order. */
  readonly texts: string[] = [];
  readonly binaries: Buffer[] = [];
  /** Errors of the socket, kept so that a test can look at them instead of crashing on them. */
  readonly errors: Error[] = [];
  closeCode: number | null = null;
  /** Parsed text frames that next() has not taken yet. */
  private readonly unread: Message[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = asBuffer(data);
      if (isBinary) {
        this.binaries.push(bytes);
        return;
      }
      const text = bytes.toString('utf8');
      this.texts.push(text);
      this.unread.push(Message.fromJson(text));
    });
    ws.on('close', (code: number) => (this.closeCode = code));
    ws.on('error', (error: Error) => this.errors.push(error));
  }

  /** Dials ws://host:port and resolves once the socket is open. */
  static async connect(port: number, options: RawPeerOptions = {}): Promise<RawPeer> {
    const ws = new WebSocket(`ws://${options.host ?? '127.0.0.1'}:${port}`, {
      perMessageDeflate: options.perMessageDeflate ?? false,
      headers: { ...options.headers },
      ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
    });
    const peer = new RawPeer(ws);
    await once(ws, 'open');
    return peer;
  }

  /** Connects, introduces itself with a hello and waits for the helloReply. */
  static async hello(port: number, payload: Record<string, unknown>, options: RawPeerOptions = {}): Promise<RawPeer> {
    const peer = await RawPeer.connect(port, options);
    peer.sendUntyped('hello', payload);
    await peer.next('helloReply');
    return peer;
  }

  /** Every text frame, parsed. */
  messages(): Message[] {
    return this.texts.map((text) => Message.fromJson(text));
  }

  send<T extends MessageType>(type: T, ...payload: OutgoingPayloadArg<T>): void {
    this.ws.send(new Message(type, ...payload).toJson());
  }

  /** A message with any payload, for what a real device never sends. */
  sendUntyped(type: string, payload: Readonly<Record<string, unknown>>): void {
    this.ws.send(untypedMessageJson(type, payload));
  }

  /** A text frame as given, well-formed or not. */
  sendText(text: string | Buffer): void {
    this.ws.send(text, { binary: false });
  }

  sendBytes(bytes: Uint8Array): void {
    this.ws.send(bytes, { binary: true });
  }

  /** Waits for the first message of that type not yet taken, and takes it. */
  async next(type: Message['type'], timeoutMs = 3000): Promise<Message> {
    return waitFor(
      () => {
        const index = this.unread.findIndex((m) => m.type === type);
        return index >= 0 ? this.unread.splice(index, 1)[0] : undefined;
      },
      { timeoutMs, intervalMs: 10, message: `a ${type} message` },
    );
  }

  /** Ends the TCP connection without a closing handshake, as a killed process would. */
  destroy(): void {
    this.ws.terminate();
  }

  /** The closing handshake; resolves once the socket is closed. */
  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** One Buffer for a frame, whichever of its forms ws hands over. */
function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}
