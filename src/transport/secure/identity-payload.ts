import { fingerprintOf, verifySignature, type DeviceIdentity } from '../../services/device-identity.js';

/**
 * What a side's handshake payload carries: its installation key and that
 * key's signature over the session's static Noise key, which binds the
 * session to the device (the Noise handshake proves possession of the static
 * key), and its part of the check code: the responder's commitment to its
 * nonce, or the initiator's nonce.
 */
export interface HandshakePayload {
  /** Base64 of the raw Ed25519 public key. */
  readonly key: string;
  /** Base64 Ed25519 signature over the signed text below. */
  readonly sig: string;
  /** Base64; the responder's, in the second message. */
  readonly commit?: string;
  /** Base64; the initiator's, in the third message. */
  readonly nonce?: string;
}

/** The device a session proved, by its key. */
export interface RemoteIdentity {
  readonly publicKey: string;
  readonly fingerprint: string;
}

export interface DecodedPayload {
  readonly remote: RemoteIdentity;
  readonly commit: Buffer | null;
  readonly nonce: Buffer | null;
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

export function encodeIdentityPayload(
  identity: DeviceIdentity,
  staticPublicKey: Uint8Array,
  part: { readonly commit?: Uint8Array; readonly nonce?: Uint8Array } = {},
): Buffer {
  const payload: HandshakePayload = {
    key: identity.publicKey,
    sig: identity.sign(signedStaticText(staticPublicKey)),
    ...(part.commit && { commit: Buffer.from(part.commit).toString('base64') }),
    ...(part.nonce && { nonce: Buffer.from(part.nonce).toString('base64') }),
  };
  return Buffer.from(JSON.stringify(payload), 'utf8');
}

/** @throws IdentityPayloadError unless the payload is a well-formed key signing exactly this static key. */
export function decodeIdentityPayload(bytes: Uint8Array, staticPublicKey: Uint8Array): DecodedPayload {
  if (bytes.length === 0 || bytes.length > MAX_PAYLOAD_BYTES) throw new IdentityPayloadError('size');
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    throw new IdentityPayloadError('not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null) throw new IdentityPayloadError('not an object');
  const { key, sig, commit, nonce } = parsed as Record<string, unknown>;
  if (typeof key !== 'string' || typeof sig !== 'string') throw new IdentityPayloadError('fields');
  if (!verifySignature(key, signedStaticText(staticPublicKey), sig)) throw new IdentityPayloadError('signature');
  return {
    remote: { publicKey: key, fingerprint: fingerprintOf(key) },
    commit: optional32(commit, 'commit'),
    nonce: optional32(nonce, 'nonce'),
  };
}

function optional32(value: unknown, name: string): Buffer | null {
  if (value === undefined) return null;
  const bytes = typeof value === 'string' ? Buffer.from(value, 'base64') : null;
  if (bytes === null || bytes.length !== 32 || bytes.toString('base64') !== value) throw new IdentityPayloadError(name);
  return bytes;
}
