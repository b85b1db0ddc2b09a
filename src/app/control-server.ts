import { createReadStream } from 'node:fs';
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { CoalescedPush } from './event-push.js';
import { attachmentDisposition, ReceivedFiles } from './file-download.js';
import { UploadAbortedError, UploadStaging } from './file-upload.js';
import { errorText, Log } from '../log/error-log.js';
import { BadRequestError, checkArguments, findOperation, type OperationTable } from './operation-table.js';
import { INSTANCE_PROOF_PATH, instanceProof, NONCE_PATTERN } from './instance-file.js';
import { LoginCodes } from './login-codes.js';
import { RequestGuard, tokenCookie } from './request-guard.js';
import { acceptedEncodings, cachePolicyOf, isPublicFile, StaticFiles } from './static-files.js';

export { BadRequestError } from './operation-table.js';
export type { Field, Fields, Operation, OperationTable } from './operation-table.js';

export const DEFAULT_CONTROL_PORT = 8420;
/**
 * Applies to the JSON bodies of operations; uploads are streamed and do not pass through readBody.
 */
export const MAX_BODY_BYTES = 1024 * 1024;

export interface ControlServerOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** 0 picks a free port. */
  port: number;
  /**
   * Must not be empty, which the constructor enforces. It is also the value placed in the
   * browser's cookie.
   */
  token: string;
  /** The state sent by GET /api/state and pushed on /api/events; must be JSON-serialisable. */
  snapshot: () => unknown;
  /** Calls onChange after every change of state; returns the function that stops it. */
  subscribe: (onChange: () => void) => () => void;
  /**
   * Looked up by the part of the path after "/api/".
   */
  operations: OperationTable;
  /** Default 20. */
  maxPushesPerSecond?: number;
  /** A web app to serve instead of the built-in page. */
  staticDir?: string;
  /** Enables POST /api/upload: files from the browser are kept in this directory. */
  uploads?: { stagingDir: string };
  /** Enables GET /api/files/<name>: the received folder, asked anew per request. */
  downloads?: { dir: () => string };
}

/**
 * Thrown when an address is asked for before listen has bound a port or after close has finished.
 */
export class NotListeningError extends Error {
  readonly code = 'ERR_NOT_LISTENING';
  override readonly name = 'NotListeningError';
}

class BodyTooLargeError extends Error {
  readonly code = 'ERR_BODY_TOO_LARGE';
  override readonly name = 'BodyTooLargeError';
}

const STATE_PATH = '/api/state';
const EVENTS_PATH = '/api/events';
const UPLOAD_PATH = '/api/upload';
const FILES_PREFIX = '/api/files/';
/**
 * Also a prefix of the four paths above, so routeApi has to test those before it treats the rest
 * as an operation name.
 */
const OPERATION_PREFIX = '/api/';
/** A larger body is not even read to its end before the 413 goes out. */
const DRAIN_LIMIT = 16 * MAX_BODY_BYTES;
const CLOSE_GRACE_MS = 1000;
const DOWNLOAD_HIGH_WATER_MARK = 1024 * 1024;
const LOG_TAG = 'control_api';

/**
 * Three places must apply these: onRequest for ordinary answers, the "headers" event for WebSocket
 * handshakes, and answerRaw for replies written straight to a socket.
 */
const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/** The address to open in a browser: it hands the page its token. */
export function controlAddress(port: number, token: string, host = '127.0.0.1'): string {
  return `http://${host}:${port}/?token=${encodeURIComponent(token)}`;
}

/**
 * The daemon's control API on loopback: the state as JSON, a WebSocket of
 * state pushes, one POST per operation, and the page for the browser.
 */
