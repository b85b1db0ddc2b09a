import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openInBrowser, type SpawnFunction } from '../../src/app/browser.js';

const URL_WITH_SHELL_CHARACTERS = 'http://127.0.0.1:8420/?token=a&b;echo $HOME';

async function waitForFile(path: string): Promise<string> {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      return await readFile(path, 'utf8');
    } catch {
      if (Date.now() > deadline) throw new Error(`${path} was never written`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

describe('openInBrowser', () => {
  let bin = '';
  let record = '';

  before(async () => {
    // A stand-in xdg-open that writes down the argument it got.
    bin = await mkdtemp(join(tmpdir(), 'kelu-browser-'));
    record = join(bin, 'opened');
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${record}.tmp' && mv '${record}.tmp' '${record}'\n`);
    await chmod(join(bin, 'xdg-open'), 0o755);
  });
  after(async () => {
    await rm(bin, { recursive: true, force: true });
  });

  it('runs xdg-open with the address, unchanged by any shell, on a desktop with a display', async () => {
    for (const display of [{ DISPLAY: ':0' }, { WAYLAND_DISPLAY: 'wayland-0' }]) {
      await rm(record, { force: true });
      assert.equal(openInBrowser(URL_WITH_SHELL_CHARACTERS, { ...display, PATH: `${bin}:${process.env.PATH ?? ''}` }), true);
      assert.equal(await waitForFile(record), URL_WITH_SHELL_CHARACTERS);
    }
  });

  it('does nothing without a display or when told not to', async () => {
    const cases: Array<[string, Record<string, string>]> = [
      ['no display', { PATH: bin }],
      ['empty display', { DISPLAY: '', PATH: bin }],
      ['KELU_NO_BROWSER=1', { DISPLAY: ':0', KELU_NO_BROWSER: '1', PATH: bin }],
    ];
    for (const [name, env] of cases) {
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
    assert.equal(openInBrowser('http://127.0.0.1:1/', { DISPLAY: ':0', PATH: join(bin, 'nowhere') }), true);
  });
});
