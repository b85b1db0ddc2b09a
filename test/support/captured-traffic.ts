import { readPcap, type CapturedPacket } from './pcap.js';
import { reassembleTcp, type TcpStream } from './tcp-streams.js';
import { dataPayloads, readWebSocketStream, type WebSocketStream } from './websocket-stream.js';

/** One place that bytes are searched in. */
export interface Haystack {
  /** "capture file", "tcp <flow>" or "websocket <flow>". */
  readonly where: string;
  readonly bytes: Buffer;
}

/** A needle seen on the wire, and where. */
export interface Sighting {
  readonly needle: Buffer;
  readonly where: string;
}

export interface CapturedWebSocket {
  readonly flow: string;
  readonly stream: WebSocketStream;
}

/**
 * Everything a capture holds, in each form plaintext could take on the
 * wire: the file as written (UDP, headers, anything unparsed), every TCP
 * direction reassembled (no needle split across segments) and every
 * WebSocket direction unmasked (no client frame hidden by its mask).
 */
export class CapturedTraffic {
  readonly packets: readonly CapturedPacket[];
  readonly tcpStreams: readonly TcpStream[];
  readonly webSockets: readonly CapturedWebSocket[];
  readonly haystacks: readonly Haystack[];

  constructor(readonly file: Buffer) {
    this.packets = readPcap(file);
    this.tcpStreams = reassembleTcp(this.packets);
    this.webSockets = this.tcpStreams.flatMap(({ flow, bytes }) => {
      const stream = readWebSocketStream(bytes);
      return stream === null ? [] : [{ flow, stream }];
    });
    this.haystacks = [
      { where: 'capture file', bytes: file },
      ...this.tcpStreams.map(({ flow, bytes }) => ({ where: `tcp ${flow}`, bytes })),
      ...this.webSockets.map(({ flow, stream }) => ({ where: `websocket ${flow}`, bytes: dataPayloads(stream) })),
    ];
  }

  /** Frames sent compressed: a search cannot see into them, so a test that proves absence wants none. */
  get compressedFrames(): number {
    return this.webSockets.reduce(
      (sum, { stream }) => sum + stream.frames.filter((frame) => frame.compressed).length,
      0,
    );
  }

  /** Every needle found, once per haystack it is in. */
  sightings(needles: readonly Buffer[]): Sighting[] {
    return needles.flatMap((needle) =>
      this.haystacks.filter(({ bytes }) => bytes.includes(needle)).map(({ where }) => ({ needle, where })),
    );
  }

  /** The needles that show up anywhere. */
  found(needles: readonly Buffer[]): Buffer[] {
    return needles.filter((needle) => this.haystacks.some(({ bytes }) => bytes.includes(needle)));
  }
}