export class ControlServer {
  private readonly host: string;
  private readonly server: Server;
  private readonly sockets: WebSocketServer;
  private readonly pusher: CoalescedPush;
  private readonly staticFiles: StaticFiles | null;
  private readonly uploads: UploadStaging | null;
  private readonly downloads: ReceivedFiles | null;
  private readonly loginCodes = new LoginCodes();
  /**
   * Null until the port is bound; route and onUpgrade refuse requests while it is.
   */
  private guard: RequestGuard | null = null;
  private boundPort: number | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly options: ControlServerOptions) {
    if (options.token === '') throw new TypeError('the control server needs a token');
    const rate = options.maxPushesPerSecond ?? 20;
    // Written as a negated comparison so that NaN is rejected along with zero and negative rates.
    if (!(rate > 0)) throw new RangeError(`maxPushesPerSecond must be positive, got ${rate}`);
    this.host = options.host ?? '127.0.0.1';
    // The rate becomes an interval: the default of 20 pushes per second gives 1000 / 20 = 50 ms.
    this.pusher = new CoalescedPush(() => this.broadcast(), 1000 / rate);
    this.staticFiles = options.staticDir === undefined ? null : new StaticFiles(options.staticDir);
    this.uploads = options.uploads === undefined ? null : new UploadStaging(options.uploads.stagingDir);
    this.downloads = options.downloads === undefined ? null : new ReceivedFiles(options.downloads.dir);
    // With noServer the library does not listen by itself, so onUpgrade can check the token before
    // any handshake. The payload limit concerns messages coming from clients, not the snapshots
    // sent to them.
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
    // The library writes the handshake answer itself, bypassing ServerResponse, so the headers are
    // added to its lines here.
    this.sockets.on('headers', (lines: string[]) => lines.push(...securityHeaderLines()));
    // A file of several GiB may take longer than the default limit of 5 minutes for a whole request.
    const timeouts = this.uploads === null ? {} : { requestTimeout: 0 };
    this.server = createServer(timeouts, (req, res) => this.onRequest(req, res));
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.onUpgrade(req, socket, head),
    );
    this.server.on('clientError', onClientError);
  }

  /** Resolves with the bound port; rejects with the listen error (e.g. EADDRINUSE). */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      // This listener turns a failed bind into a rejection. It is removed once listening succeeds,
      // as the promise is settled by then.
      this.server.once('error', reject);
      this.server.listen(this.options.port, this.host, () => {
        this.server.off('error', reject);
        // Read back from the server because a requested port of 0 is replaced by one the system
        // picks.
        const port = (this.server.address() as AddressInfo).port;
        this.boundPort = port;
        this.guard = new RequestGuard({ token: this.options.token, port, extraHostNames: [this.host] });
        // Each change only asks for a push; the pusher decides when broadcast runs, so a burst of
        // changes need not cause as many messages.
        this.unsubscribe = this.options.subscribe(() => this.pusher.request());
        this.uploads?.startSweeping((error) => Log.e(LOG_TAG, error));
        resolve(port);
      });
    });
  }

  /** http://127.0.0.1:<port>/?token=<token> */
  get address(): string {
    if (this.boundPort === null) throw new NotListeningError('the control server is not listening');
    return controlAddress(this.boundPort, this.options.token, this.host);
  }

  /** http://127.0.0.1:<port>/?login=<one-time code>: what a browser is opened with, instead of the token. */
  loginAddress(): string {
    if (this.boundPort === null) throw new NotListeningError('the control server is not listening');
    return `http://${this.host}:${this.boundPort}/?login=${this.loginCodes.issue()}`;
  }

  async close(): Promise<void> {
    // The sources of new pushes are stopped before the sockets are closed.
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.uploads?.stopSweeping();
    this.pusher.cancel();
    // WebSocket clients go first: closeAllConnections does not touch upgraded sockets, yet the
    // server's close callback waits for them.
    await Promise.all([...this.sockets.clients].map(closeClient));
    this.sockets.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      // Idle keep-alive and running requests would otherwise hold up the close callback.
      this.server.closeAllConnections();
    });
    this.boundPort = null;
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    this.route(req, res).catch((error: unknown) => {
      if (res.socket === null || res.socket.destroyed) {
        // Nobody left to answer; a fault of our own (a full disk mid-upload) still goes to the log.
        if (!isClientFault(error)) Log.e(LOG_TAG, error);
        return;
      }
      // The status line is already out and no other can be sent, so cutting the connection is the
      // only way to show the client that the body is incomplete.
      if (res.headersSent) {
        Log.e(LOG_TAG, error);
        res.destroy();
      } else if (error instanceof BadRequestError || error instanceof UploadAbortedError) {
        sendError(res, 400, error.message);
      } else if (error instanceof BodyTooLargeError) {
        // Part of the request body may still be unread, so the connection is not kept for another
        // request.
        res.setHeader('Connection', 'close');
        sendError(res, 413, error.message);
      } else {
        Log.e(LOG_TAG, error);
        sendError(res, 500, errorText(error));
      }
    });
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = splitTarget(req.url ?? '');
    const guard = this.guard;
    if (target === null || guard === null) return sendError(res, 400, 'bad request target');
    if (target.path === INSTANCE_PROOF_PATH) {
      const place = guard.checkPlace(req.headers);
      if (!place.ok) return sendError(res, place.status, place.reason);
      return this.proveInstance(req, res, target);
    }
    if (target.path === '/api' || target.path.startsWith(OPERATION_PREFIX)) {
      // A download may be a plain link, which cannot carry a header.
      const queryToken = target.path.startsWith(FILES_PREFIX) ? target.query.get('token') : null;
      const verdict = guard.check(req.headers, queryToken);
      if (!verdict.ok) return sendError(res, verdict.status, verdict.reason);
      return this.routeApi(req, res, target);
    }
    const place = guard.checkPlace(req.headers);
    if (!place.ok) return sendError(res, place.status, place.reason);
    if (this.staticFiles !== null && isRead(req.method) && isPublicFile(target.path)) {
      return this.sendStatic(req, res, this.staticFiles, target.path);
    }
    const queryToken = target.query.get('token');
    const loginCode = target.query.get('login');
    if ((queryToken !== null || loginCode !== null) && isRead(req.method)) {
      const admitted = queryToken !== null ? guard.isToken(queryToken) : this.loginCodes.redeem(loginCode!);
      if (!admitted) return sendPage(res, 401, UNAUTHORISED_PAGE);
      // Back to the same place without the token in the address bar or history.
      res.writeHead(303, {
        'Set-Cookie': tokenCookie(this.options.token),
        Location: `/${target.path.replace(/^\/+/, '')}`,
        'Content-Length': 0,
      });
      res.end();
      return;
    }
    if (!guard.check(req.headers).ok) return sendPage(res, 401, UNAUTHORISED_PAGE);
    if (!isRead(req.method)) return sendMethodNotAllowed(res, 'GET, HEAD');
    if (this.staticFiles === null) return sendPage(res, 200, HOME_PAGE);
    return this.sendStatic(req, res, this.staticFiles, target.path);
  }

  /** Tells a second launch that this is its user's daemon, without anyone sending the token. */
  private proveInstance(req: IncomingMessage, res: ServerResponse, target: RequestTarget): void {
    if (!isRead(req.method)) return sendMethodNotAllowed(res, 'GET, HEAD');
    const nonce = target.query.get('nonce') ?? '';
    if (!NONCE_PATTERN.test(nonce)) return sendError(res, 400, '"nonce" must be 32 hex digits');
    // The proof is computed from the token, the bound port and the caller's nonce.
    sendJson(res, 200, { proof: instanceProof(this.options.token, this.boundPort ?? 0, nonce) });
  }

  private async routeApi(req: IncomingMessage, res: ServerResponse, target: RequestTarget): Promise<void> {
    const path = target.path;
    if (path === STATE_PATH) {
      if (!isRead(req.method)) return sendMethodNotAllowed(res, 'GET, HEAD');
      return sendJson(res, 200, this.options.snapshot());
    }
    if (path === EVENTS_PATH) {
      res.setHeader('Upgrade', 'websocket');
      return sendError(res, 426, 'connect with a WebSocket');
    }
    if (path === UPLOAD_PATH) {
      if (this.uploads === null) return sendError(res, 404, 'uploads are not enabled');
      return this.receiveUpload(req, res, this.uploads, target.query);
    }
    if (path.startsWith(FILES_PREFIX)) {
      if (this.downloads === null) return sendError(res, 404, 'downloads are not enabled');
      return this.sendDownload(req, res, this.downloads, path.slice(FILES_PREFIX.length));
    }
    const name = path.slice(OPERATION_PREFIX.length);
    const operation = findOperation(this.options.operations, name);
    if (operation === null) return sendError(res, 404, `unknown operation "${name}"`);
    if (req.method !== 'POST') return sendMethodNotAllowed(res, 'POST');
    const args = checkArguments(operation.args ?? {}, parseBody(await readBody(req)));
    return sendJson(res, 200, { result: (await operation.run(args)) ?? null });
  }

  private async sendStatic(req: IncomingMessage, res: ServerResponse, files: StaticFiles, path: string): Promise<void> {
    const file = await files.find(path);
    if (file === null) return sendError(res, 404, 'not found');
    const copy = await files.encoded(file, acceptedEncodings(req.headers['accept-encoding']));
    res.writeHead(200, {
      'Content-Type': file.contentType,
      'Content-Length': copy?.size ?? file.size,
      'Cache-Control': cachePolicyOf(path),
      Vary: 'Accept-Encoding',
      ...(copy === null ? {} : { 'Content-Encoding': copy.encoding }),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    pipeline(createReadStream(copy?.path ?? file.path), res, (error) => {
      if (error) res.destroy();
    });
  }

  /** The body is the file itself, streamed to disk whatever its size. */
  private async receiveUpload(
    req: IncomingMessage,
    res: ServerResponse,
    staging: UploadStaging,
    query: URLSearchParams,
  ): Promise<void> {
    if (req.method !== 'POST') return sendMethodNotAllowed(res, 'POST');
    const name = query.get('name');
    // Thrown and not answered here; onRequest turns it into a 400.
    if (name === null) throw new BadRequestError('the query needs the file name: ?name=<name>');
    return sendJson(res, 200, { result: await staging.store(req, name) });
  }

  private async sendDownload(
    req: IncomingMessage,
    res: ServerResponse,
    files: ReceivedFiles,
    encodedName: string,
  ): Promise<void> {
    if (!isRead(req.method)) return sendMethodNotAllowed(res, 'GET, HEAD');
    // The handle comes back open, and each path below has to close it: directly when no body is
    // sent, otherwise through the read stream, which closes it when it ends or fails.
    const file = await files.open(encodedName);
    if (file === null) return sendError(res, 404, 'no such received file');
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': file.size,
      'Content-Disposition': attachmentDisposition(file.name),
    });
    // An empty file needs this branch as well: the inclusive end below would be 0 - 1 = -1, which
    // is not a valid range. A file of 10 bytes is read from 0 to 9.
    if (req.method === 'HEAD' || file.size === 0) {
      await file.handle.close();
      res.end();
      return;
    }
    // Bounded by the size announced, should the file grow meanwhile.
    const source = file.handle.createReadStream({
      start: 0,
      end: file.size - 1,
      highWaterMark: DOWNLOAD_HIGH_WATER_MARK,
    });
    pipeline(source, res, (error) => {
      if (error) res.destroy();
    });
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Attached before anything else, because an error event without a listener would be thrown and
    // could end the process.
    socket.on('error', () => socket.destroy());
    const target = splitTarget(req.url ?? '');
    if (target === null || this.guard === null || target.path !== EVENTS_PATH) {
      return answerRaw(socket, 404, 'not found');
    }
    // The token may come in the query here because the browser's WebSocket constructor cannot set
    // request headers.
    const verdict = this.guard.check(req.headers, target.query.get('token'));
    if (!verdict.ok) return answerRaw(socket, verdict.status, verdict.reason);
    this.sockets.handleUpgrade(req, socket, head, (client) => this.welcome(client));
  }

  private welcome(client: WebSocket): void {
    client.on('error', () => client.terminate());
    // A new client gets the whole state at once and need not wait for the next change.
    const text = this.snapshotText();
    if (text === null) client.close(1011, 'state unavailable');
    else client.send(text);
  }

  private broadcast(): void {
    if (this.sockets.clients.size === 0) return;
    // Serialised once and shared by all clients. If that fails this push is skipped, and clients
    // keep the state they had.
    const text = this.snapshotText();
    if (text === null) return;
    for (const client of this.sockets.clients) {
      if (client.readyState === WebSocket.OPEN) client.send(text);
    }
  }

  private snapshotText(): string | null {
    try {
      // JSON.stringify gives undefined, not a string, for an undefined snapshot; the fallback
      // keeps the message valid JSON.
      return JSON.stringify(this.options.snapshot()) ?? 'null';
    } catch (error) {
      Log.e(LOG_TAG, error);
      return null;
    }
  }
}

