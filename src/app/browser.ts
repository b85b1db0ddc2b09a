import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Environment } from './paths.js';

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * Opens the address in the desktop's browser when there is a display and the
 * user has not said KELU_NO_BROWSER=1. Best-effort: the opener's outcome is
 * not waited for. Returns whether it tried.
 */
export function openInBrowser(url: string, env: Environment = process.env, spawnFn: SpawnFunction = spawn): boolean {
  if (!hasDisplay(env) || env.KELU_NO_BROWSER === '1') return false;
  try {
    const child = spawnFn('xdg-open', [url], { detached: true, stdio: 'ignore', env: { ...env } });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // No opener, no browser: the printed address is enough.
  }
  return true;
}

function hasDisplay(env: Environment): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}
