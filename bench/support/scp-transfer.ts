import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { capture, describeExit, exitOf } from '../../test/support/child.js';
import type { NetnsHost } from '../../test/support/netns.js';
import { startListening, stopHelper } from './listening.js';
import { ADDRESSES, msSince, type TransferHosts } from './transfer-lab.js';

const execFileAsync = promisify(execFile);

export const SCP_CIPHER = 'aes128-gcm@openssh.com';
const SSH_PORT = 2222;
const SSHD = '/usr/sbin/sshd';
const SCP = '/usr/bin/scp';
const SSH_KEYGEN = '/usr/bin/ssh-keygen';
/** sshd refuses to start without its privilege-separation directory, which Debian's service script makes. */
const PRIVILEGE_SEPARATION_DIR = '/run/sshd';
/** A fresh host key every run, and no prompt that would stall the run. */
const CLIENT_OPTIONS = {
  BatchMode: 'yes',
  IdentitiesOnly: 'yes',
  StrictHostKeyChecking: 'no',
  UserKnownHostsFile: '/dev/null',
  LogLevel: 'ERROR',
} as const;

/** Why scp cannot be measured here, or undefined when it can. */
export function scpUnavailable(): string | undefined {
  const missing = [SSHD, SCP, SSH_KEYGEN].filter((path) => !existsSync(path));
  if (missing.length === 0) return undefined;
  return `needs Debian's openssh-server and openssh-client (apt-get install -y openssh-server openssh-client); missing ${missing.join(', ')}`;
}

/** One scp of the file, and one of an empty file in the same way to tell ssh's own set-up apart. */
export interface ScpRun {
  /** From scp's start to its exit, when the receiver's file is closed. */
  readonly ms: number;
  /** The same for an empty file: process start, key exchange, login and close. */
  readonly setupMs: number;
}

/**
 * `scp -c aes128-gcm@openssh.com` of the file from the sender's namespace to
 * an sshd of its own in the receiver's, key-only login with keys made for the run.
 */
export async function scpTransfer(hosts: TransferHosts, source: string, bytes: number): Promise<ScpRun> {
  const dir = await hosts.receiver.makeTempDir('sshd');
  const keys = await makeKeys(dir);
  const config = join(dir, 'sshd_config');
  await writeFile(config, sshdConfig(dir, keys));
  await mkdir(PRIVILEGE_SEPARATION_DIR, { recursive: true, mode: 0o755 });
  const sshd = await startListening(hosts.receiver, SSHD, ['-D', '-e', '-f', config], 'Server listening on');
  try {
    const empty = join(dir, 'empty.bin');
    await writeFile(empty, '');
    const copy = (from: string, to: string, size: number): Promise<number> =>
      timedCopy(hosts.sender, keys, from, join(dir, to), size);
    const setupMs = await copy(empty, 'empty-copy.bin', 0);
    const ms = await copy(source, 'scp.bin', bytes);
    return { ms, setupMs };
  } finally {
    await stopHelper(sshd);
    await rm(dir, { recursive: true, force: true });
  }
}

/** Milliseconds from scp's start in `host` to its exit; checks that the target has `bytes` bytes. */
async function timedCopy(host: NetnsHost, keys: SshKeys, from: string, to: string, bytes: number): Promise<number> {
  const begun = process.hrtime.bigint();
  const scp = host.spawn(SCP, [
    '-q',
    ...['-F', '/dev/null', '-c', SCP_CIPHER, '-i', keys.client, '-P', String(SSH_PORT)],
    ...Object.entries(CLIENT_OPTIONS).flatMap(([name, value]) => ['-o', `${name}=${value}`]),
    from,
    `${userInfo().username}@${ADDRESSES.receiver}:${to}`,
  ]);
  const output = capture(scp);
  const exit = await exitOf(scp);
  const ms = msSince(begun);
  if (exit.code !== 0) throw new Error(`scp failed (${describeExit(exit)}): ${output.text}`);
  const received = (await stat(to)).size;
  if (received !== bytes) throw new Error(`scp left ${received} of ${bytes} bytes at the receiver`);
  await rm(to);
  return ms;
}

interface SshKeys {
  readonly host: string;
  /** The client's private key; its public half is the only authorised key. */
  readonly client: string;
  readonly authorizedKeys: string;
}

async function makeKeys(dir: string): Promise<SshKeys> {
  const keys = {
    host: join(dir, 'host_key'),
    client: join(dir, 'client_key'),
    authorizedKeys: join(dir, 'authorized_keys'),
  };
  for (const path of [keys.host, keys.client]) {
    await execFileAsync(SSH_KEYGEN, ['-q', '-t', 'ed25519', '-N', '', '-C', 'kelu-bench', '-f', path]);
  }
  await writeFile(keys.authorizedKeys, await readFile(`${keys.client}.pub`), { mode: 0o600 });
  return keys;
}

/** Key-only login on the receiver's address alone, nothing of the machine's own sshd settings. */
function sshdConfig(dir: string, keys: SshKeys): string {
  return [
    `ListenAddress ${ADDRESSES.receiver}:${SSH_PORT}`,
    `HostKey ${keys.host}`,
    `AuthorizedKeysFile ${keys.authorizedKeys}`,
    `PidFile ${join(dir, 'sshd.pid')}`,
    'PubkeyAuthentication yes',
    'PasswordAuthentication no',
    'KbdInteractiveAuthentication no',
    'PermitRootLogin prohibit-password',
    'UsePAM no',
    // The keys live under the lab's temporary directory, not in a home directory sshd would vet.
    'StrictModes no',
    'Subsystem sftp internal-sftp',
    '',
  ].join('\n');
}
