/*
 * Runs uploads against a real control server on the loopback interface and compares each outcome
 * with what is on disk. Requests go through Node's plain http client, so a test can choose the
 * framing, override headers and break the connection half way. The first group shares one server
 * and one staging directory, where files from earlier tests stay; its tests therefore compare
 * listings taken before and after instead of expecting an empty directory. The second group works
 * in separate directories below a common root and starts its own server where it needs one. Tests
 * that read the log open it themselves and close it again in a finally block.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { request, type ClientRequest, type OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ControlServer } from '../../src/app/control-server.js';
import { STAGED_MAX_AGE_MS, UploadStaging } from '../../src/app/file-upload.js';
import { Log } from '../../src/log/error-log.js';
import { errorBody } from '../support/error-body.js';
import { waitFor } from '../support/wait.js';

const TOKEN = 'upload-token-0123456789abcdefghijklmnopqrstu';
/**
 * Sent by default with uploads; a test that wants no bearer token overrides Authorization with an
 * empty string.
 */
const bearer = { Authorization: `Bearer ${TOKEN}` };
const MiB = 1024 * 1024;
/**
 * Where getuid does not exist, as on Windows, the optional call gives undefined and this is false.
 * Changing a file's owner and mounting a file system both depend on it.
 */
const isRoot = process.getuid?.() === 0;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

interface UploadOptions {
  /**
   * Undefined means the default name, null drops the query altogether, and an empty string still
   * sends a name parameter without a value.
   */
  name?: string | null;
  /**
   * Used as it stands, question mark included; when present, the name plays no part in the path.
   */
  query?: string;
  /**
   * Merged after the defaults, so even Host and Authorization can be replaced.
   */
  headers?: OutgoingHttpHeaders;
  method?: string;
  /** Without it the body goes chunked. */
  length?: number;
}

/** An upload request whose body the caller writes; `answer` settles when the response has been read. */
function openUpload(port: number, options: UploadOptions = {}): { req: ClientRequest; answer: Promise<Answer> } {
  // Compared with undefined on purpose: the ?? operator would also turn null into the default, and
  // the case without a name could not be expressed.
  const name = options.name === undefined ? 'file.bin' : options.name;
  // Percent-encoding carries separators, NUL and non-ASCII characters through the URL unchanged,
  // so 'a/b' travels as a%2Fb and the server has to deal with the slash itself.
  const query = options.query ?? (name === null ? '' : `?name=${encodeURIComponent(name)}`);
  const headers: OutgoingHttpHeaders = {
    Host: `127.0.0.1:${port}`,
    'Content-Type': 'application/octet-stream',
    ...bearer,
    ...options.headers,
  };
  // Set after the merge, so an explicit length wins over a Content-Length among the extra headers.
  if (options.length !== undefined) headers['Content-Length'] = options.length;
  // With agent false the request gets a connection of its own, so cutting one upload cannot
  // disturb another and no pooled socket outlives its test.
  const req = request({
    host: '127.0.0.1',
    port,
    method: options.method ?? 'POST',
    path: `/api/upload${query}`,
    headers,
    agent: false,
  });
  // Resolves for error statuses too; what rejects is a failed connection. An error that comes
  // after the response was read has no effect, because a promise settles once.
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Decoded after joining the chunks, so a multi-byte character split between two of them
      // stays intact.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
  });
  return { req, answer };
}

