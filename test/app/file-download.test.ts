/*
 * Checks the download route of ControlServer over real HTTP: what it serves, under which name, to
 * whom, and what it refuses. A shared server looks into a temporary folder that holds ordinary
 * files next to things that must not go out, such as an unfinished download, a link leading
 * outside and a pipe. Requests go through call, which leaves path and headers as the test wrote
 * them, and savedName turns the response header back into a file name. The last tests start
 * servers of their own, because they need other download settings.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request, type OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ControlServer } from '../../src/app/control-server.js';
import { attachmentDisposition } from '../../src/app/file-download.js';

const TOKEN = 'download-token-0123456789abcdefghijklmnopqr';
const bearer = { Authorization: `Bearer ${TOKEN}` };

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so that the path goes out exactly as written. */
function call(
  port: number,
  path: string,
  options: { method?: string; headers?: OutgoingHttpHeaders } = {},
): Promise<Answer> {
  // fetch would tidy a path like /api/files/../secret.txt before sending it, and the server would
  // never see the dots.
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace Host with a foreign one.
    const headers: OutgoingHttpHeaders = { Host: `127.0.0.1:${port}`, ...options.headers };
    const req = request(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path, headers, agent: false },
      (res) => {
        // Kept as bytes until the end; turning single chunks into text could split a character and
        // would spoil binary content.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The name the browser saves under, read back from the header as RFC 6266 says. */
function savedName(disposition: string): string {
  // The class holds just what may stand unencoded, plus "%". A name with a bare quote, space,
  // parenthesis or "*" fails here instead of being decoded by luck.
  const match = /^attachment; filename\*=UTF-8''([A-Za-z0-9!#$&+\-.^_`|~%]+)$/.exec(disposition);
  assert.ok(match?.[1] !== undefined, `not an RFC 5987 attachment header: ${disposition}`);
  return decodeURIComponent(match[1]);
}

describe('GET /api/files/<name>', () => {
  let root = '';
  let received = '';
  let server: ControlServer;
  let port = 0;
  // Larger than one read of a file stream and not a round size, so a lost or cut piece would show.
  const content = randomBytes(2 * 1024 * 1024 + 17);

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'kelu-download-'));
    received = join(root, 'kelu_received');
    await mkdir(received);
    await writeFile(join(received, 'Отчёт (итог) 100% #1.pdf'), content);
    await writeFile(join(received, "it's a * file.txt"), 'quotes');
    await writeFile(join(received, 'empty.txt'), '');
    // The words "unfinished" here and "outside" below are markers: a refusal is searched for them
    // to show that no content leaked.
    await writeFile(join(received, 'movie.mkv.part'), 'unfinished');
    await mkdir(join(received, 'folder'));
    await writeFile(join(root, 'secret.txt'), 'outside');
    await symlink(join(root, 'secret.txt'), join(received, 'link.txt'));
    // Node has no call of its own for making a pipe. Opening one for reading waits for a writer,
    // so a server that simply opened it would hang.
    execFileSync('mkfifo', [join(received, 'pipe')]);
    server = new ControlServer({
      port: 0,
      token: TOKEN,
      snapshot: () => ({}),
      subscribe: () => () => undefined,
      operations: {},
      downloads: { dir: () => received },
    });
    port = await server.listen();
  });
  after(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it('streams the file as an attachment that keeps its Cyrillic name', async () => {
    const name = 'Отчёт (итог) 100% #1.pdf';
    // Encoding matters for this name: a bare "#" would end the path, and "% " is no valid escape.
    const answer = await call(port, `/api/files/${encodeURIComponent(name)}`, { headers: bearer });
    assert.equal(answer.status, 200);
    // Compared with equals, so that a failure does not print two megabytes.
    assert.ok(answer.body.equals(content), 'the body is the file');
    assert.equal(answer.headers['content-type'], 'application/octet-stream');
    assert.equal(answer.headers['content-length'], String(content.length));
    // Keeps the browser from guessing another type out of the content.
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    const disposition = String(answer.headers['content-disposition']);
    assert.equal(savedName(disposition), name);
    // These bytes are "Отчёт" in UTF-8, two for each letter.
    assert.ok(disposition.includes('%D0%9E%D1%82%D1%87%D1%91%D1%82'), disposition);
  });

  it('encodes the characters RFC 5987 keeps out of a name', async () => {
    const name = "it's a * file.txt";
    // encodeURIComponent leaves the apostrophe and "*" alone, but RFC 5987 does not allow them
    // bare, and the apostrophe also separates the parts of the value. They become %27 and %2A.
    assert.equal(attachmentDisposition(name), "attachment; filename*=UTF-8''it%27s%20a%20%2A%20file.txt");
    const answer = await call(port, `/api/files/${encodeURIComponent(name)}`, { headers: bearer });
    assert.equal(answer.body.toString(), 'quotes');
    assert.equal(savedName(String(answer.headers['content-disposition'])), name);
  });

  it('answers HEAD with the length and no body, and serves an empty file', async () => {
    const head = await call(port, `/api/files/${encodeURIComponent('Отчёт (итог) 100% #1.pdf')}`, {
      method: 'HEAD',
      headers: bearer,
    });
    assert.equal(head.status, 200);
    // HEAD has to announce the same length as GET although no body follows.
    assert.equal(head.headers['content-length'], String(content.length));
    assert.equal(head.body.length, 0);

    const empty = await call(port, '/api/files/empty.txt', { headers: bearer });
    assert.equal(empty.status, 200);
    assert.equal(empty.headers['content-length'], '0');
    assert.equal(empty.body.length, 0);
  });

  it('serves nothing but plain finished files of the received folder', async () => {
    // 400 is for names refused by their form: a separator, a zero byte, dots, nothing at all, a
    // broken escape or the ending ".part". 404 is for well-formed names with no plain file behind
    // them, which takes in the folder, the link and the pipe.
    const cases: Array<[string, number]> = [
      ['/api/files/../secret.txt', 400],
      ['/api/files/..%2Fsecret.txt', 400],
      ['/api/files/a%2Fb', 400],
      ['/api/files/a%5Cb', 400],
      ['/api/files/a%00b', 400],
      ['/api/files/.', 400],
      ['/api/files/%2E%2E', 400],
      ['/api/files/', 400],
      ['/api/files/%E0%A4%A', 400],
      ['/api/files/folder/x', 400],
      ['/api/files/movie.mkv.part', 400],
      // Decoded once only: this is the name "%2e%2e", not "..", and there is no such file.
      ['/api/files/%252e%252e', 404],
      ['/api/files/folder', 404],
      ['/api/files/link.txt', 404],
      ['/api/files/pipe', 404],
      ['/api/files/missing.txt', 404],
    ];
    for (const [path, status] of cases) {
      const answer = await call(port, path, { headers: bearer });
      assert.equal(answer.status, status, path);
      assert.doesNotMatch(answer.body.toString(), /outside|unfinished/, path);
      // Without this header the browser has no reason to save an error answer as a file.
      assert.equal(answer.headers['content-disposition'], undefined, path);
    }
  });

  it('takes the token from the header, the cookie or the query, and checks Host and Origin first', async () => {
    const path = '/api/files/empty.txt';
    // The last two rows carry the right token and still get 403, so a valid token does not make up
    // for a foreign Origin or Host.
    const cases: Array<[string, string, OutgoingHttpHeaders, number]> = [
      ['no token', path, {}, 401],
      ['wrong query token', `${path}?token=nope`, {}, 401],
      ['query token', `${path}?token=${encodeURIComponent(TOKEN)}`, {}, 200],
      ['cookie', path, { Cookie: `kelu_token=${TOKEN}` }, 200],
      ['header', path, bearer, 200],
      ['foreign Origin with the query token', `${path}?token=${TOKEN}`, { Origin: 'http://evil.example' }, 403],
      ['foreign Host with the query token', `${path}?token=${TOKEN}`, { Host: `evil.example:${port}` }, 403],
    ];
    for (const [what, target, headers, status] of cases) {
      assert.equal((await call(port, target, { headers })).status, status, what);
    }
    // The token is good, so the refusal is about the method alone; Allow names those that work.
    const posted = await call(port, path, { method: 'POST', headers: bearer });
    assert.equal(posted.status, 405);
    assert.equal(posted.headers.allow, 'GET, HEAD');
  });

  it('asks for the folder anew on every request', async () => {
    const other = join(root, 'other');
    await mkdir(other);
    await writeFile(join(other, 'only-here.txt'), 'moved');
    // dir reads this variable on each call, so assigning it below moves the folder while the
    // server runs.
    let current = received;
    const moving = new ControlServer({
      port: 0,
      token: TOKEN,
      snapshot: () => ({}),
      subscribe: () => () => undefined,
      operations: {},
      downloads: { dir: () => current },
    });
    const movingPort = await moving.listen();
    try {
      // The file is not in the first folder. A server that remembered the folder from this request
      // would answer 404 again after the move.
      assert.equal((await call(movingPort, '/api/files/only-here.txt', { headers: bearer })).status, 404);
      current = other;
      const answer = await call(movingPort, '/api/files/only-here.txt', { headers: bearer });
      assert.equal(answer.status, 200);
      assert.equal(answer.body.toString(), 'moved');
    } finally {
      await moving.close();
    }
  });

  it('answers 404 when downloads are not enabled', async () => {
    const plain = new ControlServer({
      port: 0,
      token: TOKEN,
      snapshot: () => ({}),
      subscribe: () => () => undefined,
      operations: {},
    });
    const plainPort = await plain.listen();
    try {
      // The file exists and the token is right, so the 404 comes from the absent downloads option.
      assert.equal((await call(plainPort, '/api/files/empty.txt', { headers: bearer })).status, 404);
    } finally {
      await plain.close();
    }
  });
});
