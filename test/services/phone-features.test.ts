/*
 * Runs the clipboard classes, the notification reader and the phone signals against small shell
 * scripts that stand in for the real programs, and checks the hook files written into a temporary
 * home. A test first puts scripts into a fresh FakePrograms directory, then passes that
 * directory's environment to the class under test through one shared runner. Results are judged
 * from three sides: the returned value, the content of the store file, and the recorded calls with
 * their arguments. The hook tests start no program and only read back what was written.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { hookScript, HOOK_MARK, installShareHooks } from '../../src/app/setup-termux.js';
import { DesktopClipboard } from '../../src/services/desktop/clipboard.js';
import { ChildProcessRunner } from '../../src/services/process-runner.js';
import { parseNotificationList, TermuxClipboard, TermuxSignals } from '../../src/services/termux/phone-features.js';
import { TermuxPrograms } from '../../src/services/termux/programs.js';
import { FakePrograms, programFixture } from './fake-programs.js';

const runner = new ChildProcessRunner();
const LIMIT_MS = 1000;

describe('clipboard programs', () => {
  let fakes: FakePrograms;
  let store: string;
  beforeEach(async () => {
    fakes = await FakePrograms.create();
    store = join(fakes.dir, 'clipboard');
    await writeFile(store, 'было');
  });
  afterEach(() => fakes.dispose());

  // Stands in for a program that sets the clipboard by saving its standard input to the store
  // file. The absolute path to cat keeps the script independent of the PATH it is run with.
  const keeps = (name: string) => fakes.script(name, `/bin/cat > '${store}'\n`);
  const gives = (name: string) => fakes.script(name, `/bin/cat '${store}'\n`);

  const cases: ReadonlyArray<{
    host: string;
    env: NodeJS.ProcessEnv;
    read: string;
    write: string;
    readArgs: string[];
  }> = [
    {
      host: 'Wayland',
      env: { WAYLAND_DISPLAY: 'wayland-0' },
      read: 'wl-paste',
      write: 'wl-copy',
      readArgs: ['--no-newline'],
    },
    { host: 'X11', env: { DISPLAY: ':0' }, read: 'xclip', write: 'xclip', readArgs: ['-selection', 'clipboard', '-o'] },
  ];
  for (const { host, env, read, write, readArgs } of cases) {
    it(`${host}: text goes in and out on standard input and output, never as an argument`, async () => {
      // The text starts like an option and holds quotes and a line break, so passing it as an
      // argument or through a shell would be likely to change its meaning.
      const text = "-o 'строка'\nи вторая";
      // One script has to serve both directions, because xclip reads and writes under the same
      // name. It joins its arguments and saves standard input if "-i" occurs in them; otherwise it
      // prints the store. Neither list of read arguments contains "-i", so a read always takes the
      // second branch.
      await fakes.script(read, `case "$*" in *-i*) /bin/cat > '${store}';; *) /bin/cat '${store}';; esac\n`);
      if (write !== read) await keeps(write);
      const clipboard = new DesktopClipboard(runner, { env: { ...fakes.env, ...env }, timeoutMs: LIMIT_MS });
      assert.equal(await clipboard.read(), 'было');
      assert.equal(await clipboard.write(text), true);
      assert.equal(await readFile(store, 'utf8'), text);
      const calls = await fakes.calls();
      // The read was awaited before the write began, so it is the first recorded call.
      assert.deepEqual(calls[0], { program: read, args: readArgs });
      assert.ok(calls.every((call) => !call.args.some((arg) => arg.includes('строка'))));
    });
  }

  // A display is announced but no script was created, so the failed start has to come back as null
  // and false instead of a rejection.
  it('reads nothing without a clipboard program', async () => {
    const clipboard = new DesktopClipboard(runner, { env: { ...fakes.env, WAYLAND_DISPLAY: 'wayland-0' } });
    assert.equal(await clipboard.read(), null);
    assert.equal(await clipboard.write('x'), false);
  });

  it('on the phone, through termux-clipboard-get and termux-clipboard-set', async () => {
    await gives('termux-clipboard-get');
    await keeps('termux-clipboard-set');
    const clipboard = new TermuxClipboard(new TermuxPrograms(runner, { env: fakes.env, timeoutMs: LIMIT_MS }));
    assert.equal(await clipboard.read(), 'было');
    assert.equal(await clipboard.write('телефон'), true);
    assert.equal(await readFile(store, 'utf8'), 'телефон');
  });
});

describe('the phone’s signals', () => {
  let fakes: FakePrograms;
  beforeEach(async () => {
    fakes = await FakePrograms.create();
  });
  afterEach(() => fakes.dispose());

  it('reads the notification list, skipping entries without key or package', async () => {
    const list = parseNotificationList(
      JSON.parse(await readFile(programFixture('termux-notification-list.json'), 'utf8')),
    );
    assert.deepEqual(list, [
      {
        key: '0|org.telegram.messenger|2|null|10150',
        app: 'org.telegram.messenger',
        title: 'Аня',
        text: 'Ты где?',
        when: '2026-12-20 15:20:01',
      },
      {
        key: '0|com.termux|1337|null|10234',
        app: 'com.termux',
        title: 'Termux',
        text: '1 session',
        when: '2026-12-20 09:02:11',
      },
    ]);
    // An object in place of the list gives null, which keeps a failed query apart from an empty
    // list. The lines after it check the same through a program that prints an error reply.
    assert.equal(parseNotificationList({ API_ERROR: 'x' }), null);
    await fakes.prints('termux-notification-list', 'termux-api-error.json');
    const signals = new TermuxSignals(new TermuxPrograms(runner, { env: fakes.env, timeoutMs: LIMIT_MS }));
    assert.equal(await signals.notifications(), null);
  });

  it('rings with a vibration and a phrase, and opens or shares a file by its absolute path', async () => {
    for (const program of ['termux-vibrate', 'termux-tts-speak', 'termux-open', 'termux-share']) {
      await fakes.printsText(program, '');
    }
    const signals = new TermuxSignals(new TermuxPrograms(runner, { env: fakes.env, timeoutMs: LIMIT_MS }));
    await signals.ringOnce();
    // The relative name starts with a dash. Joined to the working directory it becomes an absolute
    // path, so termux-open cannot take it for an option. The second argument picks the program:
    // false goes to termux-open, true to termux-share.
    assert.equal(await signals.openFile('-x.pdf', false), true);
    assert.equal(await signals.openFile('/a/b.pdf', true), true);
    const calls = await fakes.calls();
    // Sorting removes the order of the calls from the check, so vibration and speech may be
    // recorded in either order.
    assert.deepEqual(calls.map((c) => [c.program, ...c.args]).sort(), [
      ['termux-open', join(process.cwd(), '-x.pdf')],
      ['termux-share', '/a/b.pdf'],
      ['termux-tts-speak', 'Я здесь'],
      ['termux-vibrate', '-f', '-d', '1000'],
    ]);
  });
});

describe('kelu-link setup-termux', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'kelu-setup-termux-'));
  });
  afterEach(() => rm(home, { recursive: true, force: true }));

  it('writes both hooks, rewrites its own, and leaves one the user wrote alone', async () => {
    // The returned list names the hooks that were left alone, so an empty one means both were
    // written.
    assert.deepEqual(await installShareHooks(home, '/data/data/com.termux/files/usr'), []);
    const opener = await readFile(join(home, 'bin', 'termux-url-opener'), 'utf8');
    assert.ok(opener.startsWith('#!/data/data/com.termux/files/usr/bin/sh\n'));
    assert.ok(opener.includes(HOOK_MARK));
    await writeFile(join(home, 'bin', 'termux-file-editor'), '#!/bin/sh\nnano "$1"\n');
    // The second run uses another prefix to make a rewrite visible. The opener still carries the
    // mark and gets the new first line, while the editor hook was replaced by text without the
    // mark, so it is reported and keeps its content.
    assert.deepEqual(await installShareHooks(home, '/usr'), [join(home, 'bin', 'termux-file-editor')]);
    assert.equal(await readFile(join(home, 'bin', 'termux-file-editor'), 'utf8'), '#!/bin/sh\nnano "$1"\n');
    assert.ok((await readFile(join(home, 'bin', 'termux-url-opener'), 'utf8')).startsWith('#!/usr/bin/sh\n'));
  });

  // A quote cannot stand inside single quotes in a shell, so it is written as: close, escaped
  // quote, reopen. The path /opt/it's/node becomes '/opt/it'\''s/node'. The "$1" stays in double
  // quotes because the shell must fill it in when the hook runs.
  it('quotes the paths it writes into the hook', () => {
    assert.equal(
      hookScript('/bin/sh', "/opt/it's/node", '/x/kelu-link.js'),
      `#!/bin/sh\n${HOOK_MARK}\nexec '/opt/it'\\''s/node' '/x/kelu-link.js' share "$1"\n`,
    );
  });
});