function upload(port: number, body: Buffer, options: UploadOptions = {}): Promise<Answer> {
  // The length is that of the body unless the options name another one.
  const { req, answer } = openUpload(port, { length: body.length, ...options });
  req.end(body);
  return answer;
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  // Read as a stream, so checking a large file does not load it whole into memory.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Every file below the staging directory, as paths relative to it. */
async function stagedFiles(dir: string): Promise<string[]> {
  try {
    // The slice cuts the directory and the separator after it: with dir '/tmp/s', the file
    // '/tmp/s/upload-x/a' becomes 'upload-x/a'. This needs a dir without a trailing slash. Sorting
    // makes two listings comparable, as readdir promises no order.
    return (await readdir(dir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
      .sort();
  } catch (error) {
    // A staging directory that does not exist yet counts as empty, so a listing can be taken
    // before the first upload.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Port 0 lets the system pick a free port; callers must use the one that listen() returns.
 */
function serverFor(stagingDir: string): ControlServer {
  return new ControlServer({
    port: 0,
    token: TOKEN,
    snapshot: () => ({}),
    subscribe: () => () => undefined,
    operations: {},
    uploads: { stagingDir },
  });
}

function result(answer: Answer): { path: string; size: number } {
  // The response text serves as the assertion message, so a failed upload shows the server's own
  // words.
  assert.equal(answer.status, 200, answer.text);
  return (JSON.parse(answer.text) as { result: { path: string; size: number } }).result;
}

describe('POST /api/upload', () => {
  let root = '';
  let staging = '';
  let server: ControlServer;
  let port = 0;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'kelu-upload-'));
    // Just a path: nothing in this group creates the directory, so that is left to the code under
    // test.
    staging = join(root, 'staging');
    server = serverFor(staging);
    port = await server.listen();
  });
  after(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it('stores the body byte for byte under its own name in a private sub-directory', async () => {
    // The odd 123 bytes keep the size off a round boundary, so a lost tail would show in both size
    // and hash.
    const body = randomBytes(5 * MiB + 123);
    const stored = result(await upload(port, body, { name: 'отчёт за май.pdf' }));
    assert.equal(stored.size, body.length);
    assert.equal(basename(stored.path), 'отчёт за май.pdf');
    // Two steps up from the file must be the staging directory, which means exactly one
    // sub-directory lies between them.
    assert.equal(dirname(dirname(stored.path)), staging);
    assert.equal(await fileSha256(stored.path), sha256(body));
    // The mask drops the file type bits that stat puts in mode and leaves the permissions.
    assert.equal((await stat(dirname(stored.path))).mode & 0o777, 0o700);
    // Keeps the group and other bits alone: 0600 gives 0 and passes, 0644 gives 044 and fails.
    assert.equal((await stat(stored.path)).mode & 0o077, 0);
  });

  it('accepts a chunked body as well as one with a length, and an empty file', async () => {
    const body = randomBytes(3 * MiB);
    // No length is passed, so Node frames the body in chunks.
    const { req, answer } = openUpload(port, { name: 'chunked.bin' });
    // 3 MiB in steps of 256 KiB makes 12 writes. Their return value can be ignored because the
    // whole body is in memory anyway.
    for (let offset = 0; offset < body.length; offset += 256 * 1024)
      req.write(body.subarray(offset, offset + 256 * 1024));
    req.end();
    const stored = result(await answer);
    assert.equal(stored.size, body.length);
    assert.equal(await fileSha256(stored.path), sha256(body));

    const empty = result(await upload(port, Buffer.alloc(0), { name: 'empty.txt' }));
    assert.equal(empty.size, 0);
    assert.equal((await readFile(empty.path)).length, 0);
  });

  it('keeps two uploads of the same name apart', async () => {
    const first = result(await upload(port, Buffer.from('first'), { name: 'same.txt' }));
    const second = result(await upload(port, Buffer.from('second'), { name: 'same.txt' }));
    // The base names are equal, so the difference has to lie in the sub-directory; otherwise the
    // second upload would overwrite the first.
    assert.notEqual(first.path, second.path);
    assert.equal(basename(first.path), 'same.txt');
    assert.equal(basename(second.path), 'same.txt');
    assert.equal(await readFile(first.path, 'utf8'), 'first');
    assert.equal(await readFile(second.path, 'utf8'), 'second');
  });

  it('keeps only the last segment of a name with separators', async () => {
    // Slash and backslash both separate, also when mixed: 'a/b\..\c' keeps 'c'. A leading dot
    // alone is no reason to change or refuse a name.
    const cases: Array<[string, string]> = [
      ['photos/2024/IMG_0001.jpg', 'IMG_0001.jpg'],
      ['C:\\Users\\me\\Desktop\\notes.txt', 'notes.txt'],
      ['../../../../etc/passwd', 'passwd'],
      ['a\\b/c.txt', 'c.txt'],
      ['a/b\\..\\c', 'c'],
      ['.hidden', '.hidden'],
    ];
    for (const [name, kept] of cases) {
      const stored = result(await upload(port, Buffer.from(name), { name }));
      assert.equal(basename(stored.path), kept, name);
      // Shows that leading '..' segments did not lead out of the staging directory.
      assert.equal(dirname(dirname(stored.path)), staging, name);
      // The body is the name as sent, which ties each stored file to its case.
      assert.equal(await readFile(stored.path, 'utf8'), name, name);
    }
  });

  it('refuses names that are no file name with 400 and writes nothing', async () => {
    // The NUL in 'a\0/b' sits in a part that would be cut off, yet the name must still be refused,
    // so looking at the last segment alone is not enough. The long name has just 128 characters,
    // but each takes two bytes in UTF-8, and 256 bytes is one more than the usual limit of 255.
    const cases: Array<[string, UploadOptions]> = [
      ['empty', { name: '' }],
      ['dot', { name: '.' }],
      ['dot dot', { name: '..' }],
      ['NUL inside', { name: 'a\0b' }],
      ['NUL before the last separator', { name: 'a\0/b' }],
      ['trailing slash', { name: 'dir/' }],
      ['ends in a backslash dot dot', { name: 'x\\..' }],
      ['longer than a file name may be', { name: 'я'.repeat(128) }],
      ['no name at all', { name: null }],
    ];
    const before = await stagedFiles(staging);
    for (const [what, options] of cases) {
      const answer = await upload(port, Buffer.from('payload'), options);
      assert.equal(answer.status, 400, what);
      assert.equal(typeof errorBody(answer.text).error, 'string', what);
    }
    assert.deepEqual(await stagedFiles(staging), before);
  });

  it('needs the token from the header or cookie, and the right Host and Origin, before anything is written', async () => {
    // Each case spoils one condition and leaves the rest to the defaults of openUpload. A token in
    // the query does not count here, even though it is the right one.
    const cases: Array<[string, UploadOptions, number]> = [
      ['no token', { headers: { Authorization: '' } }, 401],
      ['wrong token', { headers: { Authorization: 'Bearer nope' } }, 401],
      ['token only in the query', { headers: { Authorization: '' }, query: `?name=q.bin&token=${TOKEN}` }, 401],
      ['foreign Origin', { headers: { Origin: 'http://evil.example' } }, 403],
      ['foreign Host', { headers: { Host: `evil.example:${port}` } }, 403],
      ['wrong method', { method: 'PUT' }, 405],
    ];
    const before = await stagedFiles(staging);
    for (const [what, options, status] of cases) {
      // A body goes along with every refused request, so the unchanged listing below shows that
      // none of it was stored.
      const answer = await upload(port, randomBytes(64 * 1024), options);
      assert.equal(answer.status, status, what);
    }
    assert.deepEqual(await stagedFiles(staging), before);

    // The emptied Authorization header leaves the cookie as the sole carrier of the token.
    const withCookie = await upload(port, Buffer.from('by cookie'), {
      name: 'cookie.txt',
      headers: { Authorization: '', Cookie: `kelu_token=${TOKEN}` },
    });
    assert.equal(await readFile(result(withCookie).path, 'utf8'), 'by cookie');
  });

  it('leaves nothing behind when the client goes away mid-upload, and logs nothing for it', async () => {
    const logFile = join(root, 'abort.log');
    // The log is opened on the class, not on an instance, so it has to be closed in finally or
    // later tests would go on writing to this file.
    Log.open(logFile, { echo: false });
    try {
      // The two framings end differently: one falls short of the announced length, the other lacks
      // its closing chunk.
      for (const chunked of [false, true]) {
        const before = await stagedFiles(staging);
        const name = chunked ? 'cut-chunked.bin' : 'cut.bin';
        // 64 MiB are announced but just 4 MiB written, so the server cannot take the body for
        // complete.
        const { req, answer } = openUpload(port, { name, ...(chunked ? {} : { length: 64 * MiB }) });
        // Destroying the request makes this promise reject; without a handler Node would report an
        // unhandled rejection and the test would fail.
        answer.catch(() => undefined);
        req.write(randomBytes(4 * MiB));
        // Waits until bytes have reached the disk. Cutting earlier could come before the file
        // exists, and the test would pass without any clean-up having taken place.
        const partial = await waitFor(
          async () => {
            const found = (await stagedFiles(staging)).find((file) => basename(file) === name);
            return found !== undefined && (await stat(join(staging, found))).size > 0 ? found : null;
          },
          { timeoutMs: 10_000, message: 'the partial file' },
        );
        req.socket?.destroy();
        req.destroy();
        // Looks for the sub-directory itself, because stagedFiles lists files only and would miss
        // an empty directory left behind.
        await waitFor(async () => (await lstat(join(staging, dirname(partial))).catch(() => null)) === null, {
          timeoutMs: 10_000,
          message: 'the partial file and its sub-directory to go',
        });
        assert.deepEqual(await stagedFiles(staging), before, chunked ? 'chunked' : 'with length');
      }
    } finally {
      Log.close();
    }
    // A client that goes away is no fault of the server. The read would reject if the log file did
    // not exist, so this also shows that the log was really open.
    assert.equal(await readFile(logFile, 'utf8'), '');
  });

  it('streams a 64 MiB body to disk whole, far beyond the limit of operation bodies', async () => {
    const piece = 1 * MiB;
    const pieces = 64;
    // Fed piece by piece along with the request, so the 64 MiB are not kept for comparison.
    const hash = createHash('sha256');
    const { req, answer } = openUpload(port, { name: 'big.bin', length: piece * pieces });
    for (let i = 0; i < pieces; i++) {
      const chunk = randomBytes(piece);
      hash.update(chunk);
      // When write() returns false the socket's buffer is full; going on without waiting for drain
      // would pile the body up in memory.
      if (!req.write(chunk)) await new Promise((r) => req.once('drain', r));
    }
    req.end();
    const stored = result(await answer);
    assert.equal(stored.size, piece * pieces);
    assert.equal(await fileSha256(stored.path), hash.digest('hex'));
  });
});

describe('upload staging', () => {
  let root = '';

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'kelu-staging-'));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  /** An upload sub-directory with one file, both last changed `ageMs` ago. */
  async function stagedEntry(dir: string, entry: string, ageMs: number): Promise<string> {
    const path = join(dir, entry);
    await mkdir(path, { recursive: true });
    await writeFile(join(path, 'file.bin'), 'x');
    const when = new Date(Date.now() - ageMs);
    // The file comes first and the directory last: creating the file had set the directory's time
    // to now, and that must be overwritten.
    await utimes(join(path, 'file.bin'), when, when);
    await utimes(path, when, when);
    return path;
  }

  it('sweeps uploads older than a day, and nothing else', async () => {
    const dir = join(root, 'sweep');
    const hour = 60 * 60 * 1000;
    // The ages lie one hour on either side of the limit, far enough that the running time of the
    // test does not matter.
    const old = await stagedEntry(dir, 'upload-Ab12Cd', STAGED_MAX_AGE_MS + hour);
    const fresh = await stagedEntry(dir, 'upload-Ef34Gh', STAGED_MAX_AGE_MS - hour);
    // As old as the first entry, but without the 'upload-' prefix, so age alone must not be enough
    // to delete it.
    const foreign = await stagedEntry(dir, 'something-else', STAGED_MAX_AGE_MS + hour);
    // A long upload: the directory is old, the file it holds was written to just now.
    const busy = await stagedEntry(dir, 'upload-Ij56Kl', STAGED_MAX_AGE_MS + hour);
    // Rewriting an existing file renews the file's time but not the directory's, so a sweep that
    // looked at the directory alone would delete an upload still in progress.
    await writeFile(join(busy, 'file.bin'), 'still arriving');
    await new UploadStaging(dir).sweep();
    assert.deepEqual((await readdir(dir)).sort(), [basename(fresh), basename(busy), basename(foreign)].sort());
    assert.equal(await lstat(old).catch(() => null), null);
    // A staging directory that does not exist must not make the sweep reject.
    await new UploadStaging(join(root, 'missing')).sweep();
  });

  it('sweeps when the server starts listening', async () => {
    const dir = join(root, 'at-listen');
    const old = await stagedEntry(dir, 'upload-Mn78Op', STAGED_MAX_AGE_MS + 60_000);
    const server = serverFor(dir);
    await server.listen();
    try {
      // Polled, so the test does not depend on the sweep being finished by the time listen()
      // resolves.
      await waitFor(async () => (await lstat(old).catch(() => null)) === null, {
        timeoutMs: 10_000,
        message: 'the old upload to be swept',
      });
    } finally {
      await server.close();
    }
  });

  it('refuses a staging directory that another user could change, with 500 and a log line', async (t) => {
    const cases: Array<[string, (dir: string) => Promise<void>]> = [
      [
        'a symbolic link',
        async (dir) => {
          // The target is private in itself, which leaves the link as the one reason to refuse.
          await mkdir(`${dir}-target`, { mode: 0o700 });
          await symlink(`${dir}-target`, dir);
        },
      ],
      [
        'writable by all',
        async (dir) => {
          await mkdir(dir);
          // Done separately because the mode given to mkdir is reduced by the umask, which would
          // normally take the write bits away again.
          await chmod(dir, 0o777);
        },
      ],
    ];
    if (isRoot) {
      cases.push([
        'owned by someone else',
        async (dir) => {
          // The mode is right here, so the owner alone makes the difference.
          await mkdir(dir, { mode: 0o700 });
          await chown(dir, 65534, 65534);
        },
      ]);
    } else {
      t.diagnostic('needs root: the foreign-owner case is left out');
    }
    const logFile = join(root, 'kelu.log');
    Log.open(logFile, { echo: false });
    try {
      for (const [index, [what, make]] of cases.entries()) {
        const dir = join(root, `unsafe-${index}`);
        await make(dir);
        const server = serverFor(dir);
        const port = await server.listen();
        try {
          const answer = await upload(port, Buffer.from('secret'), { name: 'secret.txt' });
          assert.equal(answer.status, 500, what);
          assert.match(errorBody(answer.text).error, /not a private directory/, what);
          // Reading the directory follows a symbolic link, so in the first case this looks into
          // the link's target.
          assert.deepEqual(await stagedFiles(dir), [], what);
        } finally {
          await server.close();
        }
      }
    } finally {
      Log.close();
    }
    assert.match(await readFile(logFile, 'utf8'), /\[control_api\]\[ERROR\] .*not a private directory/);
  });

  it('answers 404 when uploads are not enabled', async () => {
    // Built like serverFor but without the uploads option, whose absence turns the endpoint off.
    const server = new ControlServer({
      port: 0,
      token: TOKEN,
      snapshot: () => ({}),
      subscribe: () => () => undefined,
      operations: {},
    });
    const port = await server.listen();
    try {
      assert.equal((await upload(port, Buffer.from('x'), { name: 'x.txt' })).status, 404);
    } finally {
      await server.close();
    }
  });

  it(
    'cuts the upload, logs the fault and keeps nothing when the disk is full',
    { skip: isRoot ? false : 'needs root: mounts a small tmpfs' },
    async (t) => {
      const mountPoint = join(root, 'small-disk');
      await mkdir(mountPoint);
      try {
        // The body of 4 MiB cannot fit into 1 MiB, so writing must fail part of the way. Mode 0700
        // keeps the mount private.
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', mountPoint], { stdio: 'ignore' });
      } catch {
        // Even root may lack the right to mount, for instance in a container. skip() only marks
        // the test, so the return is needed to leave it.
        t.skip('tmpfs could not be mounted here');
        return;
      }
      const logFile = join(root, 'disk-full.log');
      Log.open(logFile, { echo: false });
      const staging = join(mountPoint, 'staging');
      const server = serverFor(staging);
      try {
        const port = await server.listen();
        // The server may cut the connection while the client is still sending, so either a 500
        // arrives or the socket breaks first. Both ends are turned into one value, as the timing
        // decides between them.
        const outcome = await upload(port, randomBytes(4 * MiB), { name: 'too-big.bin' }).then(
          (answer) => answer.status,
          (error: NodeJS.ErrnoException) => error.code,
        );
        assert.ok(outcome === 500 || outcome === 'ECONNRESET' || outcome === 'EPIPE', `got ${String(outcome)}`);
        // The second condition also demands that the emptied sub-directory is gone.
        await waitFor(async () => (await stagedFiles(staging)).length === 0 && (await readdir(staging)).length === 0, {
          timeoutMs: 10_000,
          message: 'the partial upload to go',
        });
        await waitFor(
          async () => /\[control_api\]\[ERROR\] .*ENOSPC/.test(await readFile(logFile, 'utf8').catch(() => '')),
          { timeoutMs: 10_000, message: 'the log line' },
        );
      } finally {
        Log.close();
        // The server closes before the unmount, since open files would keep the mount busy, and
        // the unmount must come before the after hook, which cannot remove a mount point.
        await server.close();
        execFileSync('umount', [mountPoint]);
      }
    },
  );
});
