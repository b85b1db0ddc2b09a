import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** The cookie that carries the token for the browser page. */
export const TOKEN_COOKIE = 'kelu_token';

export type GuardVerdict = { ok: true } | { ok: false; status: 401 | 403; reason: string };

export interface RequestGuardOptions {
  token: string;
  /** The bound port: Host and Origin must name it. */
  port: number;
  /** Host names that mean this machine, besides 127.0.0.1 and localhost. */
  extraHostNames?: readonly string[];
}

/**
 * Admits a request only when it is addressed to this loopback server (Host),
 * comes from no foreign page (Origin) and carries the installation's token.
 * The Host rule stops DNS rebinding, the Origin rule cross-site requests.
 */
export class RequestGuard {
  private readonly tokenDigest: Buffer;
  private readonly hosts: ReadonlySet<string>;
  private readonly origins: ReadonlySet<string>;

  constructor(options: RequestGuardOptions) {
    this.tokenDigest = digest(options.token);
    const names = new Set(['127.0.0.1', 'localhost', ...(options.extraHostNames ?? [])].map((n) => n.toLowerCase()));
    this.hosts = new Set([...names].map((name) => `${name}:${options.port}`));
    this.origins = new Set([...names].map((name) => `http://${name}:${options.port}`));
  }

  /** Host first, then Origin, then the token (any one of the presented ones). */
  check(headers: IncomingHttpHeaders, queryToken: string | null = null): GuardVerdict {
    const place = this.checkPlace(headers);
    if (!place.ok) return place;
    const candidates = [bearerToken(headers.authorization), cookieValue(headers.cookie, TOKEN_COOKIE), queryToken];
    if (candidates.some((candidate) => candidate !== null && this.isToken(candidate))) return { ok: true };
    return { ok: false, status: 401, reason: 'missing or wrong token' };
  }

  /** The Host and Origin rules alone. */
  checkPlace(headers: IncomingHttpHeaders): GuardVerdict {
    const host = headers.host?.toLowerCase();
    if (host === undefined || !this.hosts.has(host)) return { ok: false, status: 403, reason: 'foreign Host' };
    const origin = headers.origin;
    if (origin !== undefined && !this.origins.has(origin.toLowerCase())) {
      return { ok: false, status: 403, reason: 'foreign Origin' };
    }
    return { ok: true };
  }

  /** Constant-time comparison: both sides are hashed first so that lengths leak nothing either. */
  isToken(candidate: string): boolean {
    return timingSafeEqual(digest(candidate), this.tokenDigest);
  }
}

/** The Set-Cookie value that lets the browser page authorise its later requests. */
export function tokenCookie(token: string): string {
  return `${TOKEN_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function bearerToken(header: string | undefined): string | null {
  const match = header === undefined ? null : /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match?.[1] ?? null;
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const pair of header.split(';')) {
    const separator = pair.indexOf('=');
    if (separator < 0) continue;
    if (pair.slice(0, separator).trim() === name) return pair.slice(separator + 1).trim();
  }
  return null;
}
