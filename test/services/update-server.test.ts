/*
 * Exercises the update client in two ways: parsing a version descriptor in memory, and fetching
 * descriptor and package over HTTP from a relay process on this machine. The relay tests share two
 * temporary folders, one that the relay serves and one that receives the download. A test sets up
 * its offer by writing files into the served folder, then asks the client what it finds.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { UpdateInfo, VERSION_CODE } from '../../src/services/update-info.js';
import { APK_FILE, UpdateServer } from '../../src/services/update-download.js';
import { RelayProcess } from '../support/relay-process.js';

test('descriptor rules', () => {
  // Each row pairs parsed JSON with the expected version, code and notes, or with null where the
  // whole descriptor is refused. Missing fields become '' or 0 and a numeric version becomes text,
  // but a code of '33' or 33.5 is refused.
  const cases: Array<[unknown, [string, number, string] | null]> = [
    [{ version: '1.13.0', code: 33, notes: 'Новое' }, ['1.13.0', 33, 'Новое']],
    [{ version: 2, code: 40 }, ['2', 40, '']],
    [{ code: 32, url: 'https://elsewhere/x.apk' }, ['', 32, '']],
    [{}, ['', 0, '']],
    [{ code: '33' }, null],
    [{ code: 33.5 }, null],
    [[], null],
    ['1.13.0', null],
    [null, null],
  ];
  for (const [json, expected] of cases) {
    const info = UpdateInfo.fromJson(json);
    // A refused descriptor stays null through the &&, so it compares directly with the null in its
    // row.
    assert.deepEqual(info && [info.version, info.code, info.notes], expected, JSON.stringify(json));
  }
  assert.equal(new UpdateInfo('', VERSION_CODE, '').isNewer, false);
  assert.equal(new UpdateInfo('', VERSION_CODE + 1, '').isNewer, true);
});

describe('the update server paths of a real relay', () => {
  let dir: string;
  let downloads: string;
  let relay: RelayProcess;
  let server: UpdateServer;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kelu-updates-'));
    downloads = await mkdtemp(join(tmpdir(), 'kelu-downloads-'));
    // The client's address contains relay.port, so the relay has to be up before the client is
    // built.
    relay = await RelayProcess.start(0, ['--update-dir', dir]);
    server = new UpdateServer(`http://127.0.0.1:${relay.port}`, downloads);
  });

  after(async () => {
    await relay.stop();
    await rm(dir, { recursive: true, force: true });
    await rm(downloads, { recursive: true, force: true });
  });

  // Every test starts with nothing offered and nothing downloaded.
  beforeEach(async () => {
    for (const folder of [dir, downloads]) {
      // Only the contents go: the relay and the client keep using the same two folder paths
      // throughout.
      for (const name of await readdir(folder)) await rm(join(folder, name), { recursive: true, force: true });
    }
  });

  test('no descriptor and no package give null', async () => {
    assert.equal(await server.checkForUpdate(), null);
    assert.equal(await server.downloadApk(), null);
  });

  test('a newer descriptor is read and the package arrives whole', async () => {
    await writeFile(join(dir, 'version.json'), JSON.stringify({ version: '1.13.0', code: 33, notes: 'Исправления' }));
    // 3,145,733 random bytes, five past a round 3 MiB, so a lost tail or a text conversion would
    // show in the comparison.
    const apk = randomBytes(3 * 1024 * 1024 + 5);
    await writeFile(join(dir, 'kelu_link.apk'), apk);
    const info = await server.checkForUpdate();
    // Expecting isNewer to be true relies on VERSION_CODE being below 33.
    assert.deepEqual(info && [info.version, info.code, info.notes, info.isNewer], ['1.13.0', 33, 'Исправления', true]);
    const path = await server.downloadApk();
    assert.equal(path, join(downloads, APK_FILE));
    assert.ok((await readFile(path)).equals(apk));
  });

  test('a descriptor that is not JSON, or whose code is text, offers nothing', async () => {
    await writeFile(join(dir, 'version.json'), 'not json');
    assert.equal(await server.checkForUpdate(), null);
    await writeFile(join(dir, 'version.json'), '{"version":"9","code":"99"}');
    assert.equal(await server.checkForUpdate(), null);
  });

  test('an unreachable server gives null', async () => {
    const nowhere = new UpdateServer('http://127.0.0.1:9', downloads);
    assert.equal(await nowhere.checkForUpdate(), null);
    assert.equal(await nowhere.downloadApk(), null);
  });
});
