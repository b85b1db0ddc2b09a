import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { request, type OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { WebSocket, type RawData } from 'ws';
import { Log } from '../../src/log/error-log.js';
import { BadRequestError, ControlServer, MAX_BODY_BYTES, type OperationTable } from '../../src/app/control-server.js';
import { finiteNumber, flag, integer, optional, text } from '../../src/app/operation-table.js';
import { errorBody } from '../support/error-body.js';
import { waitFor } from '../support/wait.js';

/**
 * Made only of characters that need no escaping, so the same text fits a URL query, a cookie and a
 * header unchanged.
 */
const TOKEN = 'test-token-0123456789abcdefghijklmnopqrstuvw';
/** The server's default of 20 pushes a second. */
const PUSH_WINDOW_MS = 1000 / 20;

/**
 * Both text and bytes hold the whole body. Compressed answers must be read from bytes, since
 * decoding them as UTF-8 would lose data.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  bytes: Buffer;
}

/** A raw HTTP request: fetch would not let the test choose Host. */
function call(
  port: number,
  options: {
    method?: string;
    path?: string;
    headers?: OutgoingHttpHeaders;
    body?: string | Buffer;
    chunked?: boolean;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a Host given by a test replaces the default one,
    // which names the server's own address and port.
    const headers: OutgoingHttpHeaders = { Host: `127.0.0.1:${port}`, ...options.headers };
    // The length is counted in bytes, because Cyrillic text has more bytes than characters. With
    // chunked set, the header is left out and Node sends the body in chunked encoding, so the
    // server gets no size in advance.
    if (options.body !== undefined && !options.chunked) headers['Content-Length'] = Buffer.byteLength(options.body);
    // With agent set to false each request gets its own connection, so no socket is carried over
    // from an earlier call.
    const req = request(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path ?? '/', headers, agent: false },
      (res) => {
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
            bytes: Buffer.concat(chunks),
          }),
        );
      },
    );
    // Connection failures reject with Node's own error, whose code the lifecycle suite checks for
    // ECONNREFUSED.
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

const bearer = { Authorization: `Bearer ${TOKEN}` };

/**
 * An undefined body leaves the key out altogether, while an empty string is passed on as a body,
 * so tests can send both forms. Passing {} as headers replaces the default and sends no token.
 */
function post(port: number, op: string, body?: string, headers: OutgoingHttpHeaders = bearer): Promise<Answer> {
  return call(port, { method: 'POST', path: `/api/${op}`, headers, ...(body === undefined ? {} : { body }) });
}

/** A tiny stand-in for the engine: a counter that notifies on change. */
class Counter {
  value = 0;
  private listeners = new Set<() => void>();
  /**
   * An arrow property keeps its this, so counter.subscribe can be handed to the server as a bare
   * function. The returned function removes the same listener again.
   */
  subscribe = (onChange: () => void): (() => void) => {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  };
  /**
   * Lets the lifecycle suite see that the server subscribes once and lets go on close.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
  /**
   * Listeners run synchronously, so a loop of 200 bumps delivers 200 notifications before any
   * timer or socket event gets a turn.
   */
  bump(): void {
    this.value++;
    for (const listener of this.listeners) listener();
  }
}

function startServer(extra: { staticDir?: string } = {}) {
  const counter = new Counter();
  const calls: Array<{ op: string; args: Record<string, unknown> }> = [];
  const record = (op: string) => (args: Record<string, unknown>) => {
    calls.push({ op, args });
    return { echoed: args };
  };
  const operations: OperationTable = {
    start: { run: record('start') },
    pingPeer: { args: { peerId: text }, run: record('pingPeer') },
    configure: {
      args: {
        flag,
        count: integer(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER),
        ratio: optional(finiteNumber),
        label: optional(text),
      },
      run: record('configure'),
    },
    setName: { args: { name: text }, run: record('setName') },
    nothing: { run: () => undefined },
    later: { run: async () => new Promise((r) => setTimeout(() => r(42), 5)) },
    refuse: {
      run: () => {
        throw new BadRequestError('no such peer');
      },
    },
    explode: {
      run: async () => {
        throw new Error('disk on fire');
      },
    },
  };
  const server = new ControlServer({
    port: 0,
    token: TOKEN,
    snapshot: () => ({ counter: counter.value, deviceName: 'Тест' }),
    subscribe: counter.subscribe,
    operations,
    ...extra,
  });
  return { server, counter, calls };
}

