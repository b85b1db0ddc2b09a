/*
 * Checks the settings store against real preferences files in a temporary directory. Each test
 * writes or opens its own file, builds a store on it, and then compares three views: the store's
 * fields, what is on disk, and how often listeners were called. The store's fields are a copy
 * filled by the first load, while the async getters for theme and background mode go to the
 * preferences, and several tests depend on that difference.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { PreferencesStore } from '../../src/services/preferences.js';
import { APP_THEME_MODES, DISTANCE_METHODS, SettingsStore } from '../../src/services/settings-store.js';

const root = mkdtempSync(join(tmpdir(), 'settings-test-'));
/**
 * Numbers the files, so tests sharing the root directory do not read each other's values.
 */
let fileCount = 0;
after(() => rmSync(root, { recursive: true, force: true }));

/** A preferences file holding `stored`, opened as a real store. */
async function prefsWith(stored: Record<string, unknown> = {}): Promise<{ file: string; prefs: PreferencesStore }> {
  const file = join(root, `preferences-${++fileCount}.json`);
  writeFileSync(file, JSON.stringify(stored));
  return { file, prefs: await PreferencesStore.open(file) };
}

/** One field of the preferences file as it is on disk now. */
function storedField(file: string, key: string): unknown {
  return (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)[key];
}

/**
 * Counts notifications from the moment it is called. Attach it before load() to include the load's
 * own notification, or after it to count later changes alone.
 */
function counting(store: SettingsStore): { count: () => number } {
  let calls = 0;
  store.addListener(() => calls++);
  return { count: () => calls };
}

