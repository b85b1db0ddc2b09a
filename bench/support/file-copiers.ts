import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describeExit, exitOf } from '../../test/support/child.js';
import type { NetnsHost } from '../../test/support/netns.js';
import { waitFor } from '../../test/support/wait.js';
import { ADDRESSES, msSince, type TransferHosts } from './transfer-lab.js';

const NC_PORT = 9200;
const RSYNC_PORT = 9201;
const NC = '/bin/nc.openbsd';
const RSYNC = '/usr/bin/rsync';
const COPY_TIMEOUT_MS = 300_000;

/** Why tar | nc and rsync cannot be measured here, or undefined when they can. */
export function copiersUnavailable(): string | undefined {
  const missing = [NC, RSYNC].filter((program) => !existsSync(program));
  return missing.length === 0 ? undefined : `${missing.join(', ')} missing (apt-get install -y netcat-openbsd rsync)`;
}

/**
 * Milliseconds from the sender's start until the receiver has unpacked
 * `folder`: `tar -c | nc` in the sender's namespace into `nc -l | tar -x` in
 * the receiver's.
 */
export async function tarOverNc(hosts: TransferHosts, folder: string): Promise<number> {
  const target = await hosts.receiver.makeTempDir('tar');
  try {
    const unpack = hosts.receiver.spawn('sh', [
      '-c',
      `${NC} -l ${ADDRESSES.receiver} ${NC_PORT} | tar -x -C ${target}`,
    ]);
    const unpacked = exitOf(unpack);
    await listening(hosts.receiver, NC_PORT);
    const begun = process.hrtime.bigint();
    await hosts.sender.run(
      'sh',
      ['-c', `tar -c -C ${folder} . | ${NC} -N ${ADDRESSES.receiver} ${NC_PORT}`],
      COPY_TIMEOUT_MS,
    );
    const exit = await unpacked;
    const ms = msSince(begun);
    if (exit.code !== 0) throw new Error(`nc | tar -x ended ${describeExit(exit)}`);
    return ms;
  } finally {
    await rm(target, { recursive: true, force: true });
  }
}

/** Milliseconds of `rsync -r folder/ rsync://receiver/...` into an rsync daemon in the receiver's namespace. */
export async function rsyncRecursive(hosts: TransferHosts, folder: string): Promise<number> {
  const dir = await hosts.receiver.makeTempDir('rsync');
  const target = join(dir, 'into');
  await mkdir(target);
  const config = join(dir, 'rsyncd.conf');
  await writeFile(
    config,
    ['use chroot = no', 'uid = root', 'gid = root', '[bench]', `path = ${target}`, 'read only = no', ''].join('\n'),
  );
  const daemon = hosts.receiver.spawn(RSYNC, [
    '--daemon',
    '--no-detach',
    `--address=${ADDRESSES.receiver}`,
    `--port=${RSYNC_PORT}`,
    `--config=${config}`,
  ]);
  const ended = exitOf(daemon);
  try {
    await listening(hosts.receiver, RSYNC_PORT);
    const begun = process.hrtime.bigint();
    await hosts.sender.run(
      RSYNC,
      ['-r', `${folder}/`, `rsync://${ADDRESSES.receiver}:${RSYNC_PORT}/bench/`],
      COPY_TIMEOUT_MS,
    );
    return msSince(begun);
  } finally {
    daemon.kill('SIGKILL');
    await ended;
    await rm(dir, { recursive: true, force: true });
  }
}

/** Waits until something in `host` listens on the TCP port. */
async function listening(host: NetnsHost, port: number): Promise<void> {
  await waitFor(async () => (await host.run('ss', ['-ltnH', `sport = :${port}`])).stdout.trim() !== '', {
    timeoutMs: 10_000,
    message: `a listener on port ${port} in ${host.label}`,
  });
}
