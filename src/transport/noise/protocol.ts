import { AES_GCM, CHACHA_POLY, type CipherFunction, type CipherName } from './aead.js';
import { X25519, type DhFunction, type DhName } from './dh.js';
import { UnknownProtocolError } from './errors.js';
import { SHA256, SHA512, type HashFunction, type HashName } from './hash.js';
import { handshakePattern, type HandshakePattern } from './patterns.js';

/** The four choices a protocol name spells out. */
export interface NoiseProtocol {
  /** A base pattern with its modifiers, such as "XXpsk3". */
  readonly pattern: string;
  readonly dh: DhName;
  readonly cipher: CipherName;
  readonly hash: HashName;
}

/** The protocol with its pattern parsed and its functions chosen. */
export interface ResolvedProtocol {
  readonly name: string;
  readonly pattern: HandshakePattern;
  readonly dh: DhFunction;
  readonly cipher: CipherFunction;
  readonly hash: HashFunction;
}

const PREFIX = 'Noise';
const SEPARATOR = '_';

const DH_FUNCTIONS: Readonly<Record<DhName, DhFunction>> = { '25519': X25519 };
const CIPHER_FUNCTIONS: Readonly<Record<CipherName, CipherFunction>> = { ChaChaPoly: CHACHA_POLY, AESGCM: AES_GCM };
const HASH_FUNCTIONS: Readonly<Record<HashName, HashFunction>> = { SHA256, SHA512 };

/** "Noise_XXpsk3_25519_ChaChaPoly_SHA256" from its parts; both sides hash this name first. */
export function protocolName(protocol: NoiseProtocol): string {
  return [PREFIX, protocol.pattern, protocol.dh, protocol.cipher, protocol.hash].join(SEPARATOR);
}

export function parseProtocolName(name: string): NoiseProtocol {
  const { pattern, dh, cipher, hash } = resolveName(name);
  return { pattern: pattern.name, dh: dh.name, cipher: cipher.name, hash: hash.name };
}

export function resolveProtocol(protocol: NoiseProtocol): ResolvedProtocol {
  // Resolved from the name, because a protocol may come from data rather than from the types.
  return resolveName(protocolName(protocol));
}

function resolveName(name: string): ResolvedProtocol {
  const parts = name.split(SEPARATOR);
  const [prefix, pattern, dh, cipher, hash] = parts;
  if (parts.length !== 5 || prefix !== PREFIX || pattern === undefined) {
    throw new UnknownProtocolError(`"${name}" is not a protocol name`);
  }
  if (!isKey(DH_FUNCTIONS, dh)) throw new UnknownProtocolError(`no key agreement ${dh}`);
  if (!isKey(CIPHER_FUNCTIONS, cipher)) throw new UnknownProtocolError(`no cipher ${cipher}`);
  if (!isKey(HASH_FUNCTIONS, hash)) throw new UnknownProtocolError(`no hash ${hash}`);
  return {
    name,
    pattern: handshakePattern(pattern),
    dh: DH_FUNCTIONS[dh],
    cipher: CIPHER_FUNCTIONS[cipher],
    hash: HASH_FUNCTIONS[hash],
  };
}

function isKey<K extends string>(table: Readonly<Record<K, unknown>>, key: string | undefined): key is K {
  return key !== undefined && Object.hasOwn(table, key);
}
