import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Environment } from './paths.js';

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Chromium-family browsers that can show the page as an app window, most wanted first. */
export const APP_BROWSERS: readonly string[] = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'brave-browser',
  'microsoft-edge',
];

/**
 * Opens the address when there is a display and the user has not said
 * KELU_NO_BROWSER=1: as an app window of a Chromium-family browser when one is
 * installed, else through xdg-open. Best-effort: the browser's outcome is not
 * waited for. Returns whether it tried.
 */
export function openInBrowser(url: string, env: Environment = process.env, spawnFn: SpawnFunction = spawn): boolean {
  if (!hasDisplay(env) || env.KELU_NO_BROWSER === '1') return false;
  const [command, args] = browserCommand(url, env);
  try {
    const child = spawnFn(command, args, { detached: true, stdio: 'ignore', env: { ...env } });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // No opener, no browser: the printed address is enough.
  }
  return true;
}

/** The program and arguments that open the address. */
export function browserCommand(url: string, env: Environment = process.env): [string, string[]] {
  for (const name of APP_BROWSERS) {
    const path = findOnPath(name, env.PATH);
    if (path !== null) return [path, [`--app=${url}`]];
  }
  return ['xdg-open', [url]];
}

/** The first executable file called name in the PATH's absolute directories, or null. */
export function findOnPath(name: string, pathVariable: string | undefined): string | null {
  for (const dir of (pathVariable ?? '').split(delimiter)) {
    // Relative entries would depend on the daemon's working directory.
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Missing or not executable: look further.
    }
  }
  return null;
}

function hasDisplay(env: Environment): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}
