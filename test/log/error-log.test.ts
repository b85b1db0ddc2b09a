/*
 * Checks the error log through the file it writes, from line format to rotation and failing
 * writes, and then two helpers that hold back repeated failures. `Log` is shared by the whole
 * process, so tests open it on paths of their own and `afterEach` closes it again. Most tests turn
 * echo off and read the file back; those about printed output run a child process, whose stdout
 * can be captured whole.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Log, OncePerCause, RepeatedFailures } from '../../src/log/error-log.js';

const root = mkdtempSync(join(tmpdir(), 'log-test-'));
/**
 * An absolute path, because a script passed with `-e` would resolve a relative import from the
 * working directory, not from this folder.
 */
const logModule = fileURLToPath(new URL('../../src/log/error-log.js', import.meta.url));
/**
 * The groups are the time to the millisecond, the tag and the text. The literal `000` pads the
 * fraction to six digits and stays outside the first group, which can therefore go straight to
 * `Date`.
 */
const LINE = /^\[(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3})000\] \[([^\]]+)\]\[ERROR\] (.*)$/;
let fileCount = 0;

/**
 * Gives a new path at each call without creating the file, so no test reads another's lines.
 */
function freshFile(): string {
  return join(root, `kelu-${++fileCount}.log`);
}

/** Runs `body` in a child process with `Log` imported; gives its stdout. */
function inChild(body: string): string {
  // `JSON.stringify` makes the path a quoted, escaped literal, so a backslash or quote in it
  // cannot break the script.
  const script = `import { Log } from ${JSON.stringify(logModule)};\n${body}`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  // A script that throws exits with a non-zero status; its stderr then becomes the failure
  // message.
  assert.equal(result.status, 0, result.stderr);
  return result.stdout;
}

afterEach(() => Log.close());
after(() => rmSync(root, { recursive: true, force: true }));

