/*
 * Puts ChildProcessRunner to work on real processes, both system programs and scripts made for a
 * test, and compares the exit code, signal, output and flags it reports. Much of it concerns who
 * is still running or holding the output open when a run ends, which is checked through process
 * ids the scripts note down. Time limits are generous where a program should finish by itself and
 * a few hundred milliseconds where the limit is meant to strike. Script directories are gathered
 * in one shared list and disposed of after all tests.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ChildProcessRunner, DEFAULT_MAX_OUTPUT_BYTES, programOutput } from '../../src/services/process-runner.js';
import { waitFor } from '../support/wait.js';
import { FakePrograms, isAlive } from './fake-programs.js';

const runner = new ChildProcessRunner();
const fakes: FakePrograms[] = [];

async function fakePrograms(): Promise<FakePrograms> {
  const made = await FakePrograms.create();
  fakes.push(made);
  return made;
}

/**
 * Mode 0o644 has no execute bit, so the file exists but starting it fails with EACCES, not ENOENT.
 */
async function plainFile(dir: string): Promise<string> {
  const path = join(dir, 'not-a-program');
  await writeFile(path, 'echo no\n', { mode: 0o644 });
  return path;
}

after(async () => {
  for (const made of fakes) await made.dispose();
});

describe('ChildProcessRunner.run', () => {
  it('collects stdout and the exit code, drops stderr and gives an empty stdin', async () => {
    // The cat reads until its input ends. With an open stdin it would hang until the time limit
    // and the script would never reach exit 3.
    const result = await runner.run('/bin/sh', ['-c', 'echo err >&2; printf out; /bin/cat; exit 3'], {
      timeoutMs: 10_000,
    });
    assert.deepEqual(
      { ...result, stdout: result.stdout.toString() },
      { code: 3, signal: null, stdout: 'out', truncated: false, timedOut: false },
    );
  });

  it('passes arguments as they are, without a shell', async () => {
    // A shell would expand, split or reject each of these. printf repeats its format for every
    // argument, so the bars show where one argument ends and the next begins.
    const args = ['$HOME', '; echo no', '*', 'two words', "it's"];
    const result = await runner.run('/usr/bin/printf', ['%s|', ...args], { timeoutMs: 10_000 });
    assert.equal(result.stdout.toString(), args.map((a) => `${a}|`).join(''));
  });

  it('gives the program the environment it was asked to and looks it up on that PATH', async () => {
    const programs = await fakePrograms();
    await programs.printsText('greet', 'hello');
    const result = await runner.run('greet', [], { timeoutMs: 10_000, env: programs.env });
    assert.equal(result.stdout.toString(), 'hello');
    // This environment holds only KELU_X and no PATH, hence the absolute path to the shell.
    const env = await runner.run('/bin/sh', ['-c', 'printf %s "$KELU_X"'], { timeoutMs: 10_000, env: { KELU_X: 'y' } });
    assert.equal(env.stdout.toString(), 'y');
  });

  it('reports a program ended by a signal', async () => {
    // The shell sends the signal to itself. A process ended by a signal has no exit code, so code
    // is null, and timedOut must stay false because the runner did not end it.
    const result = await runner.run('/bin/sh', ['-c', 'kill -TERM $$'], { timeoutMs: 10_000 });
    assert.equal(result.code, null);
    assert.equal(result.signal, 'SIGTERM');
    assert.equal(result.timedOut, false);
  });

  // Each row holds a description, a function that gives the program's path, the environment, and
  // the expected error code. Only plainFile uses the directory it is passed.
  const unstartable: Array<[string, (dir: string) => Promise<string>, NodeJS.ProcessEnv | undefined, string]> = [
    ['a missing absolute path', async () => '/nonexistent/kelu-program', undefined, 'ENOENT'],
    ['a name not on PATH', async () => 'kelu-no-such-program', { PATH: '/nonexistent' }, 'ENOENT'],
    ['a file that is not executable', plainFile, undefined, 'EACCES'],
  ];
  for (const [what, program, env, code] of unstartable) {
    it(`rejects for ${what}`, async () => {
      const path = await program((await fakePrograms()).dir);
      await assert.rejects(runner.run(path, [], { timeoutMs: 10_000, env }), { code });
    });
  }

  it('kills the program and everything in its process group when the time is up', async () => {
    const programs = await fakePrograms();
    await programs.hangs('stuck');
    const result = await runner.run('stuck', [], { timeoutMs: 300, env: programs.env });
    assert.equal(result.timedOut, true);
    assert.equal(result.signal, 'SIGKILL');
    const pids = await programs.hungPids();
    assert.equal(pids.length, 2, 'the fake noted its own pid and its child');
    // A killed process can stay visible for a moment until it is reaped, so the check is repeated
    // for up to five seconds.
    await waitFor(() => pids.every((pid) => !isAlive(pid)), {
      timeoutMs: 5000,
      message: `pids ${pids.join(', ')} gone`,
    });
  });

  it('ends on time even when a child escaped the group and holds the output open', async () => {
    const programs = await fakePrograms();
    // setsid moves the sleep into a session and group of its own, so a kill aimed at the program's
    // group misses it. It inherited stdout and keeps it open for 30 seconds, so waiting for the
    // output to close would overrun the 300 ms limit by far. Its pid is noted because nothing else
    // leads back to it.
    const escape = `/usr/bin/setsid /bin/sleep 30 &\nprintf '%s\\n' "$!" >> "$KELU_FAKE_PIDS"\n/bin/sleep 30\n`;
    await programs.script('escaper', escape);
    const result = await runner.run('escaper', [], { timeoutMs: 300, env: programs.env });
    assert.equal(result.timedOut, true);
  });

  it('drops output past the cap but lets the program run to its end', async () => {
    const programs = await fakePrograms();
    await programs.floods('flood', 10 * 1024 * 1024);
    // Each pair is the cap asked for and the number of bytes kept. Leaving the cap out must give
    // the default.
    const cases: Array<[number | undefined, number]> = [
      [undefined, DEFAULT_MAX_OUTPUT_BYTES],
      [4096, 4096],
    ];
    for (const [cap, kept] of cases) {
      const result = await runner.run('flood', [], { timeoutMs: 30_000, maxOutputBytes: cap, env: programs.env });
      // Exit code 0 shows that the output was still read past the cap. A program whose output is
      // no longer read would block on a full pipe or fail.
      assert.equal(result.code, 0, 'drained to the end, not killed');
      assert.equal(result.timedOut, false);
      assert.equal(result.truncated, true);
      assert.equal(result.stdout.length, kept);
    }
    // Output of exactly the cap loses nothing, so truncated must be false. It takes at least one
    // byte more to set it.
    const exact = await runner.run('/usr/bin/head', ['-c', '4096', '/dev/zero'], {
      timeoutMs: 30_000,
      maxOutputBytes: 4096,
    });
    assert.deepEqual([exact.stdout.length, exact.truncated], [4096, false]);
  });

  it('does not wait for a background child that keeps its output open', async () => {
    const programs = await fakePrograms();
    // The sleep keeps stdout open for 30 seconds, longer than the 20 second limit, so a runner
    // waiting for the output to close could not return in time.
    await programs.script('spawner', `/bin/sleep 30 &\nprintf '%s\\n' "$!" >> "$KELU_FAKE_PIDS"\necho started\n`);
    const result = await runner.run('spawner', [], { timeoutMs: 20_000, env: programs.env });
    assert.deepEqual([result.code, result.timedOut, result.stdout.toString()], [0, false, 'started\n']);
    const [child] = await programs.hungPids();
    assert.ok(child !== undefined && isAlive(child), 'a program finishing normally leaves its background work alone');
  });
});