describe('ControlServer', () => {
  const { server, counter, calls } = startServer();
  // Filled in by the before hook. Tests must read it inside their bodies, because it is still 0
  // while the suite is being defined.
  let port = 0;

  before(async () => {
    port = await server.listen();
  });
  after(async () => {
    await server.close();
  });

  it('prints an address that carries the token', () => {
    assert.equal(server.address, `http://127.0.0.1:${port}/?token=${TOKEN}`);
  });

  it('serves the snapshot only with the token, with the safety headers on every answer', async () => {
    // Each row is a name, the headers to send and the expected status. The shortened token shows
    // that a correct prefix is not enough, and the last row that the cookie is found between
    // others.
    const cases: Array<[string, OutgoingHttpHeaders, number]> = [
      ['no token', {}, 401],
      ['wrong token', { Authorization: 'Bearer nope' }, 401],
      ['token one character short', { Authorization: `Bearer ${TOKEN.slice(0, -1)}` }, 401],
      ['wrong cookie', { Cookie: 'kelu_token=nope' }, 401],
      ['bearer token', bearer, 200],
      ['lower-case scheme', { Authorization: `bearer ${TOKEN}` }, 200],
      ['cookie among others', { Cookie: `a=1; kelu_token=${TOKEN}; b=2` }, 200],
    ];
    for (const [name, headers, status] of cases) {
      const answer = await call(port, { path: '/api/state', headers });
      assert.equal(answer.status, status, name);
      assert.equal(answer.headers['cache-control'], 'no-store', name);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', name);
      assert.match(String(answer.headers['content-type']), /^application\/json; charset=utf-8$/, name);
      if (status === 200) assert.deepEqual(JSON.parse(answer.text), { counter: counter.value, deviceName: 'Тест' });
      else assert.equal(typeof errorBody(answer.text).error, 'string', name);
    }
  });

  it('refuses a token in the query of an ordinary API request', async () => {
    // A token in the query does open the page and the event socket in the tests below, but an
    // ordinary API request must carry it in a header or cookie.
    const answer = await call(port, { path: `/api/state?token=${TOKEN}` });
    assert.equal(answer.status, 401);
  });

  it('checks Host first, then Origin, then the token', async () => {
    // Most rows carry a valid token, so a 403 can come only from Host or Origin. The two rows
    // without one prove the order: had the token been checked first, they would give 401. The last
    // row passes both place checks and then fails on the token.
    const cases: Array<[string, OutgoingHttpHeaders, number]> = [
      ['foreign host', { ...bearer, Host: `evil.example:${port}` }, 403],
      ['loopback host on another port', { ...bearer, Host: `127.0.0.1:${port + 1}` }, 403],
      ['host without port', { ...bearer, Host: '127.0.0.1' }, 403],
      ['rebinding name that resolves to loopback', { ...bearer, Host: `localhost.evil.example:${port}` }, 403],
      ['foreign origin', { ...bearer, Origin: 'http://evil.example' }, 403],
      ['opaque origin', { ...bearer, Origin: 'null' }, 403],
      ['loopback origin on another port', { ...bearer, Origin: `http://127.0.0.1:${port + 1}` }, 403],
      ['https origin', { ...bearer, Origin: `https://127.0.0.1:${port}` }, 403],
      ['foreign host is refused before the missing token', { Host: `evil.example:${port}` }, 403],
      ['foreign origin is refused before the missing token', { Origin: 'http://evil.example' }, 403],
      ['localhost', { ...bearer, Host: `localhost:${port}` }, 200],
      ['upper-case localhost', { ...bearer, Host: `LOCALHOST:${port}` }, 200],
      ['127.0.0.1 with its own origin', { ...bearer, Origin: `http://127.0.0.1:${port}` }, 200],
      ['localhost origin', { ...bearer, Host: `localhost:${port}`, Origin: `http://localhost:${port}` }, 200],
      ['right place, no token', { Origin: `http://127.0.0.1:${port}` }, 401],
    ];
    for (const [name, headers, status] of cases) {
      const answer = await call(port, { path: '/api/state', headers });
      assert.equal(answer.status, status, name);
    }
    // Status alone would not show that the operation was held back, so the call count is compared
    // as well.
    const before = calls.length;
    assert.equal((await post(port, 'start', '', { ...bearer, Origin: 'http://evil.example' })).status, 403);
    assert.equal(calls.length, before, 'a refused operation did not run');
  });

  it('hands the page a strict HttpOnly cookie that then authorises', async () => {
    // A wrong token must not yield a cookie, or the next request would be let in.
    const refused = await call(port, { path: '/?token=wrong' });
    assert.equal(refused.status, 401);
    assert.equal(refused.headers['set-cookie'], undefined);

    const opened = await call(port, { path: `/?token=${TOKEN}` });
    // The redirect leads to the bare path, so the token does not stay in the address the browser
    // ends up with.
    assert.equal(opened.status, 303);
    assert.equal(opened.headers.location, '/');
    const [cookie] = opened.headers['set-cookie'] as string[];
    assert.ok(cookie !== undefined);
    // Splits the header into the name=value pair, which comes first, and its attributes, whose
    // order does not matter to the checks.
    const parts = cookie.split(';').map((p) => p.trim());
    assert.equal(parts[0], `kelu_token=${TOKEN}`);
    assert.ok(parts.includes('HttpOnly'));
    assert.ok(parts.includes('SameSite=Strict'));
    assert.ok(parts.includes('Path=/'));

    // Only the pair is sent back, as a browser does; the attributes never travel in a Cookie
    // header.
    const withCookie = { Cookie: parts[0] as string };
    assert.equal((await call(port, { path: '/api/state', headers: withCookie })).status, 200);
    // This server has no staticDir, so the answer is its built-in page.
    const page = await call(port, { path: '/', headers: withCookie });
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(page.text, /<title>kelu\.link<\/title>/);
    assert.match(page.text, /href="\/api\/state"/);
    assert.equal((await call(port, { path: '/' })).status, 401, 'the page needs the token too');
  });

  it('never redirects to another host', async () => {
    // Browsers read a Location that starts with two slashes as another host. The expected value
    // has one slash, which keeps the redirect on this server.
    const opened = await call(port, { path: `//evil.example/?token=${TOKEN}` });
    assert.equal(opened.status, 303);
    assert.equal(opened.headers.location, '/evil.example/');
  });

  it('runs an operation with exactly its checked arguments', async () => {
    // The optional label is given and ratio is left out; the absent one must not show up in the
    // arguments at all.
    const answer = await post(port, 'configure', JSON.stringify({ flag: true, count: 3, label: 'x' }));
    assert.equal(answer.status, 200);
    assert.deepEqual(JSON.parse(answer.text), { result: { echoed: { flag: true, count: 3, label: 'x' } } });
    assert.deepEqual(calls.at(-1), { op: 'configure', args: { flag: true, count: 3, label: 'x' } });

    // Three ways of sending no arguments, all of which must reach the operation as an empty
    // object.
    const cases: Array<[string, string | undefined, unknown]> = [
      ['empty body means no arguments', '', { result: { echoed: {} } }],
      ['no body at all', undefined, { result: { echoed: {} } }],
      ['empty object', '{}', { result: { echoed: {} } }],
    ];
    for (const [name, body, expected] of cases) {
      const ok = await post(port, 'start', body);
      assert.equal(ok.status, 200, name);
      assert.deepEqual(JSON.parse(ok.text), expected, name);
    }
    // JSON has no undefined, so a missing result is sent as null. The second call waits on a 5 ms
    // timer, so 42 appears only if the promise is awaited.
    assert.deepEqual(JSON.parse((await post(port, 'nothing')).text), { result: null });
    assert.deepEqual(JSON.parse((await post(port, 'later')).text), { result: 42 });
  });

  it('answers 400 for a bad body or bad arguments without running the operation', async () => {
    // Each row is a name, an operation and a raw body. Raw text matters for two of them: 1e999 is
    // valid JSON that parses to Infinity, and JSON.parse turns "__proto__" into an ordinary own
    // key, which must be refused like any other unknown argument.
    const cases: Array<[string, string, string]> = [
      ['not JSON', 'configure', '{flag: true'],
      ['an array', 'start', '[]'],
      ['null', 'start', 'null'],
      ['a string', 'start', '"go"'],
      ['a number', 'start', '7'],
      ['missing required', 'configure', '{"flag": true}'],
      ['wrong type: string for boolean', 'configure', '{"flag": "true", "count": 1}'],
      ['wrong type: fraction for integer', 'configure', '{"flag": true, "count": 1.5}'],
      ['wrong type: string for integer', 'configure', '{"flag": true, "count": "1"}'],
      ['wrong type: infinite number', 'configure', '{"flag": true, "count": 1, "ratio": 1e999}'],
      ['wrong type: null for optional', 'configure', '{"flag": true, "count": 1, "label": null}'],
      ['wrong type: number for string', 'pingPeer', '{"peerId": 5}'],
      ['unexpected argument', 'start', '{"force": true}'],
      ['unexpected next to good ones', 'pingPeer', '{"peerId": "a", "extra": 1}'],
      ['prototype key', 'pingPeer', '{"peerId": "a", "__proto__": {"x": 1}}'],
    ];
    for (const [name, op, body] of cases) {
      // Taken afresh for each row, so a failure points at the row whose operation ran.
      const before = calls.length;
      const answer = await post(port, op, body);
      assert.equal(answer.status, 400, name);
      assert.equal(typeof errorBody(answer.text).error, 'string', name);
      assert.equal(calls.length, before, `${name}: the operation did not run`);
    }
  });

  it('answers 404 for unknown operations, inherited names included', async () => {
    // Names such as constructor and toString exist on every plain object through its prototype, so
    // a bare lookup in the table would find them. The last name shows that a known operation
    // followed by more path does not match.
    for (const op of ['frobnicate', 'constructor', 'toString', '__proto__', 'hasOwnProperty', 'start/extra']) {
      const answer = await post(port, op, '{}');
      assert.equal(answer.status, 404, op);
      assert.match(errorBody(answer.text).error, /unknown operation/, op);
    }
  });

  it('answers 405 when an operation is not posted, and 401 before running without a token', async () => {
    const before = calls.length;
    // A GET with a valid token gets past the access checks, so the 405 is about the method; the
    // Allow header names the one that works.
    const got = await call(port, { path: '/api/start', headers: bearer });
    assert.equal(got.status, 405);
    assert.equal(got.headers.allow, 'POST');
    // The empty headers object takes the place of the default bearer, so this is a well-formed
    // call without a token.
    assert.equal((await post(port, 'start', '{}', {})).status, 401);
    assert.equal(calls.length, before);
  });

  it('turns thrown errors into 400 or 500 with their message, logging only the 500', async () => {
    const logDir = await mkdtemp(join(tmpdir(), 'kelu-log-'));
    const logFile = join(logDir, 'kelu.log');
    // The log is shared by the whole process, so it is opened only around these two requests and
    // closed in finally even if an assertion fails.
    Log.open(logFile, { echo: false });
    try {
      const refused = await post(port, 'refuse');
      assert.equal(refused.status, 400);
      assert.deepEqual(JSON.parse(refused.text), { error: 'no such peer' });
      const failed = await post(port, 'explode');
      assert.equal(failed.status, 500);
      assert.deepEqual(JSON.parse(failed.text), { error: 'disk on fire' });
    } finally {
      Log.close();
    }
    const logged = await readFile(logFile, 'utf8');
    // Without the m flag, $ matches only at the very end of the text, so the 500 must be the last
    // thing logged.
    assert.match(logged, /\] \[control_api\]\[ERROR\] disk on fire\n$/);
    assert.doesNotMatch(logged, /no such peer/);
    await rm(logDir, { recursive: true, force: true });
  });

  it('accepts a body of exactly 1 MiB and refuses a larger one with 413', async () => {
    const prefix = '{"name":"';
    const suffix = '"}';
    // Pads the name until the whole JSON text is exactly at the limit. The prefix has 9 bytes and
    // the suffix 2, so a limit of 1048576 leaves 1048565 letters, one byte each.
    const exact = prefix + 'a'.repeat(MAX_BODY_BYTES - prefix.length - suffix.length) + suffix;
    assert.equal(Buffer.byteLength(exact), MAX_BODY_BYTES);
    const accepted = await post(port, 'setName', exact);
    assert.equal(accepted.status, 200);
    assert.equal((calls.at(-1)?.args.name as string).length, MAX_BODY_BYTES - prefix.length - suffix.length);

    // The name alone fills the limit, so the body is 11 bytes over it.
    const larger = prefix + 'a'.repeat(MAX_BODY_BYTES) + suffix;
    // With a length header the size is known before the body arrives; in the chunked round it
    // shows only as the bytes come in. Both must end in 413 without a call.
    for (const chunked of [false, true]) {
      const before = calls.length;
      const answer = await call(port, { method: 'POST', path: '/api/setName', headers: bearer, body: larger, chunked });
      assert.equal(answer.status, 413, chunked ? 'chunked' : 'with length');
      assert.equal(calls.length, before);
    }
  });

  it('refuses event connections without the token or from a foreign place', async () => {
    // Each row is a name, a path, client options and the expected status. Here the query may carry
    // the token, so the rows with a valid one fail only for their origin, host or path.
    const cases: Array<[string, string, { headers?: Record<string, string>; origin?: string }, number]> = [
      ['no token', '/api/events', {}, 401],
      ['wrong token', '/api/events?token=nope', {}, 401],
      ['foreign origin', `/api/events?token=${TOKEN}`, { origin: 'http://evil.example' }, 403],
      ['foreign host', `/api/events?token=${TOKEN}`, { headers: { Host: `evil.example:${port}` } }, 403],
      ['another path', `/api/other?token=${TOKEN}`, {}, 404],
    ];
    for (const [name, path, options, status] of cases) {
      const got = await new Promise<number>((resolve, reject) => {
        const client = new WebSocket(`ws://127.0.0.1:${port}${path}`, options);
        // Once this event has a listener, ws leaves ending the request to it, hence the
        // terminate().
        client.on('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          client.terminate();
        });
        client.on('open', () => reject(new Error(`${name}: connection was accepted`)));
        // Terminating a socket that never opened emits an error. Without a listener that event
        // would be thrown and break the test run.
        client.on('error', () => undefined);
      });
      assert.equal(got, status, name);
    }
  });

  it('pushes the state on connect and coalesces bursts of changes, never losing the last state', async () => {
    // One round for each way to present the token: query, bearer header and cookie. The counter
    // carries on between rounds, so the second begins at 400 after two bursts of 200.
    for (const options of [
      { query: `?token=${TOKEN}` },
      { query: '', headers: bearer },
      { query: '', headers: { Cookie: `kelu_token=${TOKEN}` } },
    ]) {
      const client = new WebSocket(`ws://127.0.0.1:${port}/api/events${options.query}`, {
        headers: options.headers ?? {},
        origin: `http://127.0.0.1:${port}`,
      });
      const pushes: Array<{ counter: number }> = [];
      // Attached in the same turn as the constructor, so the push sent on connect cannot be
      // missed.
      client.on('message', (data: RawData) =>
        pushes.push(JSON.parse((data as Buffer).toString('utf8')) as { counter: number }),
      );
      await waitFor(() => pushes.length === 1, { message: 'the first push' });
      assert.deepEqual(pushes[0], { counter: counter.value, deviceName: 'Тест' });

      // A tight burst in one turn of the event loop: one push at once and one at the end of its window, at most.
      const beforeBurst = pushes.length;
      for (let i = 0; i < 200; i++) counter.bump();
      // Waiting for the final value, not for a number of pushes, is what shows that the last
      // change was not dropped.
      await waitFor(() => pushes.at(-1)?.counter === counter.value, { message: 'the state after the burst' });
      const burstPushes = pushes.length - beforeBurst;
      assert.ok(burstPushes <= 2, `200 changes in one turn gave ${burstPushes} pushes`);

      // A burst spread over many turns: at most one push per window, however long the turns take here.
      const beforeSpread = pushes.length;
      const began = performance.now();
      for (let i = 0; i < 200; i++) {
        counter.bump();
        // Yields to the event loop after each change, so the server's timers and sockets can run
        // in between.
        await new Promise((r) => setImmediate(r));
      }
      const final = counter.value;
      await waitFor(() => pushes.at(-1)?.counter === final, { message: 'the state after the spread burst' });
      // The bound follows the time really spent, so a slow machine does not fail the test. For
      // example, 130 ms is 2.6 windows, rounded up to 3, and the extra one for the immediate first
      // push allows 4.
      const windows = Math.ceil((performance.now() - began) / PUSH_WINDOW_MS);
      const spreadPushes = pushes.length - beforeSpread;
      assert.ok(spreadPushes <= windows + 1, `200 changes over ${windows} windows gave ${spreadPushes} pushes`);
      client.close();
      // The next round starts only when this client is gone.
      await new Promise((r) => client.once('close', r));
    }
  });
});

