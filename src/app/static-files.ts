import { realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

/** A file chosen to answer a request. */
export interface StaticFile {
  path: string;
  size: number;
  contentType: string;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const INDEX = 'index.html';

/**
 * Finds files of a web app in one directory. Nothing outside it is ever
 * served, symbolic links included; hidden files are not served either.
 * A path without a file extension that names no file is a route of the app
 * and gets its index.html; a missing asset stays missing.
 */
export class StaticFiles {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The file for a URL path (still percent-encoded), or null when there is none. */
  async find(urlPath: string): Promise<StaticFile | null> {
    const segments = decodeSegments(urlPath);
    if (segments === null) return null;
    const direct = await this.fileAt(segments);
    if (direct !== null) return direct;
    const last = segments.at(-1) ?? '';
    return extname(last) === '' ? this.fileAt([INDEX]) : null;
  }

  private async fileAt(segments: readonly string[]): Promise<StaticFile | null> {
    const root = await realOrNull(this.root);
    const real = await realOrNull(join(this.root, ...segments));
    if (root === null || real === null || !isInside(root, real)) return null;
    const info = await stat(real).catch(() => null);
    if (info === null) return null;
    if (info.isDirectory()) return segments.at(-1) === INDEX ? null : this.fileAt([...segments, INDEX]);
    if (!info.isFile()) return null;
    return { path: real, size: info.size, contentType: contentTypeOf(real) };
  }
}

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Splits and decodes a URL path; null for anything that could step outside or is hidden. */
function decodeSegments(urlPath: string): string[] | null {
  const segments: string[] = [];
  for (const raw of urlPath.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment.startsWith('.') || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}
