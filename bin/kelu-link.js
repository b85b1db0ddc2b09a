#!/usr/bin/env node
// kelu-link                 runs the daemon
// kelu-link relay ...       runs the relay server with the given flags
// kelu-link share <x>       hands a file or a link to the running daemon for the linked PC
// kelu-link setup-termux    installs Termux's share-sheet hooks that call `kelu-link share`
// kelu-link COMMAND ...     talks to the running daemon (status, send, open, pair, run, install, uninstall)
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Programs of their own, each reading its flags from process.argv. */
const PROGRAMS = {
  relay: '../dist/src/relay/main.js',
  share: '../dist/src/app/share-command.js',
  'setup-termux': '../dist/src/app/setup-termux.js',
};
/** The command line, which is told the command's name. */
const CLI = '../dist/src/app/cli/main.js';
const CLI_COMMANDS = ['status', 'send', 'open', 'pair', 'run', 'install', 'uninstall'];
const DAEMON = '../dist/src/app/main.js';
const USAGE = `usage: kelu-link [COMMAND [ARGUMENTS]]
  (no command)                run the kelu.link daemon
  status [--json]             this device, the linked devices, the Internet pair, the transfers
  send FILE... [--to NAME|ID] [--internet] [--json]
                              send files to a linked device (or through the relay) and wait until they have gone
  open                        open the page in the browser
  pair [CODE]                 make a pair code for the Internet link, or join one
  run --on NAME|ID -- COMMAND run a shell command on a linked device and print its output
  install, uninstall          start at login, the app-menu entry and "Отправить на телефон" in the file manager
  relay                       run the relay server; kelu-link relay --help lists its flags
  share <file | link>         send a file or a link to the linked PC through the running daemon (on the phone)
  setup-termux                make Android's share sheet send to the linked PC through Termux (on the phone)
exit status of the daemon's commands: 0 done, 1 failed, 2 wrong usage, 3 kelu.link not running,
  4 no such file, 5 no such linked device
`;

const [command, ...rest] = process.argv.slice(2);
if (command === '--help' || command === 'help') {
  process.stdout.write(USAGE);
  process.exit(0);
}
let entry = DAEMON;
let args = rest;
if (command !== undefined && Object.hasOwn(PROGRAMS, command)) entry = PROGRAMS[command];
else if (CLI_COMMANDS.includes(command)) {
  entry = CLI;
  args = [command, ...rest];
} else if (command !== undefined) {
  process.stderr.write(`unknown command: ${command}\n${USAGE}`);
  process.exit(2);
}

const path = fileURLToPath(new URL(entry, import.meta.url));
if (!existsSync(path)) {
  process.stderr.write(
    `kelu-link is not built yet: run \`npm run build\` in ${fileURLToPath(new URL('..', import.meta.url))}\n`,
  );
  process.exit(1);
}
// The entry reads its flags from process.argv as if it had been started directly.
process.argv = [process.argv[0], path, ...args];
await import(path);