describe('ChildProcessRunner.launch', () => {
  it("starts the program in a process group of its own, so a signal to the daemon's group spares it", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kelu-launch-'));
    try {
      const record = join(dir, 'group');
      new ChildProcessRunner().launch(
        '/bin/sh',
        ['-c', `cut -d' ' -f5 /proc/$$/stat > '${record}.tmp' && mv '${record}.tmp' '${record}'`],
        () => {
          assert.fail('it starts');
        },
      );
      // Launch gives no result to wait for, so a missing file counts as null and is tried again
      // until the script has written it.
      const group = Number((await waitFor(() => readFile(record, 'utf8').catch(() => null))).trim());
      // Index 4 is the same fifth field, counted from zero.
      const ours = Number((await readFile('/proc/self/stat', 'utf8')).split(' ')[4]);
      assert.ok(group > 0);
      assert.notEqual(group, ours);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('ChildProcessRunner.run reading to the end', () => {
  it('keeps what a background child writes after the program exits, until the output closes', async () => {
    // The shell prints 'early' and exits at once, while the subshell holds the output open for
    // half a second more. Run twice, the script shows the difference readToEnd makes.
    const script = '(/bin/sleep 0.5; echo late) & echo early';
    const result = await runner.run('/bin/sh', ['-c', script], { timeoutMs: 20_000, readToEnd: true });
    assert.deepEqual([result.code, result.timedOut, result.stdout.toString()], [0, false, 'early\nlate\n']);
    const cut = await runner.run('/bin/sh', ['-c', script], { timeoutMs: 20_000 });
    assert.equal(cut.stdout.toString(), 'early\n', 'without it the late line is not waited for');
  });

  it('stops reading at the time limit, with the exit code, and leaves the background child running', async () => {
    const programs = await fakePrograms();
    await programs.script('holder', `/bin/sleep 30 &\nprintf '%s\\n' "$!" >> "$KELU_FAKE_PIDS"\necho started\n`);
    const result = await runner.run('holder', [], { timeoutMs: 400, readToEnd: true, env: programs.env });
    // The program itself had finished with code 0 well before the 400 ms were up. The limit only
    // ended the reading, so this does not count as a timeout and the output so far is kept.
    assert.deepEqual([result.code, result.timedOut, result.stdout.toString()], [0, false, 'started\n']);
    const [child] = await programs.hungPids();
    assert.ok(child !== undefined && isAlive(child), 'only the reading ended');
  });
});

describe('programOutput', () => {
  it('gives the text of a clean run and null for anything else', async () => {
    const programs = await fakePrograms();
    await programs.printsText('ok', 'fine\n');
    await programs.printsText('fails', 'partial', 1);
    await programs.hangs('stuck');
    // The four names cover a clean run, a non-zero exit, a timeout and a failed start. Text
    // printed before a failure is dropped, so 'partial' must not come back. The missing program
    // gives null here, whereas run itself rejects.
    const read = (name: string): Promise<string | null> =>
      programOutput(runner, name, [], { timeoutMs: 300, env: programs.env });
    assert.equal(await read('ok'), 'fine\n');
    assert.equal(await read('fails'), null);
    assert.equal(await read('stuck'), null);
    assert.equal(await read('missing'), null);
  });
});
