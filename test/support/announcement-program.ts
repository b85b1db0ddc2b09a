// Discovery datagrams from inside a host: sends announcements of our making,
// or listens and reports every datagram heard.
//
//   ip netns exec HOST node announcement-program.js <controlSocket> <configJson>
import dgram, { type Socket } from 'node:dgram';
import { once } from 'node:events';
import type { AnnouncementProgramConfig } from './attacker.js';
import { runProgram, type Emit } from './program-main.js';

await runProgram<AnnouncementProgramConfig>(async (config, emit) => {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  // An 'error' event without a listener would be thrown and end the process.
  socket.on('error', (error) => emit('socketError', { reason: error.message }));
  if (config.mode === 'listen') {
    // Attached before the bind, so that no early datagram is missed.
    socket.on('message', (datagram, from) => emit('heard', { text: datagram.toString('utf8'), from: from.address }));
    socket.bind(config.port, '0.0.0.0');
    await once(socket, 'listening');
    return {};
  }
  socket.bind();
  // Broadcast and TTL can only be set on a bound socket; Node throws otherwise.
  await once(socket, 'listening');
  socket.setBroadcast(true);
  // One hop: no router passes the datagram on.
  socket.setTTL(1);
  const datagram = Buffer.from(JSON.stringify(config.announcement));
  const round = (): void => announce(socket, datagram, config.to, config.port, emit);
  // setInterval first fires after a full interval, so this call sends at once; with 500 ms, rounds
  // start at about 0, 500 and 1000.
  round();
  setInterval(round, config.intervalMs);
  return {};
});

function announce(socket: Socket, datagram: Buffer, to: readonly string[], port: number, emit: Emit): void {
  for (const address of to) {
    // Each address reports its own result, so one failed send doesn't hold back the others.
    socket.send(datagram, port, address, (error) => {
      if (error) emit('sendFailed', { to: address, reason: error.message });
      else emit('sent', { to: address });
    });
  }
}
