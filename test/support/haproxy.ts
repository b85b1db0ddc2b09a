import type { ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { capture } from './child.js';
import type { NetnsHost } from './netns.js';
import { waitFor } from './wait.js';

/**
 * Debian's HAProxy in front of relay instances, as docs/relay.md sets it up:
 * both devices of a pair sent to one instance by the pair hint, /healthz
 * checked every second, a failed connect retried on another instance.
 */
export async function startHaproxyIn(
  host: NetnsHost,
  port: number,
  backends: readonly string[],
): Promise<ChildProcess> {
  const dir = await host.makeTempDir('haproxy');
  const config = join(dir, 'haproxy.cfg');
  await writeFile(config, haproxyConfig(`${host.address}:${port}`, backends));
  const child = host.spawn('haproxy', ['-db', '-f', config]);
  const output = capture(child);
  // Ready once a request through it reaches a healthy instance.
  await waitFor(
    async () => {
      if (child.exitCode !== null) throw new Error(`haproxy exited: ${output.text}`);
      const probe = `require('http').get('http://${host.address}:${port}/healthz', (r) => process.exit(r.statusCode === 200 ? 0 : 1)).on('error', () => process.exit(1))`;
      await host.run(process.execPath, ['-e', probe]);
      return true;
    },
    { timeoutMs: 15_000, intervalMs: 200, message: () => `haproxy to pass requests on: ${output.text}` },
  );
  return child;
}

function haproxyConfig(bind: string, backends: readonly string[]): string {
  return `global
  maxconn 4096

defaults
  mode http
  option forwardfor
  timeout connect 2s
  timeout client 120s
  timeout server 120s
  timeout tunnel 120s
  retries 2
  option redispatch 1
  retry-on conn-failure empty-response 503

frontend relay
  bind ${bind}
  default_backend relays

backend relays
  balance url_param pair
  hash-type consistent
  option httpchk GET /healthz
  http-check expect status 200
  default-server inter 1s fall 1 rise 1
${backends.map((backend, i) => `  server relay${i + 1} ${backend} check`).join('\n')}
`;
}
