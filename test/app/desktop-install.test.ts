/*
 * Installs kelu-link on a Linux desktop and takes it off again, mostly by running the real command
 * line in a throwaway home and reading back the files it wrote. The install tests put a shell stub
 * for systemctl first on PATH: its exit status decides between a user service and an autostart
 * entry, and its log shows which calls were made. installPaths, given the same environment as the
 * command, tells the tests where to look. The quoting tests leave the command line out and drive
 * DesktopInstall and the quoting functions directly with awkward paths. Checks that need extra
 * desktop tools are passed over where the tool is absent.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { access, chmod, constants, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { findOnPath } from '../../src/app/browser.js';
import { systemdUnit } from '../../src/app/install/desktop-entries.js';
import { desktopExec, systemdExec } from '../../src/app/install/exec-quoting.js';
import { DesktopInstall, installPaths } from '../../src/app/install/desktop-install.js';
import { ChildProcessRunner } from '../../src/services/process-runner.js';
import { BIN, runKeluLink } from '../support/cli.js';
import { NotificationBus, notificationBusMissing } from '../support/notification-bus.js';
import { exitOf } from '../support/child.js';
import { waitFor } from '../support/wait.js';

const execFileAsync = promisify(execFile);
/**
 * join works on the text of the path: the first ".." takes off the script's file name, the second
 * its directory.
 */
const ICON = join(BIN, '..', '..', 'desktop', 'kelu-link.svg');
/**
 * Looked up on the PATH of the test run, not the sandbox's. Without the tool only its own check is
 * left out and the rest of the test still runs.
 */
const hasValidator = findOnPath('desktop-file-validate', process.env.PATH) !== null;
const hasAnalyze = findOnPath('systemd-analyze', process.env.PATH) !== null;

/** A temporary HOME and a systemctl on PATH that records its calls and answers as a user manager would. */
interface Sandbox {
  readonly root: string;
  readonly env: NodeJS.ProcessEnv;
  readonly calls: () => Promise<string[]>;
}

/**
 * The caller owns root and has to remove it. withSystemd changes nothing but the stub's answer;
 * home, config and data are only named here, not created, so the installer meets a home with no
 * directories in it.
 */
