import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { DaemonClient } from '../../src/app/cli/daemon-client.js';
import { ProgressBar, progressLine } from '../../src/app/cli/progress-bar.js';
import type { TransferRecord } from '../../src/app/engine-snapshot.js';
import { cliEnv, runKeluLink } from '../support/cli.js';
import { LocalDaemon } from '../support/local-daemon.js';
import { waitFor } from '../support/wait.js';

/**
 * The numbers are written out here, so changing a status in the program fails these tests instead
 * of passing along with it.
 */
const EXIT = { ok: 0, failed: 1, usage: 2, notRunning: 3, missingFile: 4, noDevice: 5 };

describe('kelu-link beside a daemon whose link is not started', () => {
  let root: string;
  let daemon: LocalDaemon;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'kelu-cli-'));
    daemon = await LocalDaemon.launch(root);
    // Launching is not enough: commands run before the daemon reports ready would race its
    // startup.
    await waitForState(daemon);
  });
  after(async () => {
    // The daemon is still undefined if the launch failed, and this hook must get past that to
    // remove the directory.
    await daemon?.stop();
    await rm(root, { recursive: true, force: true });
  });

  test('send with no linked device exits 5; status --json says so', async () => {
    // The file really exists, so the refusal can only be about the missing device, not a missing
    // file.
    const file = join(root, 'a.txt');
    await writeFile(file, 'a');
    const sent = await runKeluLink(['send', file], cliEnv(root));
    assert.equal(sent.status, EXIT.noDevice, sent.stderr);
    assert.match(sent.stderr, /нет связанных устройств/);
    const status = await runKeluLink(['status', '--json'], cliEnv(root));
    assert.equal(status.status, EXIT.ok, status.stderr);
    const report = JSON.parse(status.stdout) as { started: boolean; devices: unknown[] };
    assert.deepEqual([report.started, report.devices], [false, []]);
  });

  test("the command line's calls are typed by the daemon's contract, and a refused argument fails with its reason", async () => {
    const client = await DaemonClient.connect(cliEnv(root));
    const received: Array<{ name: string }> = await client.op('listReceivedFiles');
    assert.deepEqual(received, []);
    const { url } = await client.op('createLoginCode');
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\//);
    // @ts-expect-error an argument of the wrong type, refused by the daemon as well
    await assert.rejects(client.op('setOwnVolume', { percent: '5' }), /"percent"/);
    // @ts-expect-error a misspelt operation
    await assert.rejects(client.op('sendPign'), /sendPign/);
    // @ts-expect-error a required argument left out
    await assert.rejects(client.op('pingPeer'), /"peerId"/);
  });

  test('open gives a one-time address that the page trades for its cookie, once', async () => {
    const run = await runKeluLink(['open', '--json'], cliEnv(root));
    assert.equal(run.status, EXIT.ok, run.stderr);
    const { url, opened } = JSON.parse(run.stdout) as { url: string; opened: boolean };
    assert.equal(opened, false, 'no display here');
    assert.ok(!url.includes(daemon.token), 'the token is not in the address');
    assert.match(url, new RegExp(`^http://127\\.0\\.0\\.1:${daemon.port}/\\?login=[A-Za-z0-9_-]{43}$`));

    // Followed automatically, the redirect would hide both the 303 and the cookie set along with
    // it.
    const first = await fetch(url, { redirect: 'manual' });
    assert.equal(first.status, 303);
    assert.equal(first.headers.get('location'), '/');
    const cookie = first.headers.get('set-cookie') ?? '';
    assert.match(cookie, /^kelu_token=/);
    // fetch keeps no cookies between calls, so the cookie is sent by hand, cut at the first
    // semicolon to leave name=value without its attributes.
    const page = await fetch(`http://127.0.0.1:${daemon.port}/api/state`, {
      headers: { Cookie: cookie.split(';')[0]! },
    });
    assert.equal(page.status, 200, 'the cookie admits the page');
    assert.equal((await fetch(url, { redirect: 'manual' })).status, 401, 'a code works once');
    const made = new URL(url);
    // Has the same length and alphabet as a real code, so it is turned down for being unknown, not
    // for its shape.
    made.searchParams.set('login', 'A'.repeat(43));
    assert.equal((await fetch(made, { redirect: 'manual' })).status, 401, 'an invented code does not');
  });

  test('pair makes a code and exits 1 while the relay cannot be reached', async () => {
    const run = await runKeluLink(['pair', '--json'], cliEnv(root), { timeoutMs: 30_000 });
    // The command fails, yet stdout must still hold the full report, so a caller can show the code
    // while the relay is away.
    assert.equal(run.status, EXIT.failed, run.stderr);
    const report = JSON.parse(run.stdout) as { pairCode: string; qr: string; connected: boolean };
    assert.equal(report.connected, false);
    // The first group has exactly four characters and later ones one to four, so ABCD-EFGH-JK
    // fits; the QR text carries the same code with every dash removed, as ABCDEFGHJK.
    assert.match(report.pairCode, /^[A-Z0-9]{4}(-[A-Z0-9]{1,4})+$/);
    assert.equal(report.qr, `kelulink:${report.pairCode.replace(/-/g, '')}`);
  });

  test('pair with a short typed code joins it and warns that the relay could guess it', async () => {
    const weak = await runKeluLink(['pair', 'ab12-cd34'], cliEnv(root), { timeoutMs: 30_000 });
    assert.match(weak.stdout, /Код пары: AB12-CD34/);
    assert.match(weak.stderr, /Короткий код: релей мог бы его подобрать/);
    const strong = await runKeluLink(['pair', '--json', 'AB12-CD34-EF56-GH78-JK'], cliEnv(root), { timeoutMs: 30_000 });
    assert.equal((JSON.parse(strong.stdout) as { weak: boolean }).weak, false);
    assert.doesNotMatch(strong.stderr, /Короткий код/);
  });
});

