import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export type Environment = Readonly<Record<string, string | undefined>>;

const APP_DIR = 'kelu.link';

/** Where the daemon keeps its own files: $XDG_DATA_HOME/kelu.link, else ~/.local/share/kelu.link. */
export function supportDir(env: Environment = process.env): string {
  return join(
    absoluteOr(env.XDG_DATA_HOME, () => join(homeDir(env), '.local', 'share')),
    APP_DIR,
  );
}

/**
 * The user's documents folder: $XDG_DOCUMENTS_DIR, else the DOCUMENTS entry of
 * user-dirs.dirs in the configuration directory, else ~/Documents.
 */
export function documentsDir(env: Environment = process.env): string {
  const home = homeDir(env);
  const fromEnv = expandHome(env.XDG_DOCUMENTS_DIR, home);
  if (fromEnv !== null) return fromEnv;
  const configDir = absoluteOr(env.XDG_CONFIG_HOME, () => join(home, '.config'));
  return userDirsEntry(join(configDir, 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR', home) ?? join(home, 'Documents');
}

export function tempDir(): string {
  return tmpdir();
}

export function homeDir(env: Environment = process.env): string {
  return env.HOME !== undefined && env.HOME !== '' ? env.HOME : homedir();
}

/** The XDG rule: a relative or empty value is ignored. */
function absoluteOr(value: string | undefined, fallback: () => string): string {
  return value !== undefined && isAbsolute(value) ? value : fallback();
}

/** A value such as "$HOME/Documents" or "/data/docs"; null when empty or relative. */
function expandHome(value: string | undefined, home: string): string | null {
  if (value === undefined) return null;
  const expanded = value === '$HOME' || value.startsWith('$HOME/') ? home + value.slice('$HOME'.length) : value;
  return isAbsolute(expanded) ? expanded : null;
}

/** Reads one line of the form NAME="value" from xdg-user-dirs' file; null when absent or unreadable. */
function userDirsEntry(file: string, name: string, home: string): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  let found: string | null = null;
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_]+)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (match?.[1] !== name) continue;
    // The file escapes quotes, backslashes and dollar signs with a backslash.
    const value = (match[2] ?? '').replace(/\\(.)/g, '$1');
    found = expandHome(value, home) ?? found;
  }
  return found;
}
