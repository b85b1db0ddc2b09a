import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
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

/** A package server on loopback whose /apk answer each test sets: whole, or cut after some bytes. */
class PackageServer {
  body = Buffer.alloc(0);
  /** Bytes sent before the connection is destroyed; the whole body when null. */
  cutAfter: number | null = null;
  private readonly server: Server = createServer((request, response) => {
    if (request.url !== '/apk') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': this.body.length });
    if (this.cutAfter === null) {
      response.end(this.body);
      return;
    }
    response.write(this.body.subarray(0, this.cutAfter), () => response.socket?.destroy());
  });

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

describe('the downloaded package in the daemon directory', () => {
  let root: string;
  let dir: string;
  let packages: PackageServer;
  let baseUrl: string;

  before(async () => {
    packages = new PackageServer();
    baseUrl = await packages.listen();
  });

  after(() => packages.close());

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kelu-update-home-'));
    dir = join(root, 'support');
    packages.body = randomBytes(700 * 1024 + 3);
    packages.cutAfter = null;
  });

  afterEach(() => rm(root, { recursive: true, force: true }));

  async function assertOwnPackage(path: string | null): Promise<void> {
    assert.equal(path, join(dir, APK_FILE));
    const stat = await lstat(path);
    assert.ok(stat.isFile(), 'a regular file, not a link');
    assert.equal(stat.mode & 0o777, 0o600);
    assert.equal(stat.uid, process.getuid?.());
    assert.ok((await readFile(path)).equals(packages.body));
    assert.deepEqual(await readdir(dir), [APK_FILE], 'no partial file left');
  }

  test('a normal download lands whole, in a directory it makes itself', async () => {
    await assertOwnPackage(await new UpdateServer(baseUrl, dir).downloadApk());
    assert.equal((await lstat(dir)).mode & 0o777, 0o700);
  });

  test('links planted at the partial or the final name are never followed', async () => {
    const planted: Array<[string, readonly string[]]> = [
      ['the partial name', [`${APK_FILE}.part`]],
      ['the final name', [APK_FILE]],
      ['both names', [`${APK_FILE}.part`, APK_FILE]],
    ];
    for (const [where, names] of planted) {
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const victim = join(root, 'victim');
      await writeFile(victim, 'not to be touched', { mode: 0o640 });
      const { mode } = await lstat(victim);
      const dangling = join(root, 'nothing-here');
      for (const [index, name] of names.entries()) {
        // A link to a file of ours, and for a second name one pointing nowhere, which a create would make.
        await symlink(index === 0 ? victim : dangling, join(dir, name));
      }
      await assertOwnPackage(await new UpdateServer(baseUrl, dir).downloadApk());
      assert.equal(await readFile(victim, 'utf8'), 'not to be touched', where);
      assert.equal((await lstat(victim)).mode, mode, where);
      await assert.rejects(lstat(dangling), { code: 'ENOENT' }, where);
    }
  });

  test('a cut download leaves no package, and no partial file either', async () => {
    packages.cutAfter = 300 * 1024;
    assert.equal(await new UpdateServer(baseUrl, dir).downloadApk(), null);
    assert.deepEqual(await readdir(dir), []);
  });

  test('a partial file left by a crash is removed and replaced by a whole download', async () => {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(join(dir, `${APK_FILE}.part`), 'half of an old package', { mode: 0o666 });
    await assertOwnPackage(await new UpdateServer(baseUrl, dir).downloadApk());
  });
});
