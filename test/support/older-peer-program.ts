// A kelu.link device of the release before the secure session (1.12), as far
// as the local link goes: plain WebSocket on the link port, hello and
// helloReply in the clear with the Ed25519 proof of that release, pong for
// every ping, and everything else reported to the test and otherwise ignored.
//
//   ip netns exec HOST node older-peer-program.js <controlSocket> <configJson>
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { createServer } from 'node:http';
import os from 'node:os';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { ControlArgs } from './control-channel.js';
import type { OlderPeerConfig } from './older-peer.js';
import { runProgram, type Emit } from './program-main.js';

/**
 * Both values belong to the announcing side: datagrams go to this UDP port, one round at once and
 * then one every 2000 ms.
 */
const DISCOVERY_PORT = 8422;
const ANNOUNCE_INTERVAL_MS = 2000;
/**
 * Limits what is received, 16,777,216 bytes a message, on dialled and accepted sockets alike; ws
 * closes a connection whose message exceeds it.
 */
const MAX_PAYLOAD = 16 * 1024 * 1024;

type Introduction = 'hello' | 'helloReply';

interface Connection {
  readonly id: number;
  readonly socket: WebSocket;
  /** Who said hello or helloReply on it. */
  peerId: string | null;
}

class OlderPeer {
  private readonly privateKey: KeyObject;
  private readonly publicKey: string;
  /**
   * Filled by adopt and emptied by each socket's close event, so a number the test still holds
   * stops resolving once its connection has closed.
   */
  private readonly connections = new Map<number, Connection>();
  /**
   * Counts up before use, so numbers start at 1 and are not reused; connectionFor relies on 0
   * never being a connection.
   */
  private count = 0;

  constructor(
    private readonly config: OlderPeerConfig,
    private readonly emit: Emit,
  ) {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    this.privateKey = privateKey;
    // The JWK field x holds the raw public key in base64url without any DER wrapping; it is
    // re-encoded because the hello and the signed text carry standard base64.
    this.publicKey = Buffer.from(publicKey.export({ format: 'jwk' }).x ?? '', 'base64url').toString('base64');
  }

