/*
 * Runs the real lock command in a shell against fake lockers and checks its exit code, its output
 * and which lockers were called. Each test gets its own temporary directory, which serves both as
 * the whole PATH and as the place of the call log. Lockers must therefore be written before the
 * command is run.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_SCREEN_COMMAND } from './control-model.js';

/** Runs the command as the PC does (/bin/sh -c), with only the given lockers on PATH. */
describe('the lock command', () => {
  let bin: string;
  // A fresh directory keeps one test's lockers and call log out of the next.
  beforeEach(async () => {
    bin = await mkdtemp(join(tmpdir(), 'kelu-lock-'));
  });
  afterEach(() => rm(bin, { recursive: true, force: true }));

  /** A locker that notes its call and fails with a message, or succeeds. */
  async function locker(name: string, works: boolean): Promise<void> {
    // The message goes to stderr, so it reaches the output only because the command redirects
    // stderr into its captures.
    const body = works ? 'exit 0' : `echo "${name}: no session" >&2; exit 1`;
    await writeFile(join(bin, name), `#!/bin/sh\necho ${name} >> '${join(bin, 'calls')}'\n${body}\n`);
    // A newly written file is not executable, and the shell could not run it as a command without
    // this.
    await chmod(join(bin, name), 0o755);
  }

  function lock(): Promise<{ code: number; output: string; calls: string[] }> {
    return new Promise((resolve) => {
      // PATH holds nothing but the fakes, so a locker installed on the test machine cannot be
      // found and lock its screen. The shell is named by its full path for the same reason.
      execFile('/bin/sh', ['-c', LOCK_SCREEN_COMMAND], { env: { PATH: bin } }, (error, stdout) => {
        // The log does not exist when no locker ran, which counts as no calls.
        void readFile(join(bin, 'calls'), 'utf8')
          .catch(() => '')
          .then((calls) =>
            resolve({
              code: error === null ? 0 : Number(error.code),
              output: stdout,
              calls: calls.split('\n').filter((l) => l !== ''),
            }),
          );
      });
    });
  }

  it('stops at the first locker that works and prints nothing', async () => {
    await locker('loginctl', false);
    await locker('xdg-screensaver', true);
    // This one would work too; its absence from the calls proves that the chain stopped earlier.
    await locker('dm-tool', true);
    expect(await lock()).toEqual({ code: 0, output: '', calls: ['loginctl', 'xdg-screensaver'] });
  });

  it('gives every error when all fail', async () => {
    await locker('loginctl', false);
    await locker('dm-tool', false);
    const { code, output, calls } = await lock();
    expect(code).toBe(1);
    // The two lockers without a script leave no log line, but the shell's own "not found" errors
    // still join the output.
    expect(calls).toEqual(['loginctl', 'dm-tool']);
    expect(output).toMatch(
      /^Экран не заблокирован: loginctl: no session; .*xdg-screensaver.*not found; .*gnome-screensaver-command.*not found; dm-tool: no session\n$/,
    );
  });
});