describe('Log', () => {
  it('writes "[local time] [tag][ERROR] text" and a line break, in local time', () => {
    // `process.env` is shared by the whole process, so the zone is remembered here and put back in
    // `finally`, or removed again if it was unset.
    const zone = process.env['TZ'];
    process.env['TZ'] = 'Asia/Kathmandu';
    try {
      const file = freshFile();
      Log.open(file, { echo: false });
      const before = Date.now();
      Log.e('discovery', new Error('bind failed'));
      const afterWrite = Date.now();
      const text = readFileSync(file, 'utf8');
      assert.ok(text.endsWith('\n'));
      // The line break is cut off first: without the `m` flag, `$` matches only at the very end,
      // and `.` does not match a line break.
      const match = LINE.exec(text.slice(0, -1));
      assert.ok(match, text);
      assert.equal(match[2], 'discovery');
      assert.equal(match[3], 'bind failed');
      // Without a zone designator the time parses as local; a UTC text would be 5:45 off.
      const at = new Date(match[1]!).getTime();
      // The bounds are inclusive because all three times have millisecond precision and may
      // coincide.
      assert.ok(at >= before && at <= afterWrite, `${match[1]} not within the call`);
    } finally {
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  it('takes the text of whatever it is given', () => {
    const file = freshFile();
    Log.open(file, { echo: false });
    // An error with an empty message is logged by its name, hence the expected `TimeoutError`.
    const named = new Error('');
    named.name = 'TimeoutError';
    const cases: [unknown, string][] = [
      [new Error('socket hang up'), 'socket hang up'],
      [new TypeError('x is not a function'), 'x is not a function'],
      [named, 'TimeoutError'],
      ['ошибка соединения', 'ошибка соединения'],
      [42, '42'],
      [null, 'null'],
    ];
    for (const [error] of cases) Log.e('link', error);
    const lines = readFileSync(file, 'utf8').split('\n');
    // The closing line break leaves an empty last element; once it is popped, one line per case
    // remains.
    assert.equal(lines.pop(), '');
    // `slice(2)` drops the whole match and the time, leaving the tag and the text.
    assert.deepEqual(
      lines.map((line) => LINE.exec(line)?.slice(2)),
      cases.map(([, text]) => ['link', text]),
    );
  });

  it('appends to what the file already holds, also across reopening', () => {
    const file = freshFile();
    writeFileSync(file, 'earlier line\n');
    Log.open(file, { echo: false });
    Log.e('link', 'first');
    // Opened again with no close in between: the lines already there must survive.
    Log.open(file, { echo: false });
    Log.e('local_link', 'second');
    const lines = readFileSync(file, 'utf8').split('\n');
    // The earlier line, two logged ones and the empty string after the last break make four.
    assert.equal(lines.length, 4);
    assert.equal(lines[0], 'earlier line');
    assert.deepEqual(LINE.exec(lines[1]!)?.slice(2), ['link', 'first']);
    assert.deepEqual(LINE.exec(lines[2]!)?.slice(2), ['local_link', 'second']);
    assert.equal(lines[3], '');
  });

  it('stops writing to the file once closed', () => {
    const file = freshFile();
    Log.open(file, { echo: false });
    Log.e('link', 'kept');
    Log.close();
    Log.e('link', 'not kept');
    // One line plus the empty string after its break; the call after `close` added nothing.
    assert.equal(readFileSync(file, 'utf8').split('\n').length, 2);
  });

  it('prints each line exactly as it appends it', () => {
    const file = freshFile();
    // No `echo` option is given, so the default applies, which prints as well as writes.
    const stdout = inChild(`Log.open(${JSON.stringify(file)}); Log.e('link', 'printed and kept');`);
    assert.equal(stdout, readFileSync(file, 'utf8'));
    assert.deepEqual(LINE.exec(stdout.trimEnd())?.slice(2), ['link', 'printed and kept']);
  });

  it('only prints when the file cannot be opened', () => {
    // This directory is never made, so opening fails with ENOENT. That failure is itself printed,
    // under the tag `log`, ahead of the caller's line.
    const missing = join(root, 'no-such-dir');
    const stdout = inChild(`Log.open(${JSON.stringify(join(missing, 'kelu.log'))}); Log.e('link', 'still printed');`);
    const lines = stdout.split('\n');
    assert.equal(lines.pop(), '');
    assert.equal(lines.length, 2, stdout);
    const [openFailure, line] = lines.map((l) => LINE.exec(l)?.slice(2));
    assert.equal(openFailure?.[0], 'log');
    assert.match(openFailure?.[1] ?? '', /ENOENT/);
    assert.deepEqual(line, ['link', 'still printed']);
    assert.equal(existsSync(missing), false);
  });

  it('is readable by its owner alone, also when an earlier file was made under a looser umask', () => {
    const fresh = freshFile();
    const earlier = freshFile();
    writeFileSync(earlier, 'earlier line\n');
    // `chmodSync` sets the mode outright, whereas a mode given at creation is narrowed by the
    // umask.
    chmodSync(earlier, 0o644);
    for (const file of [fresh, earlier]) {
      Log.open(file, { echo: false });
      Log.e('link', 'kept');
      // `mode` also carries the file type, which the mask `0o777` removes.
      assert.equal(statSync(file).mode & 0o777, 0o600, file);
    }
  });

  it('moves a full file aside once and goes on in a new one, so at most two files are kept', () => {
    const file = freshFile();
    const rotateBytes = 1000;
    Log.open(file, { echo: false, rotateBytes });
    const count = 100;
    // Each line takes about 97 bytes, so a hundred come to some 9,700 and the 1,000-byte bound
    // forces several rotations.
    for (let i = 0; i < count; i++) Log.e('discovery', `line ${i} ${'x'.repeat(40)}`);
    const current = readFileSync(file, 'utf8');
    const previous = readFileSync(`${file}.1`, 'utf8');
    // The extra 100 leaves room for one line of about 97 bytes to run past the bound.
    for (const text of [current, previous]) assert.ok(text.length < rotateBytes + 100, `${text.length} bytes`);
    assert.equal(statSync(`${file}.1`).mode & 0o777, 0o600);
    // The older file goes first, so the numbers must rise by one across the join. The first number
    // is left open, as it depends on where the last rotations fell.
    const numbers = (previous + current)
      .trimEnd()
      .split('\n')
      .map((line) => Number(/line (\d+)/.exec(line)?.[1]));
    assert.equal(numbers.at(-1), count - 1, 'the newest line is in the current file');
    assert.deepEqual(
      numbers,
      numbers.map((_, i) => numbers[0]! + i),
      'the two files hold the latest lines in order, none lost between them',
    );
  });

  it('swallows a failing write', (t) => {
    // On Linux this device opens normally but fails writes with ENOSPC; where it does not exist
    // the test is skipped.
    if (!existsSync('/dev/full')) {
      t.skip('needs /dev/full to make writes fail');
      return;
    }
    Log.open('/dev/full', { echo: false });
    assert.doesNotThrow(() => Log.e('link', 'lost'));
  });
});

describe('RepeatedFailures', () => {
  it('logs a source failure when its text changes, not at each repeat, and again after the source worked', () => {
    const file = freshFile();
    Log.open(file, { echo: false });
    const failures = new RepeatedFailures('discovery');
    // Six reports give four lines. The second and fifth steps are repeats and stay silent; the
    // third is a new source, the fourth a new text, and the last repeats a text but follows a
    // `clear`.
    const steps: Array<[string, string | null]> = [
      ['255.255.255.255', 'send ENETUNREACH'],
      ['255.255.255.255', 'send ENETUNREACH'],
      ['10.0.0.255', 'send ENETUNREACH'],
      ['255.255.255.255', 'send ENETDOWN'],
      ['255.255.255.255', 'send ENETDOWN'],
      ['255.255.255.255', null],
      ['255.255.255.255', 'send ENETDOWN'],
    ];
    for (const [source, failure] of steps) {
      if (failure === null) failures.clear(source);
      else failures.report(source, new Error(failure));
    }
    const logged = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => LINE.exec(line)?.slice(2));
    assert.deepEqual(logged, [
      ['discovery', 'send ENETUNREACH'],
      ['discovery', 'send ENETUNREACH'],
      ['discovery', 'send ENETDOWN'],
      ['discovery', 'send ENETDOWN'],
    ]);
  });

  it('logs the given wrapper for a new failure', () => {
    const file = freshFile();
    Log.open(file, { echo: false });
    const failures = new RepeatedFailures('relay');
    failures.report('wss://r/', new Error('ECONNREFUSED'), new Error('relay wss://r/: ECONNREFUSED'));
    failures.report('wss://r/', new Error('ECONNREFUSED'), new Error('relay wss://r/: ECONNREFUSED'));
    // The pattern is anchored at both ends and allows one line, so it also shows that the second
    // report wrote nothing.
    assert.match(readFileSync(file, 'utf8'), /^\[[^\]]+\] \[relay\]\[ERROR\] relay wss:\/\/r\/: ECONNREFUSED\n$/);
  });
});

describe('OncePerCause', () => {
  it('logs each cause the first time only, however often and interleaved it comes back', () => {
    const file = freshFile();
    Log.open(file, { echo: false });
    const failures = new OncePerCause('discovery');
    // The error text changes each round while the cause does not, so comparing error texts would
    // log a hundred lines instead of two. Alternating the causes also rules out remembering just
    // the latest one.
    for (let round = 0; round < 50; round++) {
      failures.report('not valid JSON', new Error(`from 10.0.0.${round}: not valid JSON`));
      failures.report('not UTF-8', new Error(`from 10.0.0.${round}: not UTF-8`));
    }
    const logged = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => LINE.exec(line)?.slice(2));
    assert.deepEqual(logged, [
      ['discovery', 'from 10.0.0.0: not valid JSON'],
      ['discovery', 'from 10.0.0.0: not UTF-8'],
    ]);
  });
});
