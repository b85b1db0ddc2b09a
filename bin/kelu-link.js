#!/usr/bin/env node
// kelu-link                 runs the daemon
// kelu-link relay ...       runs the relay server with the given flags
// kelu-link share <x>       hands a file or a link to the running daemon for the linked PC
// kelu-link setup-termux    installs Termux's share-sheet hooks that call `kelu-link share`
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const COMMANDS = {
  relay: '../dist/src/relay/main.js',
  share: '../dist/src/app/share-command.js',
  'setup-termux': '../dist/src/app/setup-termux.js',
};
const DAEMON = '../dist/src/app/main.js';
const USAGE = `usage: kelu-link [relay [flags] | share <file | link> | setup-termux]
  (no command)  run the kelu.link daemon
  relay         run the relay server; kelu-link relay --help lists its flags
  share         send a file or a link to the linked PC through the running daemon (on the phone)
  setup-termux  make Android's share sheet send to the linked PC through Termux (on the phone)
`;

const [command, ...rest] = process.argv.slice(2);
let entry = DAEMON;
if (command === '--help' || command === 'help') {
  process.stdout.write(USAGE);
  process.exit(0);
}
if (command !== undefined) {
  if (!Object.hasOwn(COMMANDS, command)) {
    process.stderr.write(`unknown command: ${command}\n${USAGE}`);
    process.exit(2);
  }
  entry = COMMANDS[command];
}

const path = fileURLToPath(new URL(entry, import.meta.url));
if (!existsSync(path)) {
  process.stderr.write(
    `kelu-link is not built yet: run \`npm run build\` in ${fileURLToPath(new URL('..', import.meta.url))}\n`,
  );
  process.exit(1);
}
// The entry reads its flags from process.argv as if it had been started directly.
process.argv = [process.argv[0], path, ...rest];
await import(path);
