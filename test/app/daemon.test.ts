import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { EngineSnapshot } from '../../src/app/engine-snapshot.js';
import { DeviceIdentity } from '../../src/services/device-identity.js';
import { capture, exitOf } from '../support/child.js';
import { RelayProcess } from '../support/relay-process.js';
import { waitFor } from '../support/wait.js';

// These daemons never start the link: they run in the machine's own namespace.
const ENTRY = fileURLToPath(new URL('../../src/app/main.js', import.meta.url));
/**
 * Captures the URL, the port and the token, for a fresh start as well as for one that finds a
 * daemon already running. A line without a token does not match.
 */
const ADDRESS = /kelu\.link(?: уже запущен)?: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+))/;

/**
 * output is a function because the text keeps growing while the child runs.
 */
interface Launched {
  readonly child: ChildProcess;
  readonly output: () => string;
}

/**
 * `wrap` runs the daemon through another program, which gets the node binary and the entry as its last two arguments;
 * `extra` adds to its environment.
 */
function launch(
  root: string,
  updateUrl = 'http://127.0.0.1:9',
  wrap: readonly string[] = [],
  extra: NodeJS.ProcessEnv = {},
): Launched {
  // With no wrap the program is node and its argument the entry. With one, the first word of wrap
  // is started and node and the entry end up last.
  const [program, ...args] = [...wrap, process.execPath, ENTRY];
  const child = spawn(program ?? process.execPath, args, {
    env: {
      PATH: process.env.PATH,
      HOME: join(root, 'home'),
      XDG_DATA_HOME: join(root, 'data'),
      KELU_UI_PORT: '0',
      KELU_NO_BROWSER: '1',
      KELU_RELAY_URL: 'ws://127.0.0.1:9',
      KELU_UPDATE_URL: updateUrl,
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const captured = capture(child);
  return { child, output: () => captured.text };
}

async function addressOf(daemon: Launched): Promise<{ url: string; port: number; token: string }> {
  // The output is read anew on each attempt, since the line may arrive late or in pieces.
  const match = await waitFor(() => ADDRESS.exec(daemon.output()), {
    timeoutMs: 15_000,
    message: () => `the address line in: ${daemon.output()}`,
  });
  // The token is compared with a file and sent in a header, so its URL escaping is undone first.
  return { url: match[1]!, port: Number(match[2]), token: decodeURIComponent(match[3]!) };
}

describe('the daemon', () => {
  let root: string;
  let first: Launched;
  let address: { url: string; port: number; token: string };
  // A function, because root has no value until the before hook has run.
  const support = () => join(root, 'data', 'kelu.link');

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'kelu-daemon-'));
    await mkdir(support(), { recursive: true });
    // JSON cut off in the middle, put in place before the launch; the test of the corrupt file
    // looks for exactly this text.
    await writeFile(join(support(), 'preferences.json'), '{"device_id": "half-writ');
    first = launch(root);
    address = await addressOf(first);
  });

  after(async () => {
    // Normally the SIGTERM test has already ended the process; this covers a run in which it
    // failed earlier.
    if (first.child.exitCode === null) first.child.kill('SIGKILL');
    await rm(root, { recursive: true, force: true });
  });

  test('prints its page address with the token kept in ui-token (0600)', async () => {
    assert.equal((await readFile(join(support(), 'ui-token'), 'utf8')).trim(), address.token);
    // The mask drops the file type bits and leaves the permissions alone.
    assert.equal((await stat(join(support(), 'ui-token'))).mode & 0o777, 0o600);
    // The API can answer before the engine is ready, so the snapshot is polled until it says so.
    const state = await waitFor(
      async () => {
        const answer = await fetch(`http://127.0.0.1:${address.port}/api/state`, {
          headers: { Authorization: `Bearer ${address.token}` },
        });
        const body = (await answer.json()) as EngineSnapshot;
        return body.ready ? body : null;
      },
      { timeoutMs: 5000 },
    );
    assert.equal(state.started, false);
    assert.equal(state.role, 'pc');
    assert.equal((await fetch(`http://127.0.0.1:${address.port}/api/state`)).status, 401);
  });

  test('a corrupt preferences file is kept aside and the daemon starts afresh', async () => {
    const files = await readdir(support());
    const aside = files.find((f) => f.startsWith('preferences.json.corrupt-'));
    assert.ok(aside, files.join(', '));
    assert.equal(await readFile(join(support(), aside), 'utf8'), '{"device_id": "half-writ');
    assert.match(await readFile(join(support(), 'kelu.log'), 'utf8'), /\] \[preferences\]\[ERROR\] /);
    const prefs = JSON.parse(await readFile(join(support(), 'preferences.json'), 'utf8')) as Record<string, unknown>;
    // The identifier of the key the daemon keeps beside it.
    assert.equal(prefs.device_id, (await DeviceIdentity.loadOrCreate(support())).id);
  });

  test('a second launch prints the running address and exits 0', async () => {
    // The same root means the same data directory, which is how the second process comes to meet
    // the first.
    const second = launch(root);
    const exit = await exitOf(second.child);
    assert.equal(exit.code, 0, second.output());
    assert.equal(ADDRESS.exec(second.output())?.[1], address.url);
    assert.equal(first.child.exitCode, null, 'the first daemon still runs');
  });

  test('with KELU_HIDE_TOKEN=1 the printed address leaves the token out', async () => {
    const hidden = launch(root, 'http://127.0.0.1:9', [], { KELU_HIDE_TOKEN: '1' });
    const exit = await exitOf(hidden.child);
    assert.equal(exit.code, 0, hidden.output());
    // The m flag lets ^ match at any line. After the port come a slash and a space, so no query
    // can stand between them.
    assert.match(
      hidden.output(),
      new RegExp(`^kelu\\.link уже запущен: http://127\\.0\\.0\\.1:${address.port}/ \\(`, 'm'),
    );
    assert.ok(!hidden.output().includes(address.token));
  });

  test('SIGTERM ends it promptly and keeps "link_started" as it was', async () => {
    // Read before the signal, so the comparison holds whatever value link_started had.
    const before = await readFile(join(support(), 'preferences.json'), 'utf8');
    first.child.kill('SIGTERM');
    const exit = await exitOf(first.child);
    assert.equal(exit.code, 0, first.output());
    const prefs = JSON.parse(await readFile(join(support(), 'preferences.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(prefs.link_started, (JSON.parse(before) as Record<string, unknown>).link_started);
    assert.ok(!(await readdir(support())).includes('daemon.json'), 'the instance file is removed');
  });
});

test('a daemon asks the update server once and offers a newer version', async () => {
  const root = await mkdtemp(join(tmpdir(), 'kelu-daemon-update-'));
  const updates = join(root, 'updates');
  await mkdir(updates, { recursive: true });
  await writeFile(join(updates, 'version.json'), JSON.stringify({ version: '1.13.0', code: 33, notes: 'Исправления' }));
  // Port 0 lets the system choose, and relay.port then goes into the daemon's update URL.
  const relay = await RelayProcess.start(0, ['--update-dir', updates]);
  const daemon = launch(root, `http://127.0.0.1:${relay.port}`);
  try {
    const { port, token } = await addressOf(daemon);
    const offer = await waitFor(
      async () => {
        const answer = await fetch(`http://127.0.0.1:${port}/api/state`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        // The offer is empty until the daemon has asked the server, so polling goes on until it
        // appears.
        return ((await answer.json()) as EngineSnapshot).updateOffer;
      },
      { timeoutMs: 10_000, message: 'the update offer' },
    );
    assert.deepEqual(offer, { version: '1.13.0', code: 33, notes: 'Исправления' });
  } finally {
    // The daemon is stopped and awaited before the relay and the directory it uses go away.
    daemon.child.kill('SIGTERM');
    await exitOf(daemon.child);
    await relay.stop();
    await rm(root, { recursive: true, force: true });
  }
});

/** A private mount namespace, where a file can be made one that nothing may replace. */
const canUnshare = spawnSync('unshare', ['--mount', '--propagation', 'private', 'true']).status === 0;

// In the wrapped sh command, "$0" is the preferences path, and "$1" and "$2" are node and the
// entry that launch appends. exec replaces the shell, so the child's signals and exit code are the
// daemon's own. Where unshare is not permitted, the test is skipped.
test('preferences that cannot be written: the page and the terminal say so', { skip: !canUnshare }, async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'kelu-daemon-ro-'));
  const support = join(root, 'data', 'kelu.link');
  await mkdir(support, { recursive: true });
  const prefsPath = join(support, 'preferences.json');
  // The file must exist before the launch, because a bind mount needs an existing target.
  await writeFile(prefsPath, '{}');
  // Bound onto itself, the file is a mount point: every atomic replace of it fails (EBUSY), even for root.
  const daemon = launch(root, 'http://127.0.0.1:9', [
    'unshare',
    '--mount',
    '--propagation',
    'private',
    'sh',
    '-c',
    'mount --bind "$0" "$0" && exec "$1" "$2"',
    prefsPath,
  ]);
  t.after(async () => {
    if (daemon.child.exitCode === null) daemon.child.kill('SIGKILL');
    // The process must be gone before its directory is removed.
    await exitOf(daemon.child);
    await rm(root, { recursive: true, force: true });
  });
  const address = await addressOf(daemon);
  const state = await waitFor(
    async () => {
      const answer = await fetch(`http://127.0.0.1:${address.port}/api/state`, {
        headers: { Authorization: `Bearer ${address.token}` },
      });
      const body = (await answer.json()) as EngineSnapshot;
      // Here the failure is the awaited state: null means it has not been reported yet, and
      // polling continues.
      return body.initFailure === null ? null : body;
    },
    { timeoutMs: 5000, message: 'the failure in the snapshot' },
  );
  assert.equal(state.ready, false);
  assert.match(state.initFailure ?? '', /EBUSY/);
  // Waited for separately, because the terminal line and the snapshot reach the test by different
  // ways and in no fixed order.
  await waitFor(() => daemon.output().includes(`kelu.link: не удалось сохранить настройки в ${prefsPath}: `), {
    message: () => `the terminal line in: ${daemon.output()}`,
  });
  assert.equal(daemon.child.exitCode, null, 'the daemon stays up to show it');
});
