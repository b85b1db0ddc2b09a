import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText, Log } from '../log/error-log.js';

export const DEVICE_KEY_FILE = 'device-key.pem';

const TAG = 'identity';
const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
const FINGERPRINT_DIGITS = 16;
/** The DER header of an Ed25519 SubjectPublicKeyInfo; the raw key follows it. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const BASE32_ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';
const DEVICE_ID_PATTERN = /^[a-z2-7]{52}$/;

/** A key file that holds no usable Ed25519 private key; it is moved aside, not overwritten. */
export class CorruptDeviceKeyError extends Error {
  readonly code = 'ERR_DEVICE_KEY_CORRUPT';
  override readonly name = 'CorruptDeviceKeyError';

  constructor(
    readonly path: string,
    readonly movedTo: string,
    reason: string,
  ) {
    super(`device key ${path} is unusable (${reason}); moved to ${movedTo}, a new key was made`);
  }
}

/**
 * This installation's Ed25519 key pair: the key is the device. Peers learn
 * the public key in the secure session's handshake, and the device's
 * identifier is derived from it; the private key never leaves
 * "device-key.pem" (mode 0600).
 */
export class DeviceIdentity {
  /** Base64 of the raw 32-byte public key, as it travels in the handshake. */
  readonly publicKey: string;
  /** Short form of the public key for people to compare. */
  readonly fingerprint: string;
  /** The device's identifier, derived from its key. */
  readonly id: string;

  private constructor(private readonly privateKey: KeyObject) {
    // DER rather than JWK: Node 20 can deadlock exporting JWK when a garbage collection runs inside it.
    const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
    this.publicKey = spki.subarray(ED25519_SPKI_PREFIX.length).toString('base64');
    this.fingerprint = fingerprintOf(this.publicKey);
    this.id = deviceIdOf(this.publicKey);
  }

  /** The key kept in dir, made on first use; an unreadable key file is moved aside and replaced. */
  static async loadOrCreate(dir: string): Promise<DeviceIdentity> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, DEVICE_KEY_FILE);
    const stored = await readStoredKey(path);
    if (stored.kind === 'valid') {
      await chmod(path, 0o600);
      return new DeviceIdentity(stored.key);
    }
    if (stored.kind === 'corrupt') {
      const movedTo = `${path}.corrupt-${Date.now()}`;
      await rename(path, movedTo);
      Log.e(TAG, new CorruptDeviceKeyError(path, movedTo, stored.reason));
    }
    const identity = DeviceIdentity.generate();
    await writeAtomically(dir, path, identity.privateKeyPem());
    return identity;
  }

  /** A key pair that lives only in memory. */
  static generate(): DeviceIdentity {
    return new DeviceIdentity(generateKeyPairSync('ed25519').privateKey);
  }

  sign(data: Buffer): string {
    return sign(null, data, this.privateKey).toString('base64');
  }

  private privateKeyPem(): string {
    return this.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  }
}

/** True only for a well-formed key and signature that match; anything malformed is false. */
export function verifySignature(publicKey: string, data: Buffer, signature: string): boolean {
  try {
    const rawKey = decodeBase64Exact(publicKey, PUBLIC_KEY_BYTES);
    const rawSignature = decodeBase64Exact(signature, SIGNATURE_BYTES);
    if (rawKey === null || rawSignature === null || !Buffer.isBuffer(data)) return false;
    const key = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, rawKey]), format: 'der', type: 'spki' });
    return verify(null, data, key, rawSignature);
  } catch {
    return false;
  }
}

/** The first 16 hex digits of sha256 over the raw public key. */
export function fingerprintOf(publicKey: string): string {
  const raw = Buffer.from(publicKey, 'base64');
  return createHash('sha256').update(raw).digest('hex').slice(0, FINGERPRINT_DIGITS);
}

/**
 * The identifier of the device with this key: base32 (lower case, no
 * padding) of SHA-256 over the raw public key, 52 characters. Nobody can
 * claim an identifier without the key it comes from.
 */
export function deviceIdOf(publicKey: string): string {
  const digest = createHash('sha256').update(Buffer.from(publicKey, 'base64')).digest();
  let bits = 0;
  let value = 0;
  let id = '';
  for (const byte of digest) {
    value = ((value & 0x1f) << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      id += BASE32_ALPHABET[(value >>> bits) & 31];
    }
  }
  if (bits > 0) id += BASE32_ALPHABET[(value << (5 - bits)) & 31];
  return id;
}

/** Whether text has the shape of a key-derived identifier; anything else can be refused unread. */
export function isDeviceId(text: unknown): text is string {
  return typeof text === 'string' && DEVICE_ID_PATTERN.test(text);
}

/**
 * Only the canonical base64 spelling of exactly that many bytes: Node's
 * decoder skips stray characters, and two spellings of one signature must
 * not count as two signatures.
 */
function decodeBase64Exact(text: unknown, bytes: number): Buffer | null {
  if (typeof text !== 'string') return null;
  const raw = Buffer.from(text, 'base64');
  return raw.length === bytes && raw.toString('base64') === text ? raw : null;
}

type StoredKey = { kind: 'valid'; key: KeyObject } | { kind: 'missing' } | { kind: 'corrupt'; reason: string };

async function readStoredKey(path: string): Promise<StoredKey> {
  let pem: Buffer;
  try {
    pem = await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: 'pem' });
  } catch (error) {
    return { kind: 'corrupt', reason: errorText(error) };
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    return { kind: 'corrupt', reason: `a ${key.asymmetricKeyType ?? 'unknown'} key, not ed25519` };
  }
  return { kind: 'valid', key };
}

/** A reader never sees a half-written key: it is written beside the file and renamed over it. */
async function writeAtomically(dir: string, path: string, text: string): Promise<void> {
  const temp = join(dir, `.${DEVICE_KEY_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`);
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}
