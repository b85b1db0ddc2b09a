import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

const IPV4_MAPPED_PREFIX = '::ffff:';

/**
 * The address a request comes from. Behind a reverse proxy that is the last
 * X-Forwarded-For entry, the one the proxy itself appended; the entries
 * before it are whatever the client claimed.
 */
export function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = lastForwardedFor(request.headers['x-forwarded-for']);
    if (forwarded !== null) return normalise(forwarded);
  }
  return normalise(request.socket.remoteAddress ?? 'unknown');
}

function lastForwardedFor(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  // Repeated headers arrive joined by ", " already; an array only for odd stacks.
  const joined = Array.isArray(header) ? header.join(',') : header;
  const last = joined.slice(joined.lastIndexOf(',') + 1).trim();
  return isIP(last) === 0 ? null : last;
}

function normalise(address: string): string {
  return address.startsWith(IPV4_MAPPED_PREFIX) && isIP(address.slice(IPV4_MAPPED_PREFIX.length)) === 4
    ? address.slice(IPV4_MAPPED_PREFIX.length)
    : address;
}
