import { fingerprintOf, verifySignature, type DeviceIdentity } from '../../services/device-identity.js';

/**
 * What each side's handshake payload carries: its installation key and that
 * key's signature over the session's static Noise key, which binds the
 * session to the device. The Noise handshake itself proves possession of the
 * static key.
 */
export interface IdentityPayload {
  /** Base64 of the raw Ed25519 public key. */
  readonly key: string;
  /** Base64 Ed25519 signature over the signed text below. */
  readonly sig: string;
}

/** The device a session proved, by its key. */
export interface RemoteIdentity {
  readonly publicKey: string;
  readonly fingerprint: string;
}

export class IdentityPayloadError extends Error {
  readonly code = 'ERR_IDENTITY_PAYLOAD';

  constructor(reason: string) {
    super(`handshake identity refused: ${reason}`);
    this.name = 'IdentityPayloadError';
  }
}

const MAX_PAYLOAD_BYTES = 1024;

export function signedStaticText(staticPublicKey: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from('kelu.link noise static\n', 'utf8'), staticPublicKey]);
}

export function encodeIdentityPayload(identity: DeviceIdentity, staticPublicKey: Uint8Array): Buffer {
  const payload: IdentityPayload = { key: identity.publicKey, sig: identity.sign(signedStaticText(staticPublicKey)) };
  return Buffer.from(JSON.stringify(payload), 'utf8');
}

/** @throws IdentityPayloadError unless the payload is a well-formed key signing exactly this static key. */
export function decodeIdentityPayload(bytes: Uint8Array, staticPublicKey: Uint8Array): RemoteIdentity {
  if (bytes.length === 0 || bytes.length > MAX_PAYLOAD_BYTES) throw new IdentityPayloadError('size');
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    throw new IdentityPayloadError('not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null) throw new IdentityPayloadError('not an object');
  const { key, sig } = parsed as Record<string, unknown>;
  if (typeof key !== 'string' || typeof sig !== 'string') throw new IdentityPayloadError('fields');
  if (!verifySignature(key, signedStaticText(staticPublicKey), sig)) throw new IdentityPayloadError('signature');
  return { publicKey: key, fingerprint: fingerprintOf(key) };
}
