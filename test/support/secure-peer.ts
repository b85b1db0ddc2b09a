import { once } from 'node:events';
import { WebSocket, type RawData } from 'ws';
import { Message, type MessageType, type OutgoingPayloadArg } from '../../src/protocol/message.js';
import { untypedMessageJson } from './untyped-message.js';
import { DeviceIdentity } from '../../src/services/device-identity.js';
import { SECURE_HEADER, SECURE_OFFER, SECURE_PROLOGUE } from '../../src/transport/local-link.js';
import { SecureSession, type PeerProof } from '../../src/transport/secure/secure-session.js';
import { waitFor } from './wait.js';

export interface SecurePeerOptions {
  readonly host?: string;
  readonly localAddress?: string;
  /** The key it proves; a fresh one when left out. */
  readonly identity?: DeviceIdentity;
}

/**
 * A hand-driven dialler of the local link: it runs the real session as
 * initiator and then sends whatever a test (or an attacker) chooses, sealed,
 * so that what the link does with a well-encrypted lie can be checked.
 */
export class SecurePeer {
  readonly received: Message[] = [];
  readonly binaries: Buffer[] = [];
  closeCode: number | null = null;
  /** Messages that next() has not taken yet. */
  private readonly unread: Message[] = [];
  proof: PeerProof | null = null;

  private constructor(
    readonly ws: WebSocket,
    private readonly channel: SecureSession,
    readonly identity: DeviceIdentity,
  ) {
    ws.on('message', (data: RawData) => {
      const input = this.channel.receive(data as Buffer);
      if (input.kind === 'secured') this.proof = input.proof;
      else if (input.kind === 'binary') this.binaries.push(input.data);
      else if (input.kind === 'text') {
        const message = Message.fromJson(input.data.toString('utf8'));
        this.received.push(message);
        this.unread.push(message);
      }
    });
    ws.on('close', (code) => (this.closeCode = code));
    ws.on('error', () => undefined);
  }

  /** Connected, with its handshake done; rejects when the upgrade is refused. */
  static async connect(port: number, options: SecurePeerOptions = {}): Promise<SecurePeer> {
    const identity = options.identity ?? DeviceIdentity.generate();
    const ws = new WebSocket(`ws://${options.host ?? '127.0.0.1'}:${port}`, {
      headers: { [SECURE_HEADER]: SECURE_OFFER },
      localAddress: options.localAddress,
      perMessageDeflate: false,
    });
    const channel = new SecureSession({ initiator: true, identity, prologue: SECURE_PROLOGUE }, (message) =>
      ws.send(message),
    );
    const peer = new SecurePeer(ws, channel, identity);
    await once(ws, 'open');
    channel.start();
    await waitFor(
      () => {
        if (peer.closeCode !== null) throw new Error(`closed with ${peer.closeCode} before the session was up`);
        return peer.proof !== null;
      },
      { message: 'the session to come up' },
    );
    return peer;
  }

  /** Connects, introduces itself under its key's identifier with these fields, and waits to be answered. */
  static async hello(
    port: number,
    fields: Record<string, unknown> = {},
    options: SecurePeerOptions = {},
  ): Promise<SecurePeer> {
    const peer = await SecurePeer.connect(port, options);
    peer.hello(fields);
    await peer.next('helloReply');
    return peer;
  }

  /** The identifier its key gives it, as the other side knows it. */
  get id(): string {
    return this.identity.id;
  }

  messages(): Message[] {
    return [...this.received];
  }

  /** The next message of that type not taken yet, waiting for it if need be. */
  async next(type: Message['type'], timeoutMs = 3000): Promise<Message> {
    return waitFor(
      () => {
        const index = this.unread.findIndex((message) => message.type === type);
        return index < 0 ? undefined : this.unread.splice(index, 1)[0];
      },
      { timeoutMs, message: `a ${type} message` },
    );
  }

  /** Introduces itself as a device of its own choosing: its own key's identifier unless told otherwise. */
  hello(fields: Record<string, unknown> = {}): void {
    this.sendUntyped('hello', { id: this.identity.id, name: 'Secure peer', role: 'phone', ...fields });
  }

  send<T extends MessageType>(type: T, ...payload: OutgoingPayloadArg<T>): void {
    this.ws.send(this.channel.seal('text', Buffer.from(new Message(type, ...payload).toJson(), 'utf8')));
  }

  /** A message with any payload, for what a real device never sends. */
  sendUntyped(type: string, payload: Readonly<Record<string, unknown>>): void {
    this.sendText(untypedMessageJson(type, payload));
  }

  /** A sealed text frame as given, well-formed or not. */
  sendText(text: string): void {
    this.ws.send(this.channel.seal('text', Buffer.from(text, 'utf8')));
  }

  sendBytes(bytes: Uint8Array): void {
    this.ws.send(this.channel.seal('binary', bytes));
  }

  async closed(): Promise<number> {
    if (this.closeCode === null) await once(this.ws, 'close');
    return this.closeCode ?? 0;
  }

  destroy(): void {
    this.ws.terminate();
  }
}