describe('kelu-link with no daemon', () => {
  test('every command that needs the daemon exits 3; usage mistakes exit 2', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kelu-cli-none-'));
    try {
      await writeFile(join(root, 'a.txt'), 'a');
      for (const args of [['status'], ['pair'], ['send', join(root, 'a.txt')], ['run', '--on', 'x', '--', 'ls']]) {
        const run = await runKeluLink(args, cliEnv(root));
        assert.equal(run.status, EXIT.notRunning, `${args.join(' ')}: ${run.stderr}`);
        assert.match(run.stderr, /не запущен/);
      }
      // With --json the failure is reported on stdout as an object that repeats the exit status,
      // so a script need not parse stderr.
      const asJson = JSON.parse((await runKeluLink(['status', '--json'], cliEnv(root))).stdout) as {
        error: string;
        status: number;
      };
      assert.equal(asJson.status, EXIT.notRunning);
      assert.match(asJson.error, /не запущен/);
      // A command without its program, an extra argument, an unknown option and an unknown
      // command. No daemon runs here either, so status 2 instead of 3 shows that usage is checked
      // first.
      for (const args of [['run', '--on', 'x'], ['status', 'extra'], ['status', '--verbose'], ['fly']]) {
        const run = await runKeluLink(args, cliEnv(root));
        assert.equal(run.status, EXIT.usage, `${args.join(' ')}: ${run.stderr}`);
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('kelu-link open with no daemon', () => {
  test('starts the daemon, as the app-menu entry needs, and gives its login address', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kelu-cli-open-'));
    // Stays undefined until the daemon's own file has been read; the cleanup uses it to tell
    // whether there is a process to stop.
    let pid: number | undefined;
    try {
      // Port 0 lets the system pick a free port, which is why the test reads the real one from
      // daemon.json. The relay and update addresses stay on this machine, so the daemon does not
      // reach out to real services.
      const env = cliEnv(root, {
        KELU_UI_PORT: '0',
        KELU_RELAY_URL: 'ws://127.0.0.1:9/',
        KELU_UPDATE_URL: 'http://127.0.0.1:9',
        XDG_DOCUMENTS_DIR: join(root, 'documents'),
      });
      const run = await runKeluLink(['open', '--json'], env, { timeoutMs: 30_000 });
      const instance = JSON.parse(await readFile(join(root, 'data', 'kelu.link', 'daemon.json'), 'utf8')) as {
        pid: number;
        port: number;
      };
      // Taken before the assertions, so that a failing one still leaves the cleanup a process to
      // stop.
      pid = instance.pid;
      assert.equal(run.status, EXIT.ok, run.stderr);
      const { url } = JSON.parse(run.stdout) as { url: string };
      assert.match(url, new RegExp(`^http://127\\.0\\.0\\.1:${instance.port}/\\?login=`));
      // The command has already exited, so this answer shows that the daemon outlives the process
      // that started it.
      assert.equal((await fetch(url, { redirect: 'manual' })).status, 303);
    } finally {
      if (pid !== undefined) process.kill(pid, 'SIGTERM');
      // SIGTERM only asks the process to end; deleting the root while it is still shutting down
      // could collide with its last writes. With no pid the wait ends at once.
      await waitFor(() => pid === undefined || !isAlive(pid), { timeoutMs: 10_000 });
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('the progress bar', () => {
  const transfer = (over: Partial<TransferRecord>): TransferRecord => ({
    id: 't1',
    name: 'photo.jpg',
    size: 2 * 1_048_576,
    outgoing: true,
    peerName: 'Pixel',
    receivedBytes: 0,
    state: 'sending',
    done: false,
    failed: false,
    paused: false,
    ...over,
  });

  test('shows the share sent, and the end of each transfer on its own line', () => {
    const cases: Array<[Partial<TransferRecord>, string]> = [
      [{}, 'photo.jpg [........................]   0% 0 Б / 2.0 МБ'],
      [{ receivedBytes: 1_048_576 }, 'photo.jpg [############............]  50% 1.0 МБ / 2.0 МБ'],
      [
        { receivedBytes: 2 * 1_048_576, state: 'awaiting' },
        'photo.jpg [########################] 100% 2.0 МБ / 2.0 МБ ожидает подтверждения',
      ],
      [
        { receivedBytes: 2 * 1_048_576, state: 'delivered', done: true },
        'photo.jpg [########################] 100% 2.0 МБ / 2.0 МБ доставлено',
      ],
      [
        { receivedBytes: 524_288, state: 'failed', failed: true },
        'photo.jpg [######..................]  25% 512.0 КБ / 2.0 МБ ошибка',
      ],
      [
        { receivedBytes: 524_288, state: 'declined', failed: true },
        'photo.jpg [######..................]  25% 512.0 КБ / 2.0 МБ отклонено',
      ],
      [{ size: 0, state: 'delivered', done: true }, 'photo.jpg [########################] 100% 0 Б / 0 Б доставлено'],
    ];
    for (const [over, line] of cases) assert.equal(progressLine(transfer(over)), line);

    const out = new PassThrough();
    let written = '';
    out.on('data', (chunk: Buffer) => (written += chunk.toString('utf8')));
    const bar = new ProgressBar(out);
    bar.update(transfer({ receivedBytes: 1_048_576 }));
    bar.update(transfer({ receivedBytes: 2 * 1_048_576, state: 'awaiting' }));
    bar.update(transfer({ receivedBytes: 2 * 1_048_576, state: 'delivered', done: true }));
    bar.update(transfer({ receivedBytes: 2 * 1_048_576, state: 'delivered', done: true }));
    bar.end();
    assert.equal(written.split('\n').length, 2, 'one finished line, nothing after it');
    assert.ok(written.endsWith('доставлено\n'));
  });
});

function waitForState(daemon: LocalDaemon): Promise<boolean> {
  return waitFor(async () => ((await (await daemon.api('state')).json()) as { ready: boolean }).ready, {
    timeoutMs: 15_000,
    message: 'the daemon to be ready',
  });
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; kill throws once it is
    // gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
