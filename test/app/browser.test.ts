import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { APP_BROWSERS, openInBrowser, type SpawnFunction } from '../../src/app/browser.js';
import { waitFor } from '../support/wait.js';

/**
 * A shell would split this at the ampersand and the semicolon and expand $HOME, so finding it
 * whole in the record proves that none touched it.
 */
const URL_WITH_SHELL_CHARACTERS = 'http://127.0.0.1:8420/?token=a&b;echo $HOME';

describe('openInBrowser', () => {
  let root = '';
  let record = '';

  // Stand-ins that write down their own name and every argument, one a line. The PATH
  // holds only them, so they use nothing but shell built-ins and an absolute mv.
  async function standIns(dirName: string, names: readonly string[], mode = 0o755): Promise<string> {
    const dir = join(root, dirName);
    await mkdir(dir, { recursive: true });
    for (const name of names) {
      const script = `#!/bin/sh\nprintf '%s\\n' "\${0##*/}" "$@" > '${record}.tmp' && /bin/mv '${record}.tmp' '${record}'\n`;
      await writeFile(join(dir, name), script);
      // writeFile creates files without execute permission, and chmod is not subject to the umask,
      // so the mode is exactly the one asked for.
      await chmod(join(dir, name), mode);
    }
    return dir;
  }

  async function opened(): Promise<string[]> {
    const text = await waitFor(() => readFile(record, 'utf8'), { message: `${record} to be written` });
    // The record ends in a newline, so the split leaves an empty last element to drop:
    // "xdg-open\nURL\n" becomes two entries.
    return text.split('\n').slice(0, -1);
  }

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'kelu-browser-'));
    record = join(root, 'opened');
  });
  beforeEach(async () => {
    await rm(record, { force: true });
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('runs xdg-open with the address, unchanged by any shell, when no Chromium-family browser is installed', async () => {
    const bin = await standIns('plain', ['xdg-open']);
    for (const display of [{ DISPLAY: ':0' }, { WAYLAND_DISPLAY: 'wayland-0' }]) {
      // Without this the second round could read the first round's record and pass without a
      // launch.
      await rm(record, { force: true });
      assert.equal(openInBrowser(URL_WITH_SHELL_CHARACTERS, { ...display, PATH: bin }), true);
      assert.deepEqual(await opened(), ['xdg-open', URL_WITH_SHELL_CHARACTERS]);
    }
  });

  it('opens an app window in the first Chromium-family browser found, without --no-sandbox', async () => {
    const cases: Array<[string, string[], string]> = [
      ['all installed', [...APP_BROWSERS, 'xdg-open'], 'chromium'],
      ['only the last one', ['microsoft-edge', 'xdg-open'], 'microsoft-edge'],
      [
        'chrome before brave and edge',
        ['microsoft-edge', 'brave-browser', 'google-chrome-stable', 'xdg-open'],
        'google-chrome-stable',
      ],
      ['chromium-browser before google-chrome', ['google-chrome', 'chromium-browser'], 'chromium-browser'],
    ];
    for (const [name, installed, expected] of cases) {
      await rm(record, { force: true });
      // The name must differ for each case: a reused directory would still hold the earlier case's
      // scripts and change what counts as installed.
      const bin = await standIns(`set-${expected}-${installed.length}`, installed);
      assert.equal(openInBrowser(URL_WITH_SHELL_CHARACTERS, { DISPLAY: ':0', PATH: bin }), true, name);
      assert.deepEqual(await opened(), [expected, `--app=${URL_WITH_SHELL_CHARACTERS}`], name);
    }
  });

  it('looks through the PATH in order and passes over files that cannot run', async () => {
    const notExecutable = await standIns('not-executable', ['chromium'], 0o644);
    const directory = join(root, 'dir-named-chromium');
    // Directories normally carry execute bits, so a permission check alone would take this one for
    // a browser. As chromium is the first choice, accepting either decoy would change the result.
    await mkdir(join(directory, 'chromium'), { recursive: true });
    const later = await standIns('later', ['brave-browser', 'xdg-open']);
    const earlier = await standIns('earlier', ['microsoft-edge']);
    const path = ['relative/bin', notExecutable, directory, earlier, later].join(':');
    assert.equal(openInBrowser('http://127.0.0.1:2/', { DISPLAY: ':0', PATH: path }), true);
    // brave-browser comes before microsoft-edge in preference, whatever the directory order.
    assert.deepEqual(await opened(), ['brave-browser', '--app=http://127.0.0.1:2/']);
  });

  it('starts the browser detached, without a shell, and does not wait for it', async () => {
    const bin = await standIns('spied', ['google-chrome']);
    const calls: Array<{ command: string; args: readonly string[]; detached: unknown; shell: unknown }> = [];
    const spy: SpawnFunction = (command, args, options) => {
      calls.push({ command, args, detached: options.detached, shell: options.shell });
      return spawn(command, args, options);
    };
    assert.equal(openInBrowser('http://127.0.0.1:3/', { DISPLAY: ':0', PATH: bin }, spy), true);
    assert.deepEqual(calls, [
      { command: join(bin, 'google-chrome'), args: ['--app=http://127.0.0.1:3/'], detached: true, shell: undefined },
    ]);
    // Waits for the detached script to finish writing; otherwise its record could turn up during a
    // later test or the final cleanup.
    await opened();
  });

  it('does nothing without a display or when told not to', async () => {
    const bin = await standIns('unused', ['chromium', 'xdg-open']);
    const cases: Array<[string, Record<string, string>]> = [
      ['no display', { PATH: bin }],
      ['empty display', { DISPLAY: '', PATH: bin }],
      ['KELU_NO_BROWSER=1', { DISPLAY: ':0', KELU_NO_BROWSER: '1', PATH: bin }],
    ];
    for (const [name, env] of cases) {
      // Tracked apart from the return value, to catch a launch that is nevertheless reported as
      // false.
      let spawned = false;
      const spy: SpawnFunction = (command, args, options) => {
        spawned = true;
        return spawn(command, args, options);
      };
      assert.equal(openInBrowser('http://127.0.0.1:1/', env, spy), false, name);
      assert.equal(spawned, false, name);
    }
  });

  it('shrugs off a missing xdg-open', () => {
    // Node reports a program it cannot find through a later error event, not an exception from
    // spawn, so true here does not mean that a browser opened.
    assert.equal(openInBrowser('http://127.0.0.1:1/', { DISPLAY: ':0', PATH: join(root, 'nowhere') }), true);
  });
});
