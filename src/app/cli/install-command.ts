/*
 * Adds the program to the user's desktop start-up and menu, or removes it, and reports the paths
 * concerned. Both commands parse their arguments first, so an unknown flag or a stray positional
 * fails as a usage error before DesktopInstall is asked to do anything. Its result is then printed
 * as JSON or as text.
 */
import { ChildProcessRunner } from '../../services/process-runner.js';
import { DesktopInstall } from '../install/desktop-install.js';
import { EXIT, type ExitStatus } from './cli-error.js';
import { COMMON_OPTIONS, parseCommand, printJson, type CliIo } from './cli-io.js';
import { BIN_SCRIPT, ICON_FILE } from './program-paths.js';

export const INSTALL_USAGE = 'kelu-link install [--json]\nkelu-link uninstall [--json]';

function desktopInstall(io: CliIo): DesktopInstall {
  // The Node binary running this command is the one handed over to start the script.
  return new DesktopInstall({
    env: io.env,
    program: { node: process.execPath, script: BIN_SCRIPT },
    iconSource: ICON_FILE,
    runner: new ChildProcessRunner(),
  });
}

export async function installCommand(args: readonly string[], io: CliIo): Promise<ExitStatus> {
  const { values } = parseCommand(args, COMMON_OPTIONS, false);
  const result = await desktopInstall(io).install();
  if (values.json === true) printJson(io, result);
  else {
    const startup =
      result.startup === 'systemd'
        ? 'служба systemd kelu-link.service включена и запущена'
        : 'запуск при входе (XDG autostart); systemd для пользователя не найден';
    // Each path gets its own indented line; an empty list adds nothing after the heading.
    io.stdout.write(`kelu.link установлен: ${startup}\n${result.written.map((p) => `  ${p}\n`).join('')}`);
  }
  return EXIT.ok;
}

export async function uninstallCommand(args: readonly string[], io: CliIo): Promise<ExitStatus> {
  const { values } = parseCommand(args, COMMON_OPTIONS, false);
  const removed = await desktopInstall(io).uninstall();
  if (values.json === true) printJson(io, { removed });
  else io.stdout.write(`kelu.link удалён из автозапуска и меню\n${removed.map((p) => `  ${p}\n`).join('')}`);
  return EXIT.ok;
}
