/*
 * Picks a command by the first argument, runs it with the rest and gives back an exit status. Help
 * is answered before the command starts, so it works even beside arguments the command would
 * refuse. A command reports failure by throwing, and the single catch here turns that into a
 * message and a status.
 */
import { errorText } from '../../log/error-log.js';
import { CliError, EXIT, type ExitStatus } from './cli-error.js';
import { printJson, type CliIo } from './cli-io.js';
import { INSTALL_USAGE, installCommand, uninstallCommand } from './install-command.js';
import { OPEN_USAGE, openCommand } from './open-command.js';
import { PAIR_USAGE, pairCommand } from './pair-command.js';
import { RUN_USAGE, runCommand } from './run-command.js';
import { SEND_USAGE, sendCommand } from './send-command.js';
import { STATUS_USAGE, statusCommand } from './status-command.js';

type Command = (args: readonly string[], io: CliIo) => Promise<ExitStatus>;

const COMMANDS: Readonly<Record<string, { run: Command; usage: string }>> = {
  status: { run: statusCommand, usage: STATUS_USAGE },
  send: { run: sendCommand, usage: SEND_USAGE },
  open: { run: openCommand, usage: OPEN_USAGE },
  pair: { run: pairCommand, usage: PAIR_USAGE },
  run: { run: runCommand, usage: RUN_USAGE },
  install: { run: installCommand, usage: INSTALL_USAGE },
  uninstall: { run: uninstallCommand, usage: INSTALL_USAGE },
};

/** Runs one command of kelu-link and gives its exit status; failures are reported here, once. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<ExitStatus> {
  const [name = '', ...args] = argv;
  // Own keys only: a plain lookup of `toString` would find an inherited member and take it for a
  // command.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (command === undefined) {
    io.stderr.write(`неизвестная команда: ${name}\n`);
    return EXIT.usage;
  }
  // What follows "--" is the command's own (kelu-link run --on pc -- grep --help).
  const separator = args.indexOf('--');
  // In `run --on pc -- grep --help` the separator is at index 2, so flags holds `--on pc` and grep
  // keeps its `--help`.
  const flags = separator < 0 ? args : args.slice(0, separator);
  if (flags.includes('--help') || flags.includes('-h')) {
    io.stdout.write(`${command.usage}\n`);
    return EXIT.ok;
  }
  try {
    // Without the await, a rejected command would skip the catch below.
    return await command.run(args, io);
  } catch (error) {
    const failure = error instanceof CliError ? error : new CliError(errorText(error), EXIT.failed);
    io.stderr.write(`kelu-link ${name}: ${failure.message}\n`);
    // Looked up in the raw flags, because the failure may come from parsing them.
    if (flags.includes('--json')) printJson(io, { error: failure.message, status: failure.status });
    return failure.status;
  }
}
