/*
 * Checks how a running daemon is found through a small JSON record of its pid and port, and how
 * the finder makes sure that the right program answers there. A record counts only if its process
 * is alive and the port returns a proof computed from the shared token, the port and a fresh
 * nonce. One real control server plays the daemon, inside the test process itself, so process.pid
 * is the matching live pid. The tests share one directory and one record file, so a test that
 * looks for an instance first puts that file into the state it needs.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ControlServer } from '../../src/app/control-server.js';
import {
  findRunningInstance,
  instanceProof,
  removeInstanceFile,
  writeInstanceFile,
} from '../../src/app/instance-file.js';

const TOKEN = 'instance-test-token-abcdefghijklmnopqrstuvwx';

/** The pid of a process that has already ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // Once exit has fired, Node has collected the child, so its pid no longer names a process. The
  // system may hand the number out again later, so it should be used soon.
  await new Promise((resolve) => child.once('exit', resolve));
  assert.ok(child.pid !== undefined);
  return child.pid;
}

/** A port on which nothing listens. */
async function freePort(): Promise<number> {
  const server = createServer();
  // The system picks a free port, which is given back by closing the server. Nothing reserves it
  // after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('instance file', () => {
  let dir = '';
  let control: ControlServer;
  let port = 0;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kelu-instance-'));
    control = new ControlServer({
      port: 0,
      token: TOKEN,
      snapshot: () => ({}),
      subscribe: () => () => undefined,
      operations: {},
    });
    port = await control.listen();
  });
  after(async () => {
    await control.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('finds the live daemon that proves it holds the token', async () => {
    await writeInstanceFile(dir, { pid: process.pid, port });
    // Compares the whole content, so an extra field in the record, such as the token, would fail
    // here.
    assert.deepEqual(JSON.parse(await readFile(join(dir, 'daemon.json'), 'utf8')), { pid: process.pid, port });
    assert.deepEqual(await findRunningInstance(dir, TOKEN), { port });
  });

  it('ignores stale or foreign records', async () => {
    // Each case spoils one condition and keeps the others good, so no single check can stand in
    // for the rest.
    const cases: Array<[string, { pid: number; port: number }, string]> = [
      ['the process has ended though the port answers', { pid: await deadPid(), port }, TOKEN],
      ['nothing listens on the port', { pid: process.pid, port: await freePort() }, TOKEN],
      ['the daemon there holds another token', { pid: process.pid, port }, 'another-installation-token'],
    ];
    for (const [name, record, token] of cases) {
      await writeInstanceFile(dir, record);
      assert.equal(await findRunningInstance(dir, token), null, name);
    }
  });

  it('ignores a missing or malformed file', async () => {
    await rm(join(dir, 'daemon.json'), { force: true });
    assert.equal(await findRunningInstance(dir, TOKEN), null, 'missing');
    // Covers text that is not JSON, JSON that is no record, a missing port, a pid given as a
    // string, and numbers out of range. Ports end at 65535, so 70000 cannot be one; to kill(), a
    // negative pid means a group of processes and not a single one.
    for (const text of [
      '',
      'not json',
      'null',
      '[1,2]',
      `{"pid":${process.pid}}`,
      `{"pid":"${process.pid}","port":${port}}`,
      `{"pid":${process.pid},"port":70000}`,
      `{"pid":-1,"port":${port}}`,
    ]) {
      await writeFile(join(dir, 'daemon.json'), text);
      assert.equal(await findRunningInstance(dir, TOKEN), null, text);
    }
  });

  it('gives up on a port that accepts but never answers', async () => {
    // Kept so they can be destroyed at the end: close() on a net server waits for its open
    // connections, and these would never end by themselves.
    const sockets = new Set<Socket>();
    const silent: Server = createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      await writeInstanceFile(dir, { pid: process.pid, port: (silent.address() as { port: number }).port });
      // Must settle with null although the connection succeeds, so the finder needs a time limit
      // of its own.
      assert.equal(await findRunningInstance(dir, TOKEN), null);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('never sends the token to whatever listens on a stale port, and takes no borrowed proof', async () => {
    // Another program now listens where the daemon used to: it records what it is sent, and passes the
    // question on to the real daemon on its own port, as a program trying to pass for it would.
    const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];
    const impostor = createHttpServer((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers });
      // The nonce is passed on unchanged, so the answer is a genuine proof made with the right
      // token, but for the daemon's port and not for the one the finder asked.
      const forward = httpRequest({ host: '127.0.0.1', port, path: req.url, agent: false }, (answer) => {
        res.writeHead(answer.statusCode ?? 500, { 'Content-Type': 'application/json' });
        answer.pipe(res);
      });
      forward.on('error', () => res.destroy());
      forward.end();
    });
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
    try {
      await writeInstanceFile(dir, { pid: process.pid, port: (impostor.address() as { port: number }).port });
      assert.equal(await findRunningInstance(dir, TOKEN), null, 'a proof for another port is no proof');
      assert.equal(seen.length, 1);
      // The nonce is 32 hex digits, that is 16 bytes, and the query holds nothing else.
      assert.match(seen[0]!.url, /^\/api\/instance-proof\?nonce=[0-9a-f]{32}$/);
      // The serialised list covers URLs and headers alike, so the token would be found in either.
      assert.ok(!JSON.stringify(seen).includes(TOKEN), 'the token never left');
      assert.equal(seen[0]!.headers.authorization, undefined);
    } finally {
      await new Promise((resolve) => impostor.close(resolve));
    }
  });

  it('the daemon answers the proof only for a well-formed nonce', async () => {
    const nonce = 'a'.repeat(32);
    const good = await fetch(`http://127.0.0.1:${port}/api/instance-proof?nonce=${nonce}`);
    assert.equal(good.status, 200);
    assert.deepEqual(await good.json(), { proof: instanceProof(TOKEN, port, nonce) });
    // In turn: no parameter, an empty value, the right length with a letter outside hex, and one
    // digit too few.
    for (const bad of ['', 'nonce=', `nonce=${'g'.repeat(32)}`, `nonce=${'a'.repeat(31)}`]) {
      assert.equal((await fetch(`http://127.0.0.1:${port}/api/instance-proof?${bad}`)).status, 400, bad);
    }
  });

  it('removes the file only for the process it names', async () => {
    const path = join(dir, 'daemon.json');
    // Only a number that differs from this process's pid is needed; no such process has to exist.
    await writeInstanceFile(dir, { pid: process.pid + 1, port });
    // Without a second argument the file is removed only if it names the calling process, so here
    // it must stay; access() below rejects if it is gone.
    await removeInstanceFile(dir);
    await access(path);
    await removeInstanceFile(dir, process.pid + 1);
    await assert.rejects(access(path), { code: 'ENOENT' });
    await writeInstanceFile(dir, { pid: process.pid, port });
    await removeInstanceFile(dir);
    await assert.rejects(access(path), { code: 'ENOENT' });
    // The file is already gone, and removing it again must still resolve.
    await removeInstanceFile(dir);
  });
});