interface RequestTarget {
  path: string;
  query: URLSearchParams;
}

/** Split by hand: URL parsing would read "//host/x" as another host. */
function splitTarget(url: string): RequestTarget | null {
  if (!url.startsWith('/')) return null;
  const mark = url.indexOf('?');
  if (mark < 0) return { path: url, query: new URLSearchParams() };
  // Only the first "?" splits: "/a?x=1?2" gives the path "/a" and x = "1?2". The path is left
  // percent-encoded.
  return { path: url.slice(0, mark), query: new URLSearchParams(url.slice(mark + 1)) };
}

function isRead(method: string | undefined): boolean {
  return method === 'GET' || method === 'HEAD';
}

/** Failures the client caused, answered (when it still listens) but not logged. */
function isClientFault(error: unknown): boolean {
  return (
    error instanceof BadRequestError ||
    error instanceof BodyTooLargeError ||
    error instanceof UploadAbortedError ||
    // The request was cut while its body was read.
    (error as NodeJS.ErrnoException | null)?.code === 'ECONNRESET'
  );
}

/** Reads the whole body; an oversized one is still drained (up to a point) so that the client reads the 413. */
function readBody(req: IncomingMessage): Promise<Buffer> {
  const tooLarge = (): BodyTooLargeError => new BodyTooLargeError(`the body exceeds ${MAX_BODY_BYTES} bytes`);
  // A declared length above 16 MiB is refused without reading. A missing header counts as 0, so
  // chunked bodies are judged by the running count below.
  if (Number(req.headers['content-length'] ?? 0) > DRAIN_LIMIT) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit, chunks are counted but no longer kept. A 3 MiB body therefore holds at
      // most 1 MiB in memory, is read to its end and is then rejected; one that passes 16 MiB is
      // cut off at once.
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else if (size > DRAIN_LIMIT) {
        req.destroy();
        reject(tooLarge());
      }
    });
    req.on('end', () => (size > MAX_BODY_BYTES ? reject(tooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

function parseBody(body: Buffer): unknown {
  const text = body.toString('utf8');
  // An empty body stands for no arguments, so an operation without any can be posted without a
  // body.
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new BadRequestError('the body is not JSON');
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // Serialised before the head goes out, so that a value JSON cannot hold still gets a 500.
  const text = JSON.stringify(value) ?? 'null';
  // The length is counted in bytes, not characters: a Cyrillic letter is one character but two
  // bytes in UTF-8, and a smaller figure would truncate the text.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message });
}

function sendMethodNotAllowed(res: ServerResponse, allowed: string): void {
  // HTTP requires a 405 answer to list the permitted methods.
  res.setHeader('Allow', allowed);
  sendError(res, 405, 'method not allowed');
}

function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html) });
  res.end(html);
}

