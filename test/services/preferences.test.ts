/*
 * Drives PreferencesStore on real files and checks that what it promises in memory also holds on
 * disk. A test takes a new directory under one temporary root, changes values through a store,
 * then parses the file directly or opens a second store on it. The later tests add trouble:
 * corrupt content, a writer process killed in mid-work, overlapping calls, and paths that cannot
 * be written. The log is shared by all of them, so it is opened before the first test and closed
 * before the root is deleted.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Log } from '../../src/log/error-log.js';
import { PreferencesStore } from '../../src/services/preferences.js';

const root = mkdtempSync(join(tmpdir(), 'prefs-test-'));
const logFile = join(root, 'test.log');
let dirCount = 0;

/**
 * The counter goes up before it is used, giving case-1, case-2 and so on. The plain mkdir throws
 * if the directory exists, so two tests cannot share one unnoticed.
 */
function freshDir(): string {
  const dir = join(root, `case-${++dirCount}`);
  mkdirSync(dir);
  return dir;
}

/**
 * Goes round the store on purpose. A half-written file makes the parse throw, so each call also
 * checks that the file is complete JSON.
 */
function onDisk(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

before(() => Log.open(logFile, { echo: false }));
after(() => {
  Log.close();
  rmSync(root, { recursive: true, force: true });
});

describe('PreferencesStore', () => {
  it('keeps every kind of value across a reopen and reads other kinds as null', async () => {
    const file = join(freshDir(), 'preferences.json');
    const store = await PreferencesStore.open(file);
    await store.setString('device_id', 'b7e1c0de-0000-4000-8000-000000000001');
    await store.setString('device_name', 'Телефон "Маши"\n');
    await store.setString('pair_code', '');
    await store.setBool('link_started', true);
    await store.setBool('server_first', false);
    await store.setStringList('trusted_devices', ['a', 'b']);
    await store.setStringList('trusted_device_names', []);
    await store.setString('gone', 'soon');
    await store.remove('gone');

    // A second store has to take its values from the file, so this shows what was saved and not
    // what the first one remembers.
    const again = await PreferencesStore.open(file);
    // Each row holds a key and the results expected from getString, getBool and getStringList. At
    // most one of them is not null. The empty text, false and the empty list are there because
    // they must not be mistaken for a missing value.
    const cases: [string, string | null, boolean | null, string[] | null][] = [
      ['device_id', 'b7e1c0de-0000-4000-8000-000000000001', null, null],
      ['device_name', 'Телефон "Маши"\n', null, null],
      ['pair_code', '', null, null],
      ['link_started', null, true, null],
      ['server_first', null, false, null],
      ['trusted_devices', null, null, ['a', 'b']],
      ['trusted_device_names', null, null, []],
      ['gone', null, null, null],
      ['never_set', null, null, null],
    ];
    for (const [key, text, flag, list] of cases) {
      assert.equal(again.getString(key), text, `getString(${key})`);
      assert.equal(again.getBool(key), flag, `getBool(${key})`);
      assert.deepEqual(again.getStringList(key), list, `getStringList(${key})`);
    }
    // The getters would return null for a stored null as well, so only the file shows that the key
    // itself was removed.
    assert.ok(!('gone' in onDisk(file)));
  });

  it('flush waits for writes nobody awaited', async () => {
    const file = join(freshDir(), 'preferences.json');
    const store = await PreferencesStore.open(file);
    // Neither promise is awaited, so flush alone has to cover both writes before the file is read.
    void store.setString('device_name', 'first');
    void store.setStringList('trusted_devices', ['a', 'b']);
    await store.flush();
    assert.deepEqual(onDisk(file), { device_name: 'first', trusted_devices: ['a', 'b'] });
  });

  it('creates a missing parent directory and writes the file readable by its owner only', async () => {
    const file = join(freshDir(), 'support', 'nested', 'preferences.json');
    const store = await PreferencesStore.open(file);
    assert.equal(store.getString('device_id'), null);
    await store.setString('device_id', 'x');
    // The mask drops the file type bits and leaves the permissions, which must be read and write
    // for the owner and nothing else.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(onDisk(file), { device_id: 'x' });
  });

  it('gives the caller a copy of a list, and keeps its own copy of what it was given', async () => {
    const store = await PreferencesStore.open(join(freshDir(), 'preferences.json'));
    const given = ['a'];
    await store.setStringList('trusted_devices', given);
    // Changes the array after handing it over, and the next line changes the array that was handed
    // out. Without a copy on each side, 'b' or 'c' would turn up in the stored list.
    given.push('b');
    store.getStringList('trusted_devices')?.push('c');
    assert.deepEqual(store.getStringList('trusted_devices'), ['a']);
  });

  it('reads a list holding anything but texts as null', async () => {
    const dir = freshDir();
    const file = join(dir, 'preferences.json');
    // One number spoils the whole list: it is not shortened to ['a']. Likewise the text 'true'
    // does not count as a flag, and 3 is not turned into a text.
    writeFileSync(file, JSON.stringify({ trusted_devices: ['a', 3], flag: 'true', count: 3 }));
    const store = await PreferencesStore.open(file);
    assert.equal(store.getStringList('trusted_devices'), null);
    assert.equal(store.getBool('flag'), null);
    assert.equal(store.getString('count'), null);
  });

  it('keeps entries it does not understand when it rewrites the file', async () => {
    const file = join(freshDir(), 'preferences.json');
    // The nested object fits none of the three getters, nor does the number. Both must survive
    // when a change to device_id rewrites the file.
    writeFileSync(file, JSON.stringify({ future_key: { nested: [1, 2] }, count: 7, device_id: 'old' }));
    const store = await PreferencesStore.open(file);
    await store.setString('device_id', 'new');
    assert.deepEqual(onDisk(file), { future_key: { nested: [1, 2] }, count: 7, device_id: 'new' });
  });

  // Three of these parse as JSON without error. They count as corrupt all the same because the top
  // level has to be an object.
  const corrupt: [string, string][] = [
    ['invalid JSON', '{"device_id": "abc",'],
    ['a JSON array', '["device_id", "abc"]'],
    ['JSON null', 'null'],
    ['a JSON text', '"device_id"'],
    ['an empty file', ''],
  ];
  for (const [what, content] of corrupt) {
    it(`moves a file holding ${what} aside, logs it and starts empty`, async () => {
      const dir = freshDir();
      const file = join(dir, 'preferences.json');
      writeFileSync(file, content);
      // The log also holds lines from earlier tests, so its length is noted here and only the text
      // added after it is examined.
      const logBefore = readFileSync(logFile, 'utf8');

      const store = await PreferencesStore.open(file);
      assert.equal(store.getString('device_id'), null);
      assert.equal(store.getStringList('device_id'), null);

      const aside = readdirSync(dir).filter((name) => name.startsWith('preferences.json.corrupt-'));
      assert.equal(aside.length, 1, `files: ${readdirSync(dir).join(', ')}`);
      assert.equal(readFileSync(join(dir, aside[0]!), 'utf8'), content);
      const logged = readFileSync(logFile, 'utf8').slice(logBefore.length);
      // The dot does not match a line break and the pattern is anchored at both ends, so this
      // accepts exactly one logged line.
      assert.match(logged, /^\[[^\]]+\] \[preferences\]\[ERROR\] .+\n$/);
      assert.ok(logged.includes(aside[0]!), logged);

      await store.setString('device_id', 'fresh');
      assert.deepEqual(onDisk(file), { device_id: 'fresh' });
      // The copy set aside must still hold the original content after the store has written a new
      // file.
      assert.equal(readFileSync(join(dir, aside[0]!), 'utf8'), content);
    });
  }

  it('refuses to open when the file exists but cannot be read', async () => {
    const file = join(freshDir(), 'preferences.json');
    // A directory in place of the file makes reading fail with EISDIR. Unlike corrupt content,
    // this must not lead to an empty store, which would hide that something is there.
    mkdirSync(file);
    await assert.rejects(PreferencesStore.open(file), { code: 'EISDIR' });
  });

  it('leaves a complete state on disk when the writing process is killed at any moment', async () => {
    const file = join(freshDir(), 'preferences.json');
    writeFileSync(file, JSON.stringify({ device_id: 'kept-through-every-kill' }));
    const writer = fileURLToPath(new URL('./fixtures/prefs-writer.js', import.meta.url));
    // Two mebibytes make each write take long enough for a kill to land in the middle of one.
    const size = 2 * 1024 * 1024;
    let lastRound = 0;

    for (let kill = 0; kill < 8; kill++) {
      const child = spawn(process.execPath, [writer, file, String(size)], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Listens from the start, so the exit cannot slip past before it is awaited below.
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.on('exit', (_code, signal) => resolve(signal)),
      );
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (data: Buffer) => {
          if (data.toString().includes('ready')) resolve();
        });
        // Turns an early end of the writer into an error instead of an endless wait. After 'ready'
        // the promise is settled, so the exit caused by the kill has no effect here.
        child.on('exit', (code) => reject(new Error(`writer ended early with ${code}`)));
      });
      // A random delay of up to 60 ms moves the kill to a different point of the writer's work in
      // each pass.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
      child.kill('SIGKILL');
      // The signal proves that the writer was still running when it was killed and had not ended
      // by itself.
      assert.equal(await exited, 'SIGKILL');

      const state = onDisk(file);
      assert.equal(state['device_id'], 'kept-through-every-kill');
      const round = checkBlob(state['blob'], size);
      // Each writer must have got at least one newer round onto the disk than the one before it,
      // so a file that is whole but stale fails too.
      assert.ok(round > lastRound, `round ${round} after ${lastRound}`);
      lastRound = round;
      const list = state['list'];
      assert.ok(Array.isArray(list) && list.length === 3, 'list has its three items');
      const listRound = Number(list[0]);
      assert.equal(list[2], String(listRound));
      assert.equal(checkBlob(list[1], size / 8), listRound);
      // Blob and list may be one round apart when the kill falls between their updates, but a
      // wider gap would mean that the file mixes distant states.
      assert.ok(Math.abs(listRound - round) <= 1, `list round ${listRound} beside blob round ${round}`);
    }
  });

  it('ends overlapping writes with the last state, each call finding at least its own state on disk', async () => {
    const file = join(freshDir(), 'preferences.json');
    const store = await PreferencesStore.open(file);
    const calls: Promise<void>[] = [];
    // The blob shrinks from 1,200,000 characters at i = 0 to 20,000 at i = 59, and its write is
    // not awaited.
    for (let i = 0; i < 60; i++) {
      // Early states are large, so an unordered writer would land an old state last.
      void store.setString('blob', 'x'.repeat((60 - i) * 20_000));
      calls.push(
        store.setString('pair_code', String(i)).then(() => {
          // A later state may already be there, since writes can overtake this callback: call 5
          // may find 7 but never 4.
          const stored = Number(onDisk(file)['pair_code']);
          assert.ok(stored >= i, `call ${i} resolved with ${stored} on disk`);
        }),
      );
      // Let some writes begin while later calls keep coming.
      if (i % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // Not all writes have been awaited yet, so this reads the value from memory, where a set must
    // show at once.
    assert.equal(store.getString('pair_code'), '59');
    await Promise.all(calls);
    const state = onDisk(file);
    assert.equal(state['pair_code'], '59');
    assert.equal((state['blob'] as string).length, 20_000);
    assert.equal((await PreferencesStore.open(file)).getString('pair_code'), '59');
  });

  // Each entry puts an obstacle in the way and returns the function that clears it. Clearing does
  // not bring the old file back, so the next write has to rebuild it, and in the second case its
  // directory as well.
  const breakages: [string, (file: string, dir: string) => { fix: () => void }][] = [
    [
      'the file replaced by a directory',
      (file) => {
        rmSync(file);
        mkdirSync(file);
        return { fix: () => rmSync(file, { recursive: true }) };
      },
    ],
    [
      'the parent directory replaced by a regular file',
      (_file, dir) => {
        rmSync(dir, { recursive: true });
        writeFileSync(dir, 'in the way');
        return { fix: () => rmSync(dir) };
      },
    ],
  ];
  for (const [what, breakIt] of breakages) {
    it(`rejects a write that fails with ${what}, and writes again once mended`, async () => {
      const dir = join(freshDir(), 'support');
      const file = join(dir, 'preferences.json');
      const store = await PreferencesStore.open(file);
      await store.setString('device_id', 'first');

      const { fix } = breakIt(file, dir);
      await assert.rejects(store.setBool('link_started', true));
      // The failed write is reported to its caller, but the new value stays in memory. That is why
      // link_started appears on disk below after the next successful write, though it is never set
      // again.
      assert.equal(store.getBool('link_started'), true);

      fix();
      await store.setString('pair_code', 'ABC123');
      assert.deepEqual(onDisk(file), { device_id: 'first', link_started: true, pair_code: 'ABC123' });
    });
  }
});

/** The round written into a blob, after checking that the blob is whole. */
function checkBlob(value: unknown, size: number): number {
  assert.equal(typeof value, 'string');
  const text = value as string;
  // A whole blob is the round, a run of x, and the round again, with colons between. The two
  // numbers must agree, so a mix of two rounds is caught. The size counts everything: round 12 at
  // size 20 has 14 x, as 2 + 1 + 14 + 1 + 2 = 20.
  const match = /^(\d+):(x*):(\d+)$/.exec(text);
  assert.ok(match, `blob shape (${text.length} characters)`);
  assert.equal(match[1], match[3]);
  assert.equal(text.length, size);
  return Number(match[1]);
}