describe('SettingsStore', () => {
  it('lists the enumerations in their fixed order', () => {
    assert.deepEqual(APP_THEME_MODES, ['system', 'light', 'dark']);
    assert.deepEqual(DISTANCE_METHODS, ['gps', 'wifi', 'bluetooth']);
  });

  it('starts with the defaults and keeps them when nothing is stored', async () => {
    const { prefs } = await prefsWith();
    const store = new SettingsStore(prefs);
    assert.deepEqual(
      [store.themeMode, store.distanceMethod, store.serverFirst, store.loaded],
      ['system', 'gps', false, false],
    );
    // Attached before load(), which notifies once even though no value differs from its default.
    const listener = counting(store);
    await store.load();
    assert.deepEqual(
      [store.themeMode, store.distanceMethod, store.serverFirst, store.loaded],
      ['system', 'gps', false, true],
    );
    assert.equal(await store.getBackgroundMode(), false);
    assert.equal(await store.getThemeMode(), 'system');
    assert.equal(listener.count(), 1);
  });

  // Stored names must match exactly and have the right type. Anything else falls back to the
  // default without an error: "Dark" gives system, and the text 'true' does not count as the
  // boolean true.
  const stored: [string, Record<string, unknown>, [string, string, boolean]][] = [
    [
      'every value set',
      { theme_mode: 'light', distance_method: 'bluetooth', server_first: true },
      ['light', 'bluetooth', true],
    ],
    ['names in another case', { theme_mode: 'Dark', distance_method: 'WIFI' }, ['system', 'gps', false]],
    ['unknown names', { theme_mode: 'auto', distance_method: 'gps ' }, ['system', 'gps', false]],
    [
      'values of the wrong kind',
      { theme_mode: 2, distance_method: ['wifi'], server_first: 'true' },
      ['system', 'gps', false],
    ],
  ];
  for (const [what, values, expected] of stored) {
    it(`loads ${what}`, async () => {
      const { prefs } = await prefsWith(values);
      const store = new SettingsStore(prefs);
      await store.load();
      assert.deepEqual([store.themeMode, store.distanceMethod, store.serverFirst], expected);
    });
  }

  it('reads the stored values only on the first load, even when called twice at once', async () => {
    const { prefs } = await prefsWith({ theme_mode: 'dark' });
    const store = new SettingsStore(prefs);
    const listener = counting(store);
    const first = store.load();
    // The flag is set synchronously, before the stored values have been awaited. It says that
    // loading has begun, and that is how a second call made at once can avoid a second read.
    assert.equal(store.loaded, true);
    await Promise.all([first, store.load()]);
    assert.equal(store.themeMode, 'dark');

    // Changes the preferences behind the store's back. A load that read them again would turn the
    // theme to light and notify a second time.
    await prefs.setString('theme_mode', 'light');
    await store.load();
    assert.equal(store.themeMode, 'dark');
    assert.equal(listener.count(), 1);
  });

  it('stores each choice by name, notifies once per change, and a new process reads it back', async () => {
    const { file, prefs } = await prefsWith();
    const store = new SettingsStore(prefs);
    await store.load();
    const listener = counting(store);

    await store.setThemeMode('dark');
    await store.setDistanceMethod('bluetooth');
    await store.setServerFirst(true);
    assert.deepEqual([store.themeMode, store.distanceMethod, store.serverFirst], ['dark', 'bluetooth', true]);
    assert.equal(listener.count(), 3);
    // The whole file is compared, so an extra key or a value stored as an index instead of a name
    // would fail.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {
      theme_mode: 'dark',
      distance_method: 'bluetooth',
      server_first: true,
    });

    // A second PreferencesStore on the same file stands for a new process, since it shares no
    // memory with the first.
    const reopened = new SettingsStore(await PreferencesStore.open(file));
    await reopened.load();
    assert.deepEqual([reopened.themeMode, reopened.distanceMethod, reopened.serverFirst], ['dark', 'bluetooth', true]);
    assert.equal(await reopened.getThemeMode(), 'dark');
  });

  it('has the value stored before listeners hear of it', async () => {
    const { file, prefs } = await prefsWith();
    const store = new SettingsStore(prefs);
    const seen: unknown[] = [];
    // The listener reads the file itself, at the moment it is notified. If the store notified
    // before the write was finished, this would record undefined.
    store.addListener(() => seen.push(storedField(file, 'theme_mode')));
    await store.setThemeMode('light');
    assert.deepEqual(seen, ['light']);
  });

  it('stores background mode and notifies without changing any field', async () => {
    const { file, prefs } = await prefsWith({ theme_mode: 'light', distance_method: 'wifi', server_first: true });
    const store = new SettingsStore(prefs);
    await store.load();
    const listener = counting(store);

    // Background mode has no field on the store, so listeners that need it must ask
    // getBackgroundMode().
    await store.setBackgroundMode(true);
    assert.equal(listener.count(), 1);
    assert.deepEqual([store.themeMode, store.distanceMethod, store.serverFirst], ['light', 'wifi', true]);
    assert.equal(await store.getBackgroundMode(), true);
    assert.equal(storedField(file, 'background_mode'), true);

    await store.setBackgroundMode(false);
    assert.equal(await store.getBackgroundMode(), false);
    assert.equal(listener.count(), 2);
  });

  it('asks the preferences anew for the theme and background mode each time', async () => {
    const { prefs } = await prefsWith();
    const store = new SettingsStore(prefs);
    await store.load();
    await prefs.setString('theme_mode', 'dark');
    await prefs.setBool('background_mode', true);
    assert.equal(await store.getThemeMode(), 'dark');
    assert.equal(await store.getBackgroundMode(), true);
    // The field still holds what load() read, although getThemeMode() already answers dark.
    assert.equal(store.themeMode, 'system');
  });

  it('passes a failed write on, with the field changed and listeners not told', async () => {
    const dir = join(root, 'breakable');
    const file = join(dir, 'preferences.json');
    const store = new SettingsStore(await PreferencesStore.open(file));
    await store.load();
    const listener = counting(store);
    // A directory now stands at the file's path, so writing the preferences there fails. It is
    // created after open and load, which need to succeed first.
    mkdirSync(file, { recursive: true });

    await assert.rejects(store.setDistanceMethod('wifi'));
    await assert.rejects(store.setBackgroundMode(true));
    // The field is changed before the write and is not rolled back when the write fails. Memory
    // and disk then differ, and the caller learns of it from the rejection alone.
    assert.equal(store.distanceMethod, 'wifi');
    assert.equal(listener.count(), 0);
  });
});
