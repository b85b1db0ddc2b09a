import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';
import { CLOSE, type CloseCause } from './relay-limits.js';

/**
 * How one instance of a group forwards a member to the instance that holds
 * its pair: an ordinary relay connection that carries the group's shared
 * secret and the address of the client it stands for.
 */
const SECRET_HEADER = 'x-kelu-relay-peer';
const CLIENT_HEADER = 'x-kelu-relay-client';

/** Close codes a holding instance may end a link with that its client gets as they are. */
const PASSED_ON_CLOSE_CODES = new Set([1000, 1001, 1009, 1012, 1013]);
const FIRST_OWN_CLOSE_CODE = 4000;
const LAST_OWN_CLOSE_CODE = 4999;

/** The headers of a forwarding connection made for the client at `clientAddress`. */
export function peerHeaders(secret: string, clientAddress: string): OutgoingHttpHeaders {
  return { [SECRET_HEADER]: secret, [CLIENT_HEADER]: clientAddress };
}

/** Checks the group's secret on an incoming upgrade; compared as digests, in constant time. */
export class PeerSecret {
  private readonly digest: Buffer;

  constructor(secret: string) {
    this.digest = sha256(secret);
  }

  /** The client a forwarding connection stands for, or null when the request is no forwarding connection. */
  forwardedClient(request: IncomingMessage): string | null {
    const given = request.headers[SECRET_HEADER];
    if (typeof given !== 'string' || !timingSafeEqual(sha256(given), this.digest)) return null;
    const client = request.headers[CLIENT_HEADER];
    return typeof client === 'string' && isIP(client) !== 0 ? client : 'unknown';
  }
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** What a forwarded member is closed with when its link to the holding instance ends. */
export function linkCloseCause(opened: boolean, code: number, reason: string): CloseCause {
  if (!opened) return CLOSE.holderUnreachable;
  const passedOn = PASSED_ON_CLOSE_CODES.has(code) || (code >= FIRST_OWN_CLOSE_CODE && code <= LAST_OWN_CLOSE_CODE);
  return passedOn ? { code, reason } : CLOSE.serviceRestart;
}
