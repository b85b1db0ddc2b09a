import type { CapturedPacket, TcpSegment } from './pcap.js';

/** The bytes one side of a TCP connection sent, in sequence order. */
export interface TcpStream {
  /** "10.77.0.1:40000 > 10.77.0.2:8421" */
  readonly flow: string;
  readonly destinationPort: number;
  readonly bytes: Buffer;
  /** Holes where segments were not captured; bytes on either side of one are joined without them. */
  readonly gaps: number;
}

const HALF_SEQUENCE_SPACE = 2 ** 31;

/**
 * Puts each direction of each connection back together, so that what a
 * program wrote can be searched whatever the segment boundaries; copies
 * sent again are taken once.
 */
export function reassembleTcp(packets: readonly CapturedPacket[]): TcpStream[] {
  const flows = new Map<string, TcpSegment[]>();
  for (const packet of packets) {
    if (packet.protocol !== 'tcp') continue;
    const flow = `${packet.source}:${packet.sourcePort} > ${packet.destination}:${packet.destinationPort}`;
    const segments = flows.get(flow) ?? [];
    segments.push(packet);
    flows.set(flow, segments);
  }
  return [...flows].map(([flow, segments]) => joinSegments(flow, segments));
}

function joinSegments(flow: string, segments: readonly TcpSegment[]): TcpStream {
  const syn = segments.find((segment) => segment.syn);
  // The first data byte follows the SYN; without one seen, the earliest segment starts the stream.
  const base = syn === undefined ? segments[0]!.sequence : (syn.sequence + 1) >>> 0;
  const placed = segments
    .filter((segment) => segment.payload.length > 0)
    .map((segment) => ({ at: relative(segment.sequence, base), payload: segment.payload }))
    .sort((a, b) => a.at - b.at);
  const pieces: Buffer[] = [];
  let end = Math.min(0, placed[0]?.at ?? 0);
  let gaps = 0;
  for (const { at, payload } of placed) {
    if (at + payload.length <= end) continue;
    if (at > end) gaps += 1;
    pieces.push(payload.subarray(Math.max(end - at, 0)));
    end = at + payload.length;
  }
  return { flow, destinationPort: segments[0]!.destinationPort, bytes: Buffer.concat(pieces), gaps };
}

/** Distance from base in sequence space, negative for a segment just before it. */
function relative(sequence: number, base: number): number {
  const distance = (sequence - base) >>> 0;
  return distance >= HALF_SEQUENCE_SPACE ? distance - 2 ** 32 : distance;
}
