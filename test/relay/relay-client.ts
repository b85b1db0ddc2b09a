import assert from 'node:assert/strict';
import { once } from 'node:events';
import { WebSocket, type ClientOptions, type RawData } from 'ws';
import { waitFor } from '../support/wait.js';

export interface Frame {
  readonly data: Buffer;
  readonly isBinary: boolean;
}

export interface Closed {
  readonly code: number;
  readonly reason: string;
}

let sources = 0;

/**
 * A loopback source address of its own for each client (127.1.x.y), so that
 * the relay's per-address limits never meet across tests.
 */
export function freshSourceAddress(): string {
  const n = sources++;
  return `127.1.${Math.floor(n / 254) % 254}.${(n % 254) + 1}`;
}

/** A plain ws client that records every frame and its close. */
export class TestClient {
  readonly frames: Frame[] = [];
  /** The identifier of its last join. */
  deviceId = '';
  closedWith: Closed | null = null;
  readonly closed: Promise<Closed>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: RawData, isBinary: boolean) => this.frames.push({ data: data as Buffer, isBinary }));
    socket.on('error', () => {});
    this.closed = new Promise((resolve) =>
      socket.once('close', (code: number, reason: Buffer) => {
        this.closedWith = { code, reason: reason.toString() };
        resolve(this.closedWith);
      }),
    );
  }

  /** Opens a connection; a fresh source address unless one is given. */
  static async open(url: string, options: ClientOptions = {}): Promise<TestClient> {
    const socket = new WebSocket(url, { localAddress: freshSourceAddress(), perMessageDeflate: false, ...options });
    const client = new TestClient(socket);
    await once(socket, 'open');
    return client;
  }

  /** Opens a connection and joins; the relay's answer to a join is silence. */
  static async joined(url: string, code: string, deviceId: string, options: ClientOptions = {}): Promise<TestClient> {
    const client = await TestClient.open(url, options);
    client.join(code, deviceId);
    return client;
  }

  join(code: string, deviceId: string, name = `name of ${deviceId}`): void {
    this.deviceId = deviceId;
    this.sendText(JSON.stringify({ t: 'join', d: { code, deviceId, name } }));
  }

  sendText(text: string | Buffer): void {
    this.socket.send(text, { binary: false });
  }

  sendBinary(bytes: Buffer): void {
    this.socket.send(bytes, { binary: true });
  }

  async waitForFrames(count: number, timeoutMs = 10_000): Promise<Frame[]> {
    await waitFor(() => this.frames.length >= count, {
      timeoutMs,
      intervalMs: 5,
      message: () => `${count} frames (got ${this.frames.length})`,
    });
    return this.frames.slice(0, count);
  }

  async waitClosed(timeoutMs = 10_000): Promise<Closed> {
    return waitFor(() => this.closedWith, { timeoutMs, intervalMs: 5, message: 'the connection to close' });
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  close(): void {
    this.socket.terminate();
  }
}

/**
 * Two joined members of `code`. The first join is written before the second
 * connection even opens, so the relay has taken it by then; a probe from the
 * second, which follows its own join on its connection, proves both.
 */
let pairs = 0;

export async function joinedPair(
  url: string,
  code: string,
  options: ClientOptions = {},
): Promise<[TestClient, TestClient]> {
  const pair = ++pairs;
  const first = await TestClient.joined(url, code, `device-${pair}-first`, options);
  const second = await TestClient.joined(url, code, `device-${pair}-second`, options);
  second.sendText('{"t":"probe","d":{}}');
  await first.waitForFrames(1);
  first.frames.length = 0;
  return [first, second];
}

/**
 * With the receiver not reading, 64 MiB of numbered frames from the sender
 * must stay mostly at the sender (whatever sits between reads no further than
 * its limit), then arrive whole and in order once the receiver reads again.
 */
export async function assertHeldBack(sender: TestClient, receiver: TestClient, between: string): Promise<void> {
  receiver.socket.pause();
  const frames = 256;
  const frameBytes = 262_180;
  for (let i = 0; i < frames; i++) {
    const frame = Buffer.alloc(frameBytes, i % 251);
    frame.writeUInt32BE(i);
    sender.sendBinary(frame);
  }
  // Once the socket buffers between are full, nothing more leaves the sender.
  let last = -1;
  await waitFor(
    () => {
      const now = sender.socket.bufferedAmount;
      const settled = now === last;
      last = now;
      return settled;
    },
    { timeoutMs: 10_000, intervalMs: 200, message: "the sender's queue to settle" },
  );
  assert.ok(
    sender.socket.bufferedAmount > (frames * frameBytes) / 2,
    `${between} read on: only ${sender.socket.bufferedAmount} bytes are left at the sender`,
  );
  receiver.socket.resume();
  const received = await receiver.waitForFrames(frames, 30_000);
  received.forEach((frame, i) => {
    assert.equal(frame.data.length, frameBytes);
    assert.equal(frame.data.readUInt32BE(0), i, `frame ${i} in its place`);
    assert.equal(frame.data[frameBytes - 1], i % 251);
  });
}
