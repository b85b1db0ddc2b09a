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

/** The encodings a build writes beside its text files, best first, with the suffix of their copy. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type ContentEncoding = (typeof ENCODINGS)[number]['name'];

/** Names of the build that carry a content hash: they never change, so they may be kept. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Files a browser fetches without the page's cookie (its manifest and icons); nothing in them is private. */
const PUBLIC_FILES = /^\/(?:manifest\.webmanifest|favicon\.svg|icons\/[a-z0-9-]+\.png)$/;

/** How long a browser may keep a file: hashed assets for a year, anything else never unchecked. */
export function cachePolicyOf(urlPath: string): string {
  return HASHED_ASSET.test(urlPath) ? 'private, max-age=31536000, immutable' : 'no-store';
}

export function isPublicFile(urlPath: string): boolean {
  return PUBLIC_FILES.test(urlPath);
}

/** The encodings an Accept-Encoding header allows, best first; "q=0" refuses one. */
export function acceptedEncodings(header: string | undefined): ContentEncoding[] {
  const allowed = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && Number(q.slice(2)) === 0) continue;
    allowed.add(token.trim());
  }
  return ENCODINGS.filter(({ name }) => allowed.has(name) || allowed.has('*')).map(({ name }) => name);
}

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

  /** The best precompressed copy of `file` among `encodings`, or null to send it as it is. */
  async encoded(
    file: StaticFile,
    encodings: readonly ContentEncoding[],
  ): Promise<{ path: string; size: number; encoding: ContentEncoding } | null> {
    for (const name of encodings) {
      const suffix = ENCODINGS.find((e) => e.name === name)!.suffix;
      const info = await stat(file.path + suffix).catch(() => null);
      if (info?.isFile() === true) return { path: file.path + suffix, size: info.size, encoding: name };
    }
    return null;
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
