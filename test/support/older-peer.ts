import { randomUUID } from 'node:crypto';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ControlledProgram } from './controlled-program.js';
import type { NetnsHost } from './netns.js';

const PROGRAM = fileURLToPath(new URL('./older-peer-program.js', import.meta.url));
const LINK_PORT = 8421;

export interface OlderPeerOptions {
  /** A fresh UUID when left out. */
  readonly id?: string;
  /** "Старый-" and the id's last four characters when left out. */
  readonly name?: string;
  /** 'pc' when left out. */
  readonly role?: string;
  readonly battery?: number | null;
  /** Serves the link port; true when left out. */
  readonly listen?: boolean;
  /** Broadcasts discovery announcements every 2 s, so that daemons dial it; false when left out. */
  readonly announce?: boolean;
  /**
   * Not what an older release does: subprotocols to offer when dialling and
   * the one to accept when offered, to play a peer that asks for a protocol
   * and then speaks plain. None when left out.
   */
  readonly offerProtocols?: readonly string[];
  readonly acceptProtocol?: string;
}

export interface OlderPeerConfig {
  readonly id: string;
  readonly name: string;
  readonly role: string;
  readonly battery: number | null;
  readonly listenPort: number | null;
  readonly announce: boolean;
  readonly offerProtocols: readonly string[];
  readonly acceptProtocol: string | null;
}

/** A connection on which the other side introduced itself. */
export interface OlderPeerLink {
  readonly connection: number;
  readonly peerId: string;
  readonly peerName: string;
  readonly peerRole: string;
}

export interface ReceivedMessage {
  readonly connection: number;
  /** The frame as it came. */
  readonly text: string;
  /** "t" and "d" of the envelope; undefined and {} for a frame that is no envelope. */
  readonly type: unknown;
  readonly payload: Readonly<Record<string, unknown>>;
}

export interface ReceivedBinary {
  readonly connection: number;
  readonly size: number;
  readonly sha256: string;
}

/**
 * A kelu.link of the release before the secure session (1.12), running in a
 * host: it links over plain WebSocket with hello and helloReply, signed as
 * that release signed them, answers pings, sends what the test tells it to
 * and reports everything it receives. A daemon of today links none of it.
 */
export class OlderPeer {
  private constructor(
    private readonly program: ControlledProgram,
    readonly id: string,
    readonly name: string,
    readonly role: string,
    readonly address: string,
  ) {}

  static async start(t: TestContext, host: NetnsHost, options: OlderPeerOptions = {}): Promise<OlderPeer> {
    const id = options.id ?? randomUUID();
    const config: OlderPeerConfig = {
      id,
      name: options.name ?? `Старый-${id.slice(-4).toUpperCase()}`,
      role: options.role ?? 'pc',
      battery: options.battery ?? null,
      listenPort: (options.listen ?? true) ? LINK_PORT : null,
      announce: options.announce ?? false,
      offerProtocols: options.offerProtocols ?? [],
      acceptProtocol: options.acceptProtocol ?? null,
    };
    const program = await ControlledProgram.start(t, host, 'older', PROGRAM, config);
    return new OlderPeer(program, config.id, config.name, config.role, host.address);
  }

  /**
   * Dials and says hello, signed for `peerId`, with `follow` (envelopes,
   * as sendText takes them) sent right behind it before any answer can come;
   * gives the connection once they have all gone.
   */
  dial(
    address: string,
    peerId: string,
    options: { readonly port?: number; readonly follow?: readonly string[] } = {},
  ): Promise<number> {
    const { port = LINK_PORT, follow = [] } = options;
    return this.program.control.call<number>('dial', { host: address, port, peerId, follow });
  }

  get links(): OlderPeerLink[] {
    return this.eventsOf<OlderPeerLink>('linked');
  }

  /** Connections as they opened, with the subprotocol each got ('' for none). */
  get opened(): {
    readonly connection: number;
    readonly direction: 'in' | 'out';
    readonly remote: string;
    readonly protocol: string;
  }[] {
    return this.eventsOf('open');
  }

  get closes(): { readonly connection: number; readonly code: number }[] {
    return this.eventsOf('closed');
  }

  get messages(): ReceivedMessage[] {
    return this.eventsOf<ReceivedText>('text').map(readMessage);
  }

  get binaries(): ReceivedBinary[] {
    return this.eventsOf<ReceivedBinary>('binary');
  }

  async waitForLink(peerId: string, timeoutMs: number): Promise<OlderPeerLink> {
    return this.program.control.waitForFields<OlderPeerLink>(
      'linked',
      (link) => link.peerId === peerId,
      timeoutMs,
      `${this.name} to link with ${peerId}`,
    );
  }

  /** The first message of that type, received before or after the call, that `matches`. */
  async waitForMessage(
    type: string,
    timeoutMs: number,
    matches: (message: ReceivedMessage) => boolean = () => true,
  ): Promise<ReceivedMessage> {
    const frame = await this.program.control.waitForFields<ReceivedText>(
      'text',
      (candidate) => {
        const message = readMessage(candidate);
        return message.type === type && matches(message);
      },
      timeoutMs,
      `a ${type} message at ${this.name}`,
    );
    return readMessage(frame);
  }

  /** An envelope {"t": type, "d": payload} on a connection, the newest when left out. */
  send(type: string, payload: Readonly<Record<string, unknown>> = {}, connection?: number): Promise<void> {
    return this.sendText(JSON.stringify({ t: type, d: payload }), connection);
  }

  sendCommand(cmd: string, connection?: number): Promise<void> {
    return this.send('command', { cmd }, connection);
  }

  sendText(text: string, connection?: number): Promise<void> {
    return this.program.control.call('sendText', { text, connection });
  }

  sendBytes(bytes: Buffer, connection?: number): Promise<void> {
    return this.program.control.call('sendBytes', { base64: bytes.toString('base64'), connection });
  }

  close(connection?: number): Promise<void> {
    return this.program.control.call('close', { connection });
  }

  async stop(): Promise<void> {
    await this.program.stop();
  }

  private eventsOf<T>(name: string): T[] {
    return this.program.control.fieldsOf<T>(name);
  }
}

/** A text frame as the program reports it. */
interface ReceivedText {
  readonly connection: number;
  readonly text: string;
}

function readMessage({ connection, text }: ReceivedText): ReceivedMessage {
  try {
    const parsed = JSON.parse(text) as { t?: unknown; d?: unknown };
    const payload = typeof parsed.d === 'object' && parsed.d !== null ? (parsed.d as Record<string, unknown>) : {};
    return { connection, text, type: parsed.t, payload };
  } catch {
    return { connection, text, type: undefined, payload: {} };
  }
}