async function sandbox(withSystemd: boolean): Promise<Sandbox> {
  const root = await mkdtemp(join(tmpdir(), 'kelu-install-'));
  const bin = join(root, 'bin');
  await mkdir(bin);
  const log = join(root, 'systemctl-calls');
  // Without a user manager, systemctl --user fails to reach its bus, as it does here.
  await writeFile(
    join(bin, 'systemctl'),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\n${withSystemd ? 'exit 0' : 'echo "Failed to connect to bus" >&2; exit 1'}\n`,
  );
  // writeFile sets no execute bit, and a PATH search passes over a file it may not run. Without
  // this line the search would go on to a real systemctl further along.
  await chmod(join(bin, 'systemctl'), 0o755);
  const runtime = join(root, 'run');
  // The XDG rules want the runtime directory open to its owner only.
  await mkdir(runtime, { mode: 0o700 });
  // Written out key by key instead of spreading process.env, so a developer's own KELU_ or XDG_
  // settings don't slip in. The stub's directory leads PATH and so wins over an installed
  // systemctl.
  const env = {
    PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    LANG: 'C.UTF-8',
    HOME: join(root, 'home'),
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_RUNTIME_DIR: runtime,
    KELU_RELAY_URL: 'ws://127.0.0.1:9/',
    KELU_UPDATE_URL: 'http://127.0.0.1:9',
    KELU_UI_PORT: '0',
  };
  // Until the first call there is no log, which reads as an empty list. Each call is one line with
  // its arguments joined by spaces; the filter drops the empty piece after the last newline.
  const calls = async (): Promise<string[]> =>
    (await readFile(log, 'utf8').catch(() => '')).split('\n').filter((l) => l !== '');
  return { root, env, calls };
}

/** The value of `key` in `group` of an INI-style file. */
function field(text: string, group: string, key: string): string | undefined {
  // The group has to be tracked because one key may stand in several groups, as Name and Exec can
  // in a file with actions. The first match wins. For the key Exec, the line Exec="/x" %F gives
  // "/x" %F, everything from index 5 on; spaces around "=" are not allowed for.
  let current = '';
  for (const line of text.split('\n')) {
    const header = /^\[(.+)\]$/.exec(line);
    if (header) current = header[1]!;
    else if (current === group && line.startsWith(`${key}=`)) return line.slice(key.length + 1);
  }
  return undefined;
}

/**
 * A nonzero exit already rejects in execFileAsync; comparing the output with an empty string makes
 * mere warnings fail too.
 */
async function validate(path: string): Promise<void> {
  if (!hasValidator) return;
  const { stdout, stderr } = await execFileAsync('desktop-file-validate', [path]);
  assert.equal(`${stdout}${stderr}`, '', `${path} is a valid desktop file`);
}

async function isExecutable(path: string): Promise<boolean> {
  // access rejects instead of answering false, so a missing file and one without the execute bit
  // both come out as false.
  return access(path, constants.X_OK).then(
    () => true,
    () => false,
  );
}

describe('kelu-link install and uninstall', () => {
  let box: Sandbox;
  // Relies on each test of this group filling box as its first step.
  afterEach(() => rm(box.root, { recursive: true, force: true }));

  test('with systemd: a user service, enabled and started, and the menu entries', async () => {
    box = await sandbox(true);
    const run = await runKeluLink(['install', '--json'], box.env);
    assert.equal(run.status, 0, run.stderr);
    const paths = installPaths(box.env);
    assert.equal((JSON.parse(run.stdout) as { startup: string }).startup, 'systemd');
    // The order counts: the probe for a user manager, then the reload that makes systemd read the
    // new unit, and only then enabling it by name.
    assert.deepEqual(await box.calls(), [
      '--user show-environment',
      '--user daemon-reload',
      '--user enable --now kelu-link.service',
    ]);
    assert.equal(paths.unit, join(box.root, 'config', 'systemd', 'user', 'kelu-link.service'));
    const unit = await readFile(paths.unit, 'utf8');
    // Both paths are absolute, since the service can't count on the PATH of the shell that ran the
    // install.
    assert.equal(field(unit, 'Service', 'ExecStart'), `"${process.execPath}" "${BIN}"`);
    // A crash brings the daemon back, while a clean stop leaves it stopped.
    assert.equal(field(unit, 'Service', 'Restart'), 'on-failure');
    assert.equal(field(unit, 'Service', 'StandardOutput'), 'journal');
    assert.equal(field(unit, 'Install', 'WantedBy'), 'default.target');
    // A user service does not inherit the installing shell's variables, so each setting must be
    // written into the unit.
    assert.ok(unit.includes('Environment="KELU_NO_BROWSER=1"\n'));
    assert.ok(unit.includes('Environment="KELU_HIDE_TOKEN=1"\n'), 'no token in the journal');
    assert.ok(unit.includes('Environment="KELU_RELAY_URL=ws://127.0.0.1:9/"\n'), 'the relay of the installing shell');
    if (hasAnalyze) await execFileAsync('systemd-analyze', ['verify', '--user', paths.unit], { env: box.env });
    // With both in place, a login would start the daemon twice.
    await assert.rejects(stat(paths.autostart), 'no autostart entry beside the service');

    const launcher = await readFile(paths.launcher, 'utf8');
    await validate(paths.launcher);
    assert.equal(field(launcher, 'Desktop Entry', 'Exec'), `"${process.execPath}" "${BIN}" "open"`);
    // A bare name without directory or extension: the desktop looks it up in its icon theme.
    assert.equal(field(launcher, 'Desktop Entry', 'Icon'), 'kelu-link');
    assert.equal(await readFile(paths.icon, 'utf8'), await readFile(ICON, 'utf8'));

    const dolphin = await readFile(paths.dolphin, 'utf8');
    assert.ok(await isExecutable(paths.dolphin), 'KDE runs only an executable service menu');
    assert.equal(field(dolphin, 'Desktop Action sendToPhone', 'Name'), 'Отправить на телефон');
    // %F stays outside the quotes because a field code is not expanded inside a quoted argument;
    // the desktop turns it into one argument per selected file. The "--" before it keeps a file
    // called "-x" from being read as an option.
    assert.equal(
      field(dolphin, 'Desktop Action sendToPhone', 'Exec'),
      `"${process.execPath}" "${BIN}" "send" "--notify" "--" %F`,
    );
    const nemo = await readFile(paths.nemo, 'utf8');
    assert.equal(field(nemo, 'Nemo Action', 'Name'), 'Отправить на телефон');
    assert.equal(field(nemo, 'Nemo Action', 'Exec'), `"${process.execPath}" "${BIN}" "send" "--notify" "--" %F`);
    assert.ok(await isExecutable(paths.nautilus));
    // Nautilus shows a script under its file name, so the name itself is the menu label.
    assert.match(paths.nautilus, /nautilus\/scripts\/Отправить на телефон$/);
  });

  test('the file manager script sends what it is given, through kelu-link send', async () => {
    box = await sandbox(true);
    assert.equal((await runKeluLink(['install'], box.env)).status, 0);
    const script = installPaths(box.env).nautilus;
    // Resolves on failure as well: the error of execFile carries the exit code and stderr, which
    // are what the test looks at.
    const failed = (files: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stderr: string }> =>
      execFileAsync(script, files, { env }).then(
        () => ({ code: 0, stderr: '' }),
        (error: { code: number; stderr: string }) => error,
      );
    // No daemon runs here either, yet the answer is 4 and not 3, so the file is checked before the
    // daemon is looked for.
    assert.equal((await failed([join(box.root, 'нет такого.txt')], box.env)).code, 4, 'a missing file');
    await writeFile(join(box.root, 'есть.txt'), 'x');
    const noDaemon = await failed([join(box.root, 'есть.txt')], box.env);
    assert.equal(noDaemon.code, 3, 'no daemon to send with');
    assert.match(noDaemon.stderr, /не запущен/);
  });

  test(
    'with no terminal to tell, the file manager entry tells a failure on the desktop',
    {
      skip: notificationBusMissing(),
    },
    async () => {
      box = await sandbox(true);
      assert.equal((await runKeluLink(['install'], box.env)).status, 0);
      const bus = await NotificationBus.start();
      try {
        await writeFile(join(box.root, 'есть.txt'), 'x');
        // box.env names no session bus; adding the test's own makes the notice go there and not to
        // the developer's desktop.
        const env = { ...box.env, DBUS_SESSION_BUS_ADDRESS: bus.env.DBUS_SESSION_BUS_ADDRESS };
        // The send is bound to fail without a daemon. Its exit status is dropped because the
        // notice is what counts here.
        await execFileAsync(installPaths(box.env).nautilus, [join(box.root, 'есть.txt')], { env }).catch(
          () => undefined,
        );
        const notice = await bus.shownAs('Файлы не отправлены');
        assert.match(notice.body ?? '', /не запущен/);
      } finally {
        await bus.stop();
      }
    },
  );

  test("without systemd: an XDG autostart entry that keeps the installing shell's settings", async () => {
    box = await sandbox(false);
    const run = await runKeluLink(['install', '--json'], box.env);
    assert.equal(run.status, 0, run.stderr);
    assert.equal((JSON.parse(run.stdout) as { startup: string }).startup, 'autostart');
    const paths = installPaths(box.env);
    await assert.rejects(stat(paths.unit));
    // The failed probe is the only call: with no user manager there is nothing to reload or
    // enable.
    assert.deepEqual(await box.calls(), ['--user show-environment']);
    await validate(paths.autostart);
    // A desktop entry has no key for environment variables, so the settings have to travel inside
    // the Exec line. A missing Exec becomes an empty string and fails below with a readable
    // message.
    const exec = field(await readFile(paths.autostart, 'utf8'), 'Desktop Entry', 'Exec') ?? '';
    for (const kept of [
      'KELU_NO_BROWSER=1',
      'KELU_HIDE_TOKEN=1',
      'KELU_RELAY_URL=ws://127.0.0.1:9/',
      'KELU_UI_PORT=0',
    ]) {
      assert.ok(exec.includes(`"${kept}"`), `${kept} in ${exec}`);
    }
  });

  test(
    'the autostart entry, launched as a desktop does, starts the daemon and starts it again after a crash',
    {
      skip: findOnPath('gio', process.env.PATH) === null ? 'needs gio (libglib2.0-bin)' : undefined,
      timeout: 60_000,
    },
    async () => {
      box = await sandbox(false);
      assert.equal((await runKeluLink(['install'], box.env)).status, 0);
      const instance = join(box.root, 'data', 'kelu.link', 'daemon.json');
      // The pid comes from the daemon's own file. A daemon killed with SIGKILL can't tidy up, so
      // the file may still name the dead process; the running check turns that into null.
      const daemonPid = async (): Promise<number | null> => {
        const text = await readFile(instance, 'utf8').catch(() => null);
        const pid = text === null ? null : (JSON.parse(text) as { pid: number }).pid;
        return pid !== null && running(pid) ? pid : null;
      };
      // The daemon keeps gio's output open, so only gio's own exit is awaited.
      const gio = spawn('gio', ['launch', installPaths(box.env).autostart], { env: box.env, stdio: 'ignore' });
      assert.equal((await exitOf(gio)).code, 0);
      let first: number | null = null;
      let loop: number | null = null;
      try {
        first = await waitFor(daemonPid, { timeoutMs: 15_000, message: 'the daemon from the autostart entry' });
        // Must be read while the daemon lives, as its /proc entry goes with it. The parent is the
        // shell loop that restarts it.
        loop = await parentOf(first);
        assert.equal((await runKeluLink(['status', '--json'], box.env)).status, 0, 'it answers');
        process.kill(first, 'SIGKILL');
        // Only a new pid ends the wait. With first = 100, no daemon counts as 100 and waits on, a
        // stale 100 waits on, and 205 passes and is read again as the result.
        const second = await waitFor(async () => ((await daemonPid()) ?? first) !== first && (await daemonPid()), {
          timeoutMs: 20_000,
          message: 'the daemon started again',
        });
        assert.equal(await parentOf(second), loop, 'by the same loop');
        // SIGTERM is the clean stop: the loop has to end with the daemon instead of starting a
        // third one.
        process.kill(second, 'SIGTERM');
        await waitFor(() => !running(loop!), { timeoutMs: 10_000, message: 'the loop to end with a clean stop' });
        // The loop has ended, so its pid must not be killed below; the system may give it to
        // another process.
        loop = null;
      } finally {
        const left = await daemonPid();
        // The loop goes first, or it would start a new daemon as soon as the old one was killed.
        if (loop !== null) process.kill(loop, 'SIGKILL');
        if (left !== null) process.kill(left, 'SIGKILL');
      }
    },
  );

  test('uninstall stops the service and removes every file; a second one finds nothing', async () => {
    box = await sandbox(true);
    await runKeluLink(['install'], box.env);
    const run = await runKeluLink(['uninstall', '--json'], box.env);
    assert.equal(run.status, 0, run.stderr);
    const paths = installPaths(box.env);
    const removed = (JSON.parse(run.stdout) as { removed: string[] }).removed;
    // Sorted on both sides, so the order of removal is left open. The autostart path is absent
    // because the service was installed instead.
    assert.deepEqual(
      [...removed].sort(),
      [paths.unit, paths.launcher, paths.icon, paths.dolphin, paths.nemo, paths.nautilus].sort(),
    );
    for (const path of removed) await assert.rejects(stat(path), path);
    // The first three calls belong to the install. The service is stopped and disabled before the
    // last reload lets systemd drop the unit.
    assert.deepEqual((await box.calls()).slice(3), [
      '--user show-environment',
      '--user disable --now kelu-link.service',
      '--user show-environment',
      '--user daemon-reload',
    ]);
    const again = await runKeluLink(['uninstall', '--json'], box.env);
    assert.deepEqual(JSON.parse(again.stdout), { removed: [] });
  });
});

describe('paths that need quoting', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kelu-quote-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  test('paths with spaces, quotes, "%" and "$" stay one argument each', async () => {
    // systemd takes fewer characters in the program's own path than in its arguments.
    const programDir = join(root, 'kelu 100%');
    // Nested in programDir, so the script's path carries the space and "%" as well as the quotes
    // and "$", while node's path has only the first two.
    const scriptDir = join(programDir, `"q" it's $HOME`);
    await mkdir(scriptDir, { recursive: true });
    const node = join(programDir, 'node');
    // A link gives the real node an awkward path, so the installed entries can actually be run.
    await symlink(process.execPath, node);
    const script = join(scriptDir, 'kelu-link.js');
    await writeFile(script, '');
    const runtime = join(root, 'run');
    await mkdir(runtime, { mode: 0o700 });
    // The runtime directory is empty, so a real systemctl finds no user manager there and the
    // install takes the autostart way. With no XDG_CONFIG_HOME or XDG_DATA_HOME set, the paths
    // fall under HOME.
    const env = { PATH: process.env.PATH, HOME: join(root, 'home'), XDG_RUNTIME_DIR: runtime };
    const paths = installPaths(env);
    const install = new DesktopInstall({
      env,
      program: { node, script },
      iconSource: ICON,
      runner: new ChildProcessRunner(),
    });
    await install.install();
    await validate(paths.launcher);
    if (hasAnalyze) {
      // It checks that ExecStart's program exists, so a wrong quoting fails here; no systemd is the autostart case.
      await mkdir(join(paths.unit, '..'), { recursive: true });
      await writeFile(paths.unit, systemdUnit({ node, script }, {}));
      await execFileAsync('systemd-analyze', ['verify', '--user', paths.unit], { env });
    }
    await validate(paths.autostart);
    // An empty script: it runs only if both odd paths reached node as they are.
    await execFileAsync('sh', [paths.nautilus, 'a b'], { env });
  });

  test('quoting rules of desktop files and systemd units', () => {
    // Each row is the word, its desktop form and its systemd form. "%" is doubled in both, as it
    // starts a code in each. Desktop files unescape twice, once for the string and once for the
    // quoted argument, so one backslash becomes four there and two in a unit, and "$" gets two
    // backslashes in front.
    const cases: Array<[string, string, string]> = [
      ['/usr/bin/node', '"/usr/bin/node"', '"/usr/bin/node"'],
      ['/a b/c', '"/a b/c"', '"/a b/c"'],
      ['/50%/x', '"/50%%/x"', '"/50%%/x"'],
      ['/$HOME/x', '"/\\\\$HOME/x"', '"/$HOME/x"'],
      ['/"q"/x', '"/\\\\"q\\\\"/x"', '"/\\"q\\"/x"'],
      ['/back\\slash', '"/back\\\\\\\\slash"', '"/back\\\\slash"'],
    ];
    for (const [word, desktop, systemd] of cases) {
      assert.equal(desktopExec([word]), desktop, word);
      assert.equal(systemdExec([word]), systemd, word);
    }
    // The second parameter is appended as it is, without quotes, so that the field code still
    // works.
    assert.equal(desktopExec(['/x', 'send'], '%F'), '"/x" "send" %F');
    // "$" is doubled only after the first word: as the program's path, "/$HOME/x" keeps its single
    // "$" in the table above.
    assert.equal(systemdExec(['/x', '$HOME']), '"/x" "$$HOME"', 'an argument is not expanded');
  });
});

/** The process exists and is not a zombie waiting for its parent. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or ")", so the search
    // starts at the last one. In "205 (node) S 180" the state letter is two places after it.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The entry under /proc is gone once the process has been reaped.
    return false;
  }
}

async function parentOf(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // Cutting after the last ")" and its space leaves "S 180 ...", whose second field is the
  // parent's pid, here 180.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}
