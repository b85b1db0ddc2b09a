/**
 * Reads what tcpdump -w writes: the classic pcap file of Ethernet frames,
 * down to the TCP and UDP payloads of IPv4 packets. Anything else is kept
 * only in the file's raw bytes.
 */

const MAGIC_MICROSECONDS = 0xa1b2c3d4;
const MAGIC_NANOSECONDS = 0xa1b23c4d;
const FILE_HEADER_BYTES = 24;
const RECORD_HEADER_BYTES = 16;
const LINKTYPE_ETHERNET = 1;
const ETHERTYPE_IPV4 = 0x0800;
const ETHERTYPE_VLAN = 0x8100;
const PROTOCOL_TCP = 6;
const PROTOCOL_UDP = 17;
const TCP_SYN = 0x02;

export interface TcpSegment {
  readonly protocol: 'tcp';
  readonly source: string;
  readonly destination: string;
  readonly sourcePort: number;
  readonly destinationPort: number;
  /**
   * A SYN takes up one sequence number itself, so the first payload byte of a stream follows at
   * this value plus 1.
   */
  readonly sequence: number;
  readonly syn: boolean;
  /**
   * A view into the file's buffer, not a copy: changing that buffer changes the payload.
   */
  readonly payload: Buffer;
}

export interface UdpDatagram {
  readonly protocol: 'udp';
  readonly source: string;
  readonly destination: string;
  readonly sourcePort: number;
  readonly destinationPort: number;
  readonly payload: Buffer;
}

export type CapturedPacket = TcpSegment | UdpDatagram;

export class PcapFormatError extends Error {
  readonly code = 'PCAP_FORMAT';

  constructor(reason: string) {
    super(`not a readable capture: ${reason}`);
    this.name = 'PcapFormatError';
  }
}

/** The TCP and UDP packets of a capture, in capture order; a record cut short at the end is skipped. */
export function readPcap(file: Buffer): CapturedPacket[] {
  if (file.length < FILE_HEADER_BYTES) throw new PcapFormatError(`${file.length} bytes, no file header`);
  // Read as little-endian first; if neither magic matches, the big-endian reading is tried. The
  // order found applies to the pcap headers only, while the packets inside are in network order.
  // Both magics are accepted alike because they differ in timestamp units, and timestamps are not
  // read.
  const magic = file.readUInt32LE(0);
  const littleEndian = magic === MAGIC_MICROSECONDS || magic === MAGIC_NANOSECONDS;
  if (!littleEndian && file.readUInt32BE(0) !== MAGIC_MICROSECONDS && file.readUInt32BE(0) !== MAGIC_NANOSECONDS) {
    throw new PcapFormatError(`magic ${magic.toString(16)}`);
  }
  const u32 = (offset: number): number => (littleEndian ? file.readUInt32LE(offset) : file.readUInt32BE(offset));
  const linkType = u32(20);
  if (linkType !== LINKTYPE_ETHERNET) throw new PcapFormatError(`link type ${linkType}, not Ethernet`);

  const packets: CapturedPacket[] = [];
  for (let offset = FILE_HEADER_BYTES; offset + RECORD_HEADER_BYTES <= file.length;) {
    // The length actually stored, which a snapshot limit can make smaller than the packet's length
    // on the wire.
    const capturedLength = u32(offset + 8);
    const start = offset + RECORD_HEADER_BYTES;
    if (start + capturedLength > file.length) break;
    const packet = readEthernet(file.subarray(start, start + capturedLength));
    if (packet !== null) packets.push(packet);
    // With 60 captured bytes the first record has its data at 40 to 99, and the next header starts
    // at 100.
    offset = start + capturedLength;
  }
  return packets;
}

function readEthernet(frame: Buffer): CapturedPacket | null {
  // The EtherType follows two 6-byte MAC addresses. A VLAN tag pushes it 4 bytes on, to 16; only
  // one tag is skipped, so a doubly tagged frame gives null.
  let offset = 12;
  if (frame.length < offset + 2) return null;
  let etherType = frame.readUInt16BE(offset);
  if (etherType === ETHERTYPE_VLAN && frame.length >= offset + 6) {
    offset += 4;
    etherType = frame.readUInt16BE(offset);
  }
  return etherType === ETHERTYPE_IPV4 ? readIpv4(frame.subarray(offset + 2)) : null;
}

function readIpv4(packet: Buffer): CapturedPacket | null {
  if (packet.length < 20 || packet[0]! >> 4 !== 4) return null;
  // The low four bits count 32-bit words: a first byte of 0x45 gives 5 * 4 = 20 bytes.
  const headerBytes = (packet[0]! & 0x0f) * 4;
  // Offloaded segments may carry 0 here; what was captured is then the packet.
  const totalLength = packet.readUInt16BE(2) || packet.length;
  const fragmentOffset = packet.readUInt16BE(6) & 0x1fff;
  // Later fragments carry no TCP or UDP header, so their first bytes would be misread as ports.
  if (fragmentOffset !== 0) return null;
  // Cutting at the total length drops Ethernet padding: a 40-byte packet in a 60-byte frame is
  // followed by 6 bytes that are not payload.
  const body = packet.subarray(headerBytes, Math.min(totalLength, packet.length));
  const source = dotted(packet, 12);
  const destination = dotted(packet, 16);
  const protocol = packet[9];
  if (protocol === PROTOCOL_TCP && body.length >= 20) {
    // Also in 32-bit words, so options are skipped: 0x80 gives 8 * 4 = 32 bytes of header.
    const dataOffset = (body[12]! >> 4) * 4;
    return {
      protocol: 'tcp',
      source,
      destination,
      sourcePort: body.readUInt16BE(0),
      destinationPort: body.readUInt16BE(2),
      sequence: body.readUInt32BE(4),
      syn: (body[13]! & TCP_SYN) !== 0,
      payload: body.subarray(dataOffset),
    };
  }
  if (protocol === PROTOCOL_UDP && body.length >= 8) {
    return {
      protocol: 'udp',
      source,
      destination,
      sourcePort: body.readUInt16BE(0),
      destinationPort: body.readUInt16BE(2),
      payload: body.subarray(8),
    };
  }
  return null;
}

function dotted(packet: Buffer, offset: number): string {
  return [...packet.subarray(offset, offset + 4)].join('.');
}