describe('ControlServer lifecycle', () => {
  it('rejects listen with the listen error when the port is taken', async () => {
    // Holds the port for the whole test, so the second server's attempt to bind it must fail.
    const first = startServer().server;
    const port = await first.listen();
    const second = new ControlServer({
      port,
      token: TOKEN,
      snapshot: () => ({}),
      // Nothing ever changes here, so subscribing does nothing and returns an unsubscribe function
      // that does nothing either.
      subscribe: () => () => undefined,
      operations: {},
    });
    await assert.rejects(second.listen(), { code: 'EADDRINUSE' });
    await first.close();
  });

  it('stops listening to changes and closes event connections on close', async () => {
    const { server, counter } = startServer();
    const port = await server.listen();
    // One subscription exists before any client connects, so it belongs to the server and not to a
    // connection.
    assert.equal(counter.listenerCount, 1);
    const client = new WebSocket(`ws://127.0.0.1:${port}/api/events?token=${TOKEN}`);
    // The first push proves that the connection is established on both sides before the server is
    // closed.
    await new Promise((r) => client.once('message', r));
    // The listener is in place before close() is called, so the event cannot slip by unseen.
    const closed = new Promise<number>((r) => client.once('close', r));
    await server.close();
    // 1001 is the WebSocket code for an endpoint that is going away, which tells it apart from a
    // dropped connection.
    assert.equal(await closed, 1001);
    assert.equal(counter.listenerCount, 0);
    await assert.rejects(call(port, { path: '/api/state', headers: bearer }), { code: 'ECONNREFUSED' });
  });
});

