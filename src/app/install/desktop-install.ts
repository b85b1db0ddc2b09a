import { chmod, copyFile, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { programOutput, type ProcessRunner } from '../../services/process-runner.js';
import { homeDir, type Environment } from '../paths.js';
import {
  autostartEntry,
  dolphinServiceMenu,
  launcherEntry,
  nautilusScript,
  nemoAction,
  SEND_ACTION_NAME,
  systemdUnit,
  type Program,
} from './desktop-entries.js';

export const UNIT_NAME = 'kelu-link.service';
/** Settings of the installing shell that the daemon started at login should keep. */
const KEPT_VARIABLES = ['KELU_RELAY_URL', 'KELU_UPDATE_URL', 'KELU_UI_PORT'] as const;
const SYSTEMCTL_TIMEOUT_MS = 30_000;

/** Where each file goes, by the XDG base directories. */
export interface InstallPaths {
  readonly unit: string;
  readonly autostart: string;
  readonly launcher: string;
  readonly icon: string;
  readonly dolphin: string;
  readonly nemo: string;
  readonly nautilus: string;
}

export interface InstallResult {
  /** How the daemon starts at login. */
  readonly startup: 'systemd' | 'autostart';
  readonly written: readonly string[];
}

export interface DesktopInstallOptions {
  readonly env: Environment;
  readonly program: Program;
  /** The icon file shipped with kelu-link. */
  readonly iconSource: string;
  /** Runs systemctl; its PATH comes from env. */
  readonly runner: ProcessRunner;
}

export function installPaths(env: Environment): InstallPaths {
  const home = homeDir(env);
  const config = xdgDir(env.XDG_CONFIG_HOME, join(home, '.config'));
  const data = xdgDir(env.XDG_DATA_HOME, join(home, '.local', 'share'));
  return {
    unit: join(config, 'systemd', 'user', UNIT_NAME),
    autostart: join(config, 'autostart', 'kelu-link.desktop'),
    launcher: join(data, 'applications', 'kelu-link.desktop'),
    icon: join(data, 'icons', 'hicolor', 'scalable', 'apps', 'kelu-link.svg'),
    dolphin: join(data, 'kio', 'servicemenus', 'kelu-link-send.desktop'),
    nemo: join(data, 'nemo', 'actions', 'kelu-link-send.nemo_action'),
    nautilus: join(data, 'nautilus', 'scripts', SEND_ACTION_NAME),
  };
}

/**
 * Start at login (a systemd user service, else an XDG autostart entry), the
 * app-menu launcher with its icon, and "Отправить на телефон" in the file
 * managers' context menus.
 */
export class DesktopInstall {
  private readonly paths: InstallPaths;

  constructor(private readonly options: DesktopInstallOptions) {
    this.paths = installPaths(options.env);
  }

  async install(): Promise<InstallResult> {
    const { program, env } = this.options;
    const paths = this.paths;
    const kept = keptEnvironment(env);
    const written: string[] = [];
    const put = async (path: string, text: string, mode = 0o644): Promise<void> => {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, text, { mode });
      await chmod(path, mode);
      written.push(path);
    };

    await put(paths.launcher, launcherEntry(program));
    await mkdir(dirname(paths.icon), { recursive: true });
    await copyFile(this.options.iconSource, paths.icon);
    written.push(paths.icon);
    // KDE runs a service menu only when it is executable.
    await put(paths.dolphin, dolphinServiceMenu(program), 0o755);
    await put(paths.nemo, nemoAction(program));
    await put(paths.nautilus, nautilusScript(program), 0o755);

    if (await this.hasSystemd()) {
      await put(paths.unit, systemdUnit(program, kept));
      await rm(paths.autostart, { force: true });
      await this.systemctl('daemon-reload');
      await this.systemctl('enable', '--now', UNIT_NAME);
      return { startup: 'systemd', written };
    }
    await put(paths.autostart, autostartEntry(program, kept));
    return { startup: 'autostart', written };
  }

  /** Stops the service and removes every file install wrote; what is already gone is fine. */
  async uninstall(): Promise<string[]> {
    const removed: string[] = [];
    if ((await exists(this.paths.unit)) && (await this.hasSystemd())) {
      await this.systemctl('disable', '--now', UNIT_NAME);
    }
    for (const path of allPaths(this.paths)) {
      if (!(await exists(path))) continue;
      await rm(path, { force: true });
      removed.push(path);
    }
    if (removed.includes(this.paths.unit) && (await this.hasSystemd())) await this.systemctl('daemon-reload');
    return removed;
  }

  /** A systemd user manager answers for this session. */
  private async hasSystemd(): Promise<boolean> {
    const output = await programOutput(this.options.runner, 'systemctl', ['--user', 'show-environment'], {
      timeoutMs: SYSTEMCTL_TIMEOUT_MS,
      env: { ...this.options.env },
    });
    return output !== null;
  }

  private async systemctl(...args: string[]): Promise<void> {
    const result = await this.options.runner.run('systemctl', ['--user', ...args], {
      timeoutMs: SYSTEMCTL_TIMEOUT_MS,
      env: { ...this.options.env },
    });
    if (result.code !== 0) throw new SystemctlError(args, result.code);
  }
}

export class SystemctlError extends Error {
  readonly code = 'ERR_SYSTEMCTL';
  override readonly name = 'SystemctlError';

  constructor(args: readonly string[], exitCode: number | null) {
    super(`systemctl --user ${args.join(' ')} failed (exit ${String(exitCode)})`);
  }
}

function keptEnvironment(env: Environment): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of KEPT_VARIABLES) {
    const value = env[name];
    if (value !== undefined && value !== '') kept[name] = value;
  }
  return kept;
}

/** The XDG rule: a relative or empty value is ignored. */
function xdgDir(value: string | undefined, fallback: string): string {
  return value !== undefined && value.startsWith('/') ? value : fallback;
}

async function exists(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null)) !== null;
}

function allPaths(paths: InstallPaths): string[] {
  return [paths.unit, paths.autostart, paths.launcher, paths.icon, paths.dolphin, paths.nemo, paths.nautilus];
}
