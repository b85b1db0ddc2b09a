import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const INSTANCE_FILE = 'daemon.json';

/** How long a running daemon may take to answer before it counts as gone. */
const PROBE_TIMEOUT_MS = 1000;

export interface InstanceRecord {
  pid: number;
  port: number;
}

/** Records the running daemon, replacing the file in one step. */
export async function writeInstanceFile(dir: string, record: InstanceRecord): Promise<void> {
  const path = join(dir, INSTANCE_FILE);
  const temp = join(dir, `.${INSTANCE_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`);
  await writeFile(temp, `${JSON.stringify({ pid: record.pid, port: record.port })}\n`, { mode: 0o600 });
  try {
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** Removes the file if it still names that process: a later daemon may have replaced it. */
export async function removeInstanceFile(dir: string, pid: number = process.pid): Promise<void> {
  const path = join(dir, INSTANCE_FILE);
  const record = await readRecord(path);
  if (record === null || record.pid !== pid) return;
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

/**
 * The daemon that already runs for this installation, or null. The file alone
 * proves nothing (the process may have died, its pid been reused): the
 * process must be alive and its control API must accept the token.
 */
export async function findRunningInstance(dir: string, token: string): Promise<{ port: number } | null> {
  const record = await readRecord(join(dir, INSTANCE_FILE));
  if (record === null || !isAlive(record.pid)) return null;
  return (await answersWithToken(record.port, token)) ? { port: record.port } : null;
}

async function readRecord(path: string): Promise<InstanceRecord | null> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(path, 'utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { pid, port } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return null;
  if (!Number.isSafeInteger(port) || (port as number) <= 0 || (port as number) > 65535) return null;
  return { pid: pid as number, port: port as number };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function answersWithToken(port: number, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/state',
        headers: { Authorization: `Bearer ${token}` },
        agent: false,
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      },
    );
    probe.on('error', () => resolve(false));
    probe.end();
  });
}