  async listen(port: number): Promise<void> {
    const { acceptProtocol } = this.config;
    const upgrader = new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      maxPayload: MAX_PAYLOAD,
      // Returning false lets the handshake finish without naming a subprotocol instead of refusing
      // the connection.
      handleProtocols: (offered) => (acceptProtocol !== null && offered.has(acceptProtocol) ? acceptProtocol : false),
    });
    const server = createServer((_request, response) => response.writeHead(404).end());
    server.on('upgrade', (request, socket, head) =>
      upgrader.handleUpgrade(request, socket, head, (ws) => {
        // Adopting and adding the message listener happen in the same callback, so "open" is
        // reported before any frame of this connection.
        const connection = this.adopt(ws, 'in', request.socket.remoteAddress ?? '');
        ws.on('message', (data: RawData, binary: boolean) => this.receive(connection, data as Buffer, binary));
      }),
    );
    server.listen(port, '0.0.0.0');
    // Rejects when the server emits an error first, such as a port already in use, so start-up
    // fails instead of going on without a listener.
    await once(server, 'listening');
  }

  /** Resolves with the connection once it is open and the hello, and the frames to follow it, have gone. */
  async dial(args: ControlArgs): Promise<number> {
    const host = String(args.host);
    const port = Number(args.port);
    const peerId = typeof args.peerId === 'string' ? args.peerId : null;
    const follow = Array.isArray(args.follow) ? args.follow.map(String) : [];
    const ws = new WebSocket(`ws://${host}:${port}`, [...this.config.offerProtocols], {
      perMessageDeflate: false,
      maxPayload: MAX_PAYLOAD,
    });
    // Rejects with the socket's error if it fails before opening.
    await once(ws, 'open');
    const connection = this.adopt(ws, 'out', host);
    ws.on('message', (data: RawData, binary: boolean) => this.receive(connection, data as Buffer, binary));
    // All at once, before any answer could come: what is read after the hello is up to the other side.
    for (const text of [this.introduction('hello', peerId), ...follow]) this.write(connection, text);
    return connection.id;
  }

  sendText(args: ControlArgs): void {
    this.write(this.connectionFor(args.connection), String(args.text));
  }

  sendBytes(args: ControlArgs): void {
    this.connectionFor(args.connection).socket.send(Buffer.from(String(args.base64), 'base64'), { binary: true });
  }

  close(args: ControlArgs): void {
    this.connectionFor(args.connection).socket.close();
  }

  startAnnouncing(port: number): void {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    socket.on('error', (error) => this.emit('announceFailed', { reason: error.message }));
    const { id, name, role } = this.config;
    // Built once, since nothing in it changes between rounds. The port is the WebSocket one to
    // dial, not the UDP port this socket sends from.
    const datagram = Buffer.from(JSON.stringify({ id, name, role, port }));
    socket.bind(() => {
      // Needs a bound socket, hence inside the bind callback; without the broadcast flag the
      // system refuses to send to broadcast addresses. The TTL of 1 keeps datagrams from being
      // routed beyond the local network.
      socket.setBroadcast(true);
      socket.setTTL(1);
      const round = (): void => {
        for (const address of broadcastAddresses()) {
          socket.send(datagram, DISCOVERY_PORT, address, (error) => {
            // A failure is reported for its own address and does not stop the others or later
            // rounds.
            if (error) this.emit('announceFailed', { to: address, reason: error.message });
          });
        }
      };
      round();
      setInterval(round, ANNOUNCE_INTERVAL_MS);
    });
  }

  /**
   * Shared by both directions: numbers the socket, registers it and reports its opening and
   * closing. The peerId stays null until a hello or helloReply with a string id arrives.
   */
  private adopt(socket: WebSocket, direction: 'in' | 'out', remote: string): Connection {
    const connection: Connection = { id: ++this.count, socket, peerId: null };
    this.connections.set(connection.id, connection);
    this.emit('open', { connection: connection.id, direction, remote, protocol: socket.protocol });
    // An "error" event without a listener would be thrown and end the program; the close event
    // that follows does the reporting.
    socket.on('error', () => undefined);
    socket.on('close', (code: number) => {
      this.connections.delete(connection.id);
      this.emit('closed', { connection: connection.id, code });
    });
    return connection;
  }

  /**
   * Reports each frame before interpreting it, so the test also sees text that is not JSON or has
   * an unknown type. Binary frames are reported by size and hash only and never answered.
   */
  private receive(connection: Connection, data: Buffer, binary: boolean): void {
    if (binary) {
      this.emit('binary', {
        connection: connection.id,
        size: data.length,
        sha256: createHash('sha256').update(data).digest('hex'),
      });
      return;
    }
    const text = data.toString('utf8');
    this.emit('text', { connection: connection.id, text });
    const message = parse(text);
    if (message === null) return;
    const { t: type, d: payload } = message;
    if (type === 'hello' && typeof payload.id === 'string') {
      this.link(connection, payload);
      // The sender's id becomes the receiver the reply is signed for. A helloReply is itself not
      // answered, so the exchange ends after one round.
      this.write(connection, this.introduction('helloReply', payload.id));
    } else if (type === 'helloReply' && typeof payload.id === 'string') {
      this.link(connection, payload);
    } else if (type === 'ping' && connection.peerId !== null) {
      // Pings before an introduction get no answer. The ping's t and id are echoed, with null for
      // a missing one, as JSON.stringify would drop undefined fields.
      this.write(connection, JSON.stringify({ t: 'pong', d: { t: payload.t ?? null, id: payload.id ?? null } }));
    }
  }

  private link(connection: Connection, payload: Readonly<Record<string, unknown>>): void {
    // A repeated introduction overwrites the id and reports "linked" again.
    connection.peerId = String(payload.id);
    this.emit('linked', {
      connection: connection.id,
      peerId: connection.peerId,
      peerName: typeof payload.name === 'string' ? payload.name : connection.peerId,
      peerRole: typeof payload.role === 'string' ? payload.role : 'unknown',
    });
  }

  /** The release's introduction, signed for the receiver when it is known. */
  private introduction(type: Introduction, receiverId: string | null): string {
    const { id, name, role, battery } = this.config;
    const record = { id, name, role, battery };
    if (receiverId === null) return JSON.stringify({ t: type, d: record });
    const ts = Date.now();
    // The signed text as that release wrote it, kept here so that changes to today's code cannot move it.
    const signed = Buffer.from(`kelu.link hello\n${type}\n${id}\n${receiverId}\n${ts}\n${this.publicKey}`, 'utf8');
    const sig = sign(null, signed, this.privateKey).toString('base64');
    return JSON.stringify({ t: type, d: { ...record, publicKey: this.publicKey, ts, sig } });
  }

  private write(connection: Connection, text: string): void {
    // Text for a socket that is already closing is dropped silently, so a finished sendText does
    // not prove that anything was sent.
    if (connection.socket.readyState === WebSocket.OPEN) connection.socket.send(text);
  }

  private connectionFor(wanted: unknown): Connection {
    // Left out means the newest open connection: with 1 and 3 open it picks 3. With none open the
    // maximum is 0, which is never assigned, so the lookup below throws.
    const id = wanted === undefined || wanted === null ? Math.max(0, ...this.connections.keys()) : Number(wanted);
    const connection = this.connections.get(id);
    if (connection === undefined) throw new Error(`no open connection ${id}`);
    return connection;
  }
}

/**
 * Gives null for invalid JSON and for plain values such as 5 or null. A d that is no object
 * becomes {}, so receive can read payload fields without checking.
 */
function parse(text: string): { t: unknown; d: Readonly<Record<string, unknown>> } | null {
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { t, d } = parsed as { t?: unknown; d?: unknown };
    return { t, d: typeof d === 'object' && d !== null ? (d as Record<string, unknown>) : {} };
  } catch {
    return null;
  }
}

/** The limited broadcast and each IPv4 interface's directed one, as that release announced. */
function broadcastAddresses(): string[] {
  const directed = Object.values(os.networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .filter((address) => address.family === 'IPv4' && !address.internal)
    .map((address) => {
      const ip = address.address.split('.').map(Number);
      const mask = address.netmask.split('.').map(Number);
      return ip.map((part, i) => (part | (~mask[i]! & 0xff)) & 0xff).join('.');
    });
  return ['255.255.255.255', ...directed];
}

await runProgram<OlderPeerConfig>(async (config, emit) => {
  const peer = new OlderPeer(config, emit);
  if (config.listenPort !== null) await peer.listen(config.listenPort);
  if (config.announce && config.listenPort !== null) peer.startAnnouncing(config.listenPort);
  return {
    dial: (args) => peer.dial(args),
    sendText: (args) => peer.sendText(args),
    sendBytes: (args) => peer.sendBytes(args),
    close: (args) => peer.close(args),
  };
});
