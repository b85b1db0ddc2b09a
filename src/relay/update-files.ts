import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

/** The update server's two paths and the file behind each. */
const UPDATE_FILES: Readonly<Record<string, { readonly file: string; readonly type: string }>> = Object.freeze({
  '/version.json': { file: 'version.json', type: 'application/json; charset=utf-8' },
  '/apk': { file: 'kelu_link.apk', type: 'application/vnd.android.package-archive' },
});

/**
 * Serves the update descriptor and the package from one directory. Files
 * are read when asked for, so replacing them (best by rename) needs no
 * restart; a download under way keeps the file it opened.
 */
export class UpdateFiles {
  constructor(private readonly dir: string | null) {}

  static isUpdatePath(pathname: string): boolean {
    return Object.hasOwn(UPDATE_FILES, pathname);
  }

  /** Answers a request for one of the update paths. */
  async serve(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void> {
    const entry = UPDATE_FILES[pathname];
    if (entry === undefined || this.dir === null) {
      respondEmpty(response, 404);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      respondEmpty(response, 405, { Allow: 'GET, HEAD' });
      return;
    }
    const file = await openRegularFile(join(this.dir, entry.file));
    if (file === null) {
      respondEmpty(response, 404);
      return;
    }
    try {
      response.writeHead(200, {
        'Content-Type': entry.type,
        'Content-Length': file.size,
        'Cache-Control': 'no-cache',
      });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      await pipeline(file.handle.createReadStream({ autoClose: false }), response);
    } catch {
      // The client went away or the file could not be read: the response is cut short.
      response.destroy();
    } finally {
      await file.handle.close().catch(() => {});
    }
  }
}

export function respondEmpty(response: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  response.writeHead(status, { ...headers, 'Content-Length': 0 });
  response.end();
}

/** An open regular file and its size, or null when there is none to serve. */
async function openRegularFile(path: string): Promise<{ handle: FileHandle; size: number } | null> {
  let handle: FileHandle;
  try {
    // Non-blocking, so that a FIFO put there by mistake cannot hold the open.
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (info.isFile()) return { handle, size: info.size };
  } catch {
    // Unreadable metadata is treated like a missing file.
  }
  await handle.close().catch(() => {});
  return null;
}
