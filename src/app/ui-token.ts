import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export const TOKEN_FILE = 'ui-token';

/** 32 random bytes in base64url. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const ATTEMPTS = 3;

export class TokenFileError extends Error {
  readonly code = 'ERR_TOKEN_FILE';
  override readonly name = 'TokenFileError';
}

/**
 * The installation's control-API token, kept in "ui-token" (mode 0600) in
 * the support directory. Made once; a file without a well-formed token is
 * replaced. Concurrent first launches agree on one token: a new file is
 * linked into place only if none exists yet.
 */
export async function loadOrCreateToken(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, TOKEN_FILE);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const stored = await readStored(path);
    if (stored.kind === 'valid') {
      await chmod(path, 0o600);
      return stored.token;
    }
    const token = randomBytes(32).toString('base64url');
    const temp = await writeTemp(dir, token);
    try {
      const kept = stored.kind === 'invalid' ? await replace(temp, path) : await linkIfAbsent(temp, path);
      if (kept) return token;
    } finally {
      await unlink(temp).catch(ignoreMissing);
    }
  }
  throw new TokenFileError(`no token could be kept in ${path}`);
}

type Stored = { kind: 'valid'; token: string } | { kind: 'missing' } | { kind: 'invalid' };

async function readStored(path: string): Promise<Stored> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  const token = text.trim();
  return TOKEN_PATTERN.test(token) ? { kind: 'valid', token } : { kind: 'invalid' };
}

async function writeTemp(dir: string, token: string): Promise<string> {
  const temp = join(dir, `.${TOKEN_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`);
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(`${token}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return temp;
}

async function replace(temp: string, path: string): Promise<boolean> {
  await rename(temp, path);
  return true;
}

/** True when the file now is ours; false when another process got there first. */
async function linkIfAbsent(temp: string, path: string): Promise<boolean> {
  try {
    await link(temp, path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // File systems without hard links: a plain rename, racing only other first launches.
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP') return replace(temp, path);
    throw error;
  }
}

function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
}
