import { WebSocket } from 'ws';
import { Message } from '../../src/protocol/message.js';
import { waitFor } from '../support/wait.js';

/** A peer driven by hand over a plain WebSocket, to see exactly what the engine sends. */
export class RawPeer {
  readonly received: Message[] = [];
  readonly binary: Buffer[] = [];
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) this.binary.push(data as Buffer);
      else this.received.push(Message.fromJson(data.toString()));
    });
  }

  static async connect(port: number): Promise<RawPeer> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new RawPeer(socket);
  }

  /** Connects and introduces itself with a hello. */
  static async hello(port: number, payload: Record<string, unknown>): Promise<RawPeer> {
    const peer = await RawPeer.connect(port);
    peer.send('hello', payload);
    await peer.next('helloReply');
    return peer;
  }

  send(type: Message['type'], payload: Record<string, unknown> = {}): void {
    this.socket.send(new Message(type, payload).toJson());
  }

  sendBytes(bytes: Uint8Array): void {
    this.socket.send(bytes);
  }

  /** Ends the TCP connection without a closing handshake, as a killed process would. */
  destroy(): void {
    this.socket.terminate();
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** Waits for the first message of that type not yet taken, and takes it. */
  async next(type: Message['type'], timeoutMs = 3000): Promise<Message> {
    return waitFor(
      () => {
        const index = this.received.findIndex((m) => m.type === type);
        return index >= 0 ? this.received.splice(index, 1)[0] : undefined;
      },
      { timeoutMs, intervalMs: 10, message: `a ${type} message` },
    );
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