function securityHeaderLines(): string[] {
  return Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}`);
}

/** Answers on a raw socket: a refused upgrade or a request Node could not parse. */
function answerRaw(socket: Duplex, status: number, message: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error: message });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'Connection: close',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...securityHeaderLines(),
  ];
  // Destroying only after "finish" lets the answer be written out first, and then frees the socket
  // even if the peer keeps its side open.
  socket.once('finish', () => socket.destroy());
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}

function onClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  // The peer has reset the connection, so there is nobody to answer.
  if (error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  // Oversized headers give 431 and a request that took too long 408; any other parse failure is a
  // plain 400.
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  answerRaw(socket, status, STATUS_CODES[status] ?? 'bad request');
}

/** A clean close when the client answers in time, else the connection is cut. */
function closeClient(client: WebSocket): Promise<void> {
  // A closed client has already emitted "close", so waiting for that event would never end.
  if (client.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    // Terminating also emits "close", so the promise settles even for a client that never answers,
    // after about CLOSE_GRACE_MS.
    const cut = setTimeout(() => client.terminate(), CLOSE_GRACE_MS);
    client.once('close', () => {
      clearTimeout(cut);
      resolve();
    });
    client.close(1001, 'server closing');
  });
}

/**
 * Served for every page path when no staticDir is set. Its link carries no token and relies on the
 * cookie from the redirect in route.
 */
const HOME_PAGE = `<!doctype html>
<html lang="ru">
<head><meta charset="utf-8"><title>kelu.link</title></head>
<body>
<h1>kelu.link</h1>
<p>Служба kelu.link работает.</p>
<p><a href="/api/state">Состояние (JSON)</a></p>
</body>
</html>
`;

/**
 * Sent with a 401 on page paths, both for a missing credential and for a wrong token or login
 * code; API paths answer in JSON instead.
 */
const UNAUTHORISED_PAGE = `<!doctype html>
<html lang="ru">
<head><meta charset="utf-8"><title>kelu.link</title></head>
<body>
<h1>kelu.link</h1>
<p>Нужен ключ доступа. Откройте адрес, который kelu.link напечатал при запуске.</p>
</body>
</html>
`;
