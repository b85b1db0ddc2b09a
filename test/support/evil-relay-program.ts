// A relay run by someone hostile, inside a host: it pairs the two devices of
// a room as a real one does, and passes their frames on, except that every
// session offer is replaced by a message in the clear of its own making.
//
//   ip netns exec HOST node evil-relay-program.js <controlSocket> <configJson>
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { decodeHeartbeat, decodeJoin } from '../../src/protocol/relay-frames.js';
import { runProgram } from './program-main.js';

export interface EvilRelayConfig {
  readonly port: number;
  /** The text frame sent in place of each offer. */
  readonly instead: string;
}

const OFFER_TAG = Buffer.from('KN1O', 'latin1');

await runProgram<EvilRelayConfig>(async (config, emit) => {
  const rooms = new Map<string, WebSocket[]>();
  /** Every frame passed on or made up, to search afterwards for what must never cross in the clear. */
  const frames: Buffer[] = [];
  const server = new WebSocketServer({ port: config.port, host: '0.0.0.0', perMessageDeflate: false });
  server.on('connection', (socket) => {
    let room: string | null = null;
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = data as Buffer;
      if (room === null) {
        room = decodeJoin(bytes, isBinary, 256).code;
        const members = rooms.get(room) ?? [];
        members.push(socket);
        rooms.set(room, members);
        emit('joined', { members: members.length });
        return;
      }
      if (!isBinary && decodeHeartbeat(bytes) !== null) return;
      const partner = rooms.get(room)?.find((member) => member !== socket);
      if (partner === undefined) return;
      if (isBinary && bytes.subarray(0, OFFER_TAG.length).equals(OFFER_TAG)) {
        frames.push(Buffer.from(config.instead));
        partner.send(config.instead);
        emit('replaced');
        return;
      }
      frames.push(Buffer.from(bytes));
      partner.send(bytes, { binary: isBinary });
      emit('forwarded', { binary: isBinary, bytes: bytes.length });
    });
    socket.on('close', () => {
      if (room === null) return;
      rooms.set(
        room,
        (rooms.get(room) ?? []).filter((member) => member !== socket),
      );
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  return {
    /** Whether any frame that went through held these bytes (hex). */
    carried: (args) => {
      const needle = Buffer.from(String(args.hex), 'hex');
      return frames.some((frame) => frame.includes(needle));
    },
  };
});
