import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { request } from 'node:http';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const INSTANCE_FILE = 'daemon.json';

/** How long a running daemon may take to answer before it counts as gone. */
const PROBE_TIMEOUT_MS = 1000;
/** Asked without the token: whoever listens on a recorded port must prove it holds the token, never be given it. */
export const INSTANCE_PROOF_PATH = '/api/instance-proof';
const NONCE_BYTES = 16;
/** A fresh nonce's form, which the daemon checks before answering. */
export const NONCE_PATTERN = /^[0-9a-f]{32}$/;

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
 * What the daemon listening on port answers to a nonce: an HMAC-SHA256 keyed
 * with the token over the nonce and that port, so that a proof fetched from
 * the real daemon on another port does not pass for this one.
 */
export function instanceProof(token: string, port: number, nonce: string): string {
  return createHmac('sha256', token).update(`kelu.link instance\n${port}\n${nonce}`).digest('hex');
}

/**
 * The daemon that already runs for this installation, or null. The file alone
 * proves nothing (the process may have died, its pid been reused by another
 * program that now listens there): the process must be alive and whoever
 * answers on the port must prove that it holds the token, which is never sent.
 */
export async function findRunningInstance(dir: string, token: string): Promise<{ port: number } | null> {
  const record = await readRecord(join(dir, INSTANCE_FILE));
  if (record === null || !isAlive(record.pid)) return null;
  return (await provesToken(record.port, token)) ? { port: record.port } : null;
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

async function provesToken(port: number, token: string): Promise<boolean> {
  const nonce = randomBytes(NONCE_BYTES).toString('hex');
  const answer = await fetchProof(port, nonce);
  if (answer === null) return false;
  const expected = Buffer.from(instanceProof(token, port, nonce), 'utf8');
  const given = Buffer.from(answer, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The "proof" of the answer, or null for no answer, another status or another body. */
function fetchProof(port: number, nonce: string): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = request(
      {
        host: '127.0.0.1',
        port,
        path: `${INSTANCE_PROOF_PATH}?nonce=${nonce}`,
        agent: false,
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // A proof is a few dozen bytes; anything long is not one.
          if (size > 1024) res.destroy();
          else chunks.push(chunk);
        });
        res.on('error', () => resolve(null));
        res.on('end', () => resolve(res.statusCode === 200 ? proofIn(Buffer.concat(chunks)) : null));
      },
    );
    probe.on('error', () => resolve(null));
    probe.end();
  });
}

function proofIn(body: Buffer): string | null {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    const proof = (value as { proof?: unknown } | null)?.proof;
    return typeof proof === 'string' ? proof : null;
  } catch {
    return null;
  }
}
