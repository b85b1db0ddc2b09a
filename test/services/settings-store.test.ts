import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { PreferencesStore } from '../../src/services/preferences.js';
import { choiceSetting, SETTINGS, type SettingValues } from '../../src/services/settings.js';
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

function onDisk(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

function counting(store: { addListener(listener: () => void): unknown }): { count: () => number } {
  let calls = 0;
  store.addListener(() => calls++);
  return { count: () => calls };
}

const DEFAULTS: SettingValues = {
  themeMode: 'system',
  distanceMethod: 'gps',
  serverFirst: false,
  backgroundMode: false,
  desktopNotifications: true,
};

/** Not run: `npm run check` compiles it, and each line under an expect-error must keep failing to. */
function refusedByCompiler(store: SettingsStore): void {
  // @ts-expect-error a misspelt name
  void store.set('themeMod', 'dark');
  // @ts-expect-error a flag given a name
  void store.set('serverFirst', 'yes');
  // @ts-expect-error a choice given a name it does not have
  void store.set('themeMode', 'Dark');
  // @ts-expect-error a choice given a flag
  void store.set('distanceMethod', true);
  // @ts-expect-error no such setting to read
  store.get('server_first');
}

describe('SettingsStore', () => {
  it('lists the enumerations in their fixed order', () => {
    assert.deepEqual(APP_THEME_MODES, ['system', 'light', 'dark']);
    assert.deepEqual(DISTANCE_METHODS, ['gps', 'wifi', 'bluetooth']);
    assert.equal(typeof refusedByCompiler, 'function');
  });

  it('keeps every setting at its default while nothing is stored, before and after loading', async () => {
    const { prefs } = await prefsWith();
    const store = new SettingsStore(prefs);
    assert.deepEqual([store.values, store.loaded], [DEFAULTS, false]);
    const listener = counting(store);
    await store.load();
    assert.deepEqual([store.values, store.loaded], [DEFAULTS, true]);
    for (const name of Object.keys(SETTINGS) as Array<keyof SettingValues>) {
      assert.equal(store.get(name), DEFAULTS[name], name);
    }
    assert.equal(listener.count(), 1);
  });

  // Files as earlier versions wrote them: one key per setting, beside keys of other parts.
  const stored: Array<[string, Record<string, unknown>, SettingValues]> = [
    [
      'every value set',
      {
        theme_mode: 'light',
        distance_method: 'bluetooth',
        server_first: true,
        background_mode: true,
        desktop_notifications: false,
        device_name: 'Кухня',
      },
      {
        themeMode: 'light',
        distanceMethod: 'bluetooth',
        serverFirst: true,
        backgroundMode: true,
        desktopNotifications: false,
      },
    ],
    ['one value set', { distance_method: 'wifi' }, { ...DEFAULTS, distanceMethod: 'wifi' }],
    ['names in another case', { theme_mode: 'Dark', distance_method: 'WIFI' }, DEFAULTS],
    ['unknown names', { theme_mode: 'auto', distance_method: 'gps ' }, DEFAULTS],
    ['the names of the settings for keys', { themeMode: 'dark', serverFirst: true }, DEFAULTS],
    [
      'values of the wrong kind',
      {
        theme_mode: 2,
        distance_method: ['wifi'],
        server_first: 'true',
        background_mode: 1,
        desktop_notifications: null,
      },
      DEFAULTS,
    ],
  ];
  for (const [what, values, expected] of stored) {
    it(`loads ${what}`, async () => {
      const { prefs } = await prefsWith(values);
      const store = new SettingsStore(prefs);
      await store.load();
      assert.deepEqual(store.values, expected);
    });
  }

  it('reads the stored values only on the first load, even when called twice at once', async () => {
    const { prefs } = await prefsWith({ theme_mode: 'dark' });
    const store = new SettingsStore(prefs);
    const listener = counting(store);
    const first = store.load();
    assert.equal(store.loaded, true);
    await Promise.all([first, store.load()]);
    assert.equal(store.get('themeMode'), 'dark');

    await prefs.setString('theme_mode', 'light');
    await store.load();
    assert.equal(store.get('themeMode'), 'dark');
    assert.equal(listener.count(), 1);
  });

  it('stores each setting under its key, notifies once per change, and a new process reads them back', async () => {
    const { file, prefs } = await prefsWith({ device_name: 'Кухня' });
    const store = new SettingsStore(prefs);
    await store.load();
    const listener = counting(store);
    const chosen: SettingValues = {
      themeMode: 'dark',
      distanceMethod: 'bluetooth',
      serverFirst: true,
      backgroundMode: true,
      desktopNotifications: false,
    };

    await store.set('themeMode', chosen.themeMode);
    await store.set('distanceMethod', chosen.distanceMethod);
    await store.set('serverFirst', chosen.serverFirst);
    await store.set('backgroundMode', chosen.backgroundMode);
    await store.set('desktopNotifications', chosen.desktopNotifications);
    assert.deepEqual(store.values, chosen);
    assert.equal(listener.count(), 5);
    assert.deepEqual(onDisk(file), {
      device_name: 'Кухня',
      theme_mode: 'dark',
      distance_method: 'bluetooth',
      server_first: true,
      background_mode: true,
      desktop_notifications: false,
    });

    const reopened = new SettingsStore(await PreferencesStore.open(file));
    await reopened.load();
    assert.deepEqual(reopened.values, chosen);
  });

  it('hands out a record that a later change leaves as it was', async () => {
    const { prefs } = await prefsWith();
    const store = new SettingsStore(prefs);
    await store.load();
    const before = store.values;
    await store.set('serverFirst', true);
    assert.equal(before.serverFirst, false);
    assert.equal(store.values.serverFirst, true);
  });

  it('has the value stored before listeners hear of it', async () => {
    const { file, prefs } = await prefsWith();
    const store = new SettingsStore(prefs);
    const seen: unknown[] = [];
    store.addListener(() => seen.push(onDisk(file).theme_mode));
    await store.set('themeMode', 'light');
    assert.deepEqual(seen, ['light']);
  });

  it('passes a failed write on, keeping the saved value and telling no listener', async () => {
    const dir = join(root, 'breakable');
    const file = join(dir, 'preferences.json');
    const store = new SettingsStore(await PreferencesStore.open(file));
    await store.load();
    const listener = counting(store);
    mkdirSync(file, { recursive: true });

    await assert.rejects(store.set('distanceMethod', 'wifi'));
    await assert.rejects(store.set('backgroundMode', true));
    assert.equal(store.get('distanceMethod'), 'gps');
    assert.equal(store.get('backgroundMode'), false);
    assert.equal(listener.count(), 0);
  });

  it('loads, stores and reads back a new entry of its table with no code of its own', async () => {
    const table = { ...SETTINGS, fontSize: choiceSetting('font_size', ['small', 'large'], 'small') } as const;
    const { file, prefs } = await prefsWith({ font_size: 'large', theme_mode: 'dark' });
    const store = new SettingsStore(prefs, table);
    await store.load();
    assert.deepEqual(store.values, { ...DEFAULTS, themeMode: 'dark', fontSize: 'large' });

    await store.set('fontSize', 'small');
    assert.equal(onDisk(file).font_size, 'small');
    const reopened = new SettingsStore(await PreferencesStore.open(file), table);
    await reopened.load();
    assert.equal(reopened.get('fontSize'), 'small');
  });
});