/**
 * A file name with a hash part; the caching test expects it to be treated differently from the
 * plain app.js beside it.
 */
const HASHED = 'index-C_29dL46';
/**
 * Cyrillic text makes byte and character counts differ, so a wrong Content-Length would show. The
 * repetition makes it compress well.
 */
const SCRIPT = Buffer.from('console.log("сжатый и кэшируемый скрипт");\n'.repeat(200));

describe('ControlServer with a static directory', () => {
  let dir = '';
  let root = '';
  let port = 0;
  let server: ControlServer;
  const auth = { Cookie: `kelu_token=${TOKEN}` };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kelu-static-'));
    // Only this subdirectory is served. Its parent holds outside.txt, which gives the traversal
    // tests a real file to miss.
    root = join(dir, 'www');
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html><title>kelu.link</title><p>Устройства</p>');
    await writeFile(join(root, 'assets', 'app.js'), 'console.log("ok");');
    await writeFile(join(root, 'assets', 'style.css'), 'body{}');
    await writeFile(join(root, 'assets', 'icon.svg'), '<svg/>');
    await writeFile(join(root, '.secret'), 'hidden');
    await writeFile(join(root, 'assets', `${HASHED}.js`), SCRIPT);
    // The compressed copies sit beside the original under the same name plus .br or .gz, and
    // unpack to the same bytes.
    await writeFile(join(root, 'assets', `${HASHED}.js.br`), brotliCompressSync(SCRIPT));
    await writeFile(join(root, 'assets', `${HASHED}.js.gz`), gzipSync(SCRIPT));
    await writeFile(join(root, 'assets', `${HASHED}.js.map`), '{"version":3}');
    await writeFile(join(root, 'manifest.webmanifest'), '{"name":"kelu.link"}');
    await writeFile(join(root, 'favicon.svg'), '<svg/>');
    await mkdir(join(root, 'icons'));
    await writeFile(join(root, 'icons', 'icon-192.png'), 'png');
    await writeFile(join(dir, 'outside.txt'), 'outside');
    // The link's own path lies inside the served directory while its target does not, so checking
    // the requested path alone would let it through.
    await symlink(join(dir, 'outside.txt'), join(root, 'assets', 'leak.txt'));
    server = startServer({ staticDir: root }).server;
    port = await server.listen();
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves files with their content types and app routes with index.html', async () => {
    // The last two rows are not files: an extensionless route and a directory both get index.html,
    // while the next test expects 404 for a missing path with an extension.
    const cases: Array<[string, number, string, string]> = [
      ['/', 200, 'text/html; charset=utf-8', 'Устройства'],
      ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log("ok");'],
      ['/assets/style.css', 200, 'text/css; charset=utf-8', 'body{}'],
      ['/assets/icon.svg', 200, 'image/svg+xml', '<svg/>'],
      ['/devices/settings', 200, 'text/html; charset=utf-8', 'Устройства'],
      ['/assets/', 200, 'text/html; charset=utf-8', 'Устройства'],
    ];
    for (const [path, status, type, text] of cases) {
      const answer = await call(port, { path, headers: auth });
      assert.equal(answer.status, status, path);
      assert.equal(answer.headers['content-type'], type, path);
      assert.ok(answer.text.includes(text), path);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', path);
    }
  });

  it('serves nothing outside the directory, hidden or missing', async () => {
    // Covers plain, encoded and partly encoded climbs, a link leading out, a dot file and a
    // missing file. The last path holds a broken percent escape, which cannot be decoded and must
    // still end as 404.
    for (const path of [
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/assets/..%2f..%2foutside.txt',
      '/assets/leak.txt',
      '/.secret',
      '/missing.js',
      '/%E0%A4%A',
    ]) {
      const answer = await call(port, { path, headers: auth });
      assert.equal(answer.status, 404, path);
      assert.doesNotMatch(answer.text, /outside|hidden/, path);
    }
  });

  it('still needs the token', async () => {
    assert.equal((await call(port, { path: '/assets/app.js' })).status, 401);
  });

  it('serves the precompressed copy the browser accepts, and the file itself to one that accepts none', async () => {
    // Each row is the Accept-Encoding to send, the expected Content-Encoding and the matching
    // decoder. A q of 0 means refused, so the third row must fall to gzip although a .br copy
    // exists; undefined sends no header at all.
    const cases: Array<[string | undefined, string | undefined, (bytes: Buffer) => Buffer]> = [
      ['gzip, deflate, br, zstd', 'br', (bytes) => brotliDecompressSync(bytes)],
      ['gzip', 'gzip', (bytes) => gunzipSync(bytes)],
      ['br;q=0, gzip;q=0.5', 'gzip', (bytes) => gunzipSync(bytes)],
      ['identity', undefined, (bytes) => bytes],
      [undefined, undefined, (bytes) => bytes],
    ];
    for (const [accept, encoding, decode] of cases) {
      const headers = accept === undefined ? auth : { ...auth, 'Accept-Encoding': accept };
      const answer = await call(port, { path: `/assets/${HASHED}.js`, headers });
      assert.equal(answer.status, 200, accept);
      assert.equal(answer.headers['content-encoding'], encoding, accept);
      // Expected on the uncompressed answers too, since a cache must not hand one browser the form
      // chosen for another.
      assert.equal(answer.headers['vary'], 'Accept-Encoding', accept);
      assert.equal(answer.headers['content-type'], 'text/javascript; charset=utf-8', accept);
      // The length must be that of the bytes sent, not of the unpacked script.
      assert.equal(Number(answer.headers['content-length']), answer.bytes.length, accept);
      assert.deepEqual(decode(answer.bytes), SCRIPT, accept);
    }
  });

  it('lets browsers keep hashed assets for a year; the page, other files and the API stay no-store', async () => {
    // The two scripts share a directory, so the long lifetime hangs on the hashed name and not on
    // the place. A file kept for a year must never change under its name.
    const cases: Array<[string, string]> = [
      [`/assets/${HASHED}.js`, 'private, max-age=31536000, immutable'],
      ['/', 'no-store'],
      ['/devices/settings', 'no-store'],
      ['/assets/app.js', 'no-store'],
      ['/manifest.webmanifest', 'no-store'],
      ['/api/state', 'no-store'],
    ];
    for (const [path, policy] of cases) {
      const answer = await call(port, { path, headers: { ...auth, ...bearer } });
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers['cache-control'], policy, path);
    }
  });

  it('gives the manifest and icons to anyone who may reach it, and source maps only with the token', async () => {
    for (const path of ['/manifest.webmanifest', '/favicon.svg', '/icons/icon-192.png']) {
      assert.equal((await call(port, { path })).status, 200, path);
    }
    // The last path starts like a public icon but resolves to the page, so the decision must be
    // made on the resolved path.
    for (const path of [`/assets/${HASHED}.js.map`, `/assets/${HASHED}.js`, '/', '/icons/../index.html']) {
      assert.equal((await call(port, { path })).status, 401, path);
    }
    assert.equal((await call(port, { path: `/assets/${HASHED}.js.map`, headers: auth })).status, 200);
    // The public files still answer only to this machine's own names.
    assert.equal((await call(port, { path: '/favicon.svg', headers: { Host: 'evil.example' } })).status, 403);
  });
});
