// Makes a TCP port on this network namespace's 127.0.0.1 reachable from any
// namespace: listens on a Unix socket (a file, visible everywhere) and pipes
// each connection to 127.0.0.1:<port>. Prints "ready" once listening.
//
//   ip netns exec HOST node unix-forward.mjs <socketPath> <port>
import { createConnection, createServer } from 'node:net';
import { rmSync } from 'node:fs';

const [socketPath, portText] = process.argv.slice(2);
const port = Number(portText);
if (!socketPath || !Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error('usage: unix-forward.mjs <socketPath> <port>');
  process.exit(2);
}

const server = createServer(forward);
server.on('error', (error) => {
  console.error(`unix-forward: ${error.message}`);
  process.exit(1);
});
rmSync(socketPath, { force: true });
server.listen(socketPath, () => console.log('ready'));

for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    server.close();
    rmSync(socketPath, { force: true });
    process.exit(0);
  });
}

function forward(client) {
  const upstream = createConnection({ host: '127.0.0.1', port });
  client.pipe(upstream);
  upstream.pipe(client);
  // A failure on either side ends both, so the caller sees the request fail instead of hanging.
  client.on('error', () => upstream.destroy());
  upstream.on('error', () => client.destroy());
  client.on('close', () => upstream.destroy());
  upstream.on('close', () => client.destroy());
}
