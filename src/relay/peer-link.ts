import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';

/**
 * How one instance of a group forwards a member to the instance that holds
 * its pair: an ordinary relay connection that carries the group's shared
 * secret and the address of the client it stands for.
 */
const SECRET_HEADER = 'x-kelu-relay-peer';
const CLIENT_HEADER = 'x-kelu-relay-client';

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
