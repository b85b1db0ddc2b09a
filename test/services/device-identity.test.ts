import assert from 'node:assert/strict';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Log } from '../../src/log/error-log.js';
import { DeviceIdentity, fingerprintOf, verifySignature } from '../../src/services/device-identity.js';

const KEY_FILE = 'device-key.pem';

let root = '';
let count = 0;
const freshDir = (): string => join(root, `case-${count++}`, 'kelu.link');

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'kelu-identity-'));
});
after(async () => {
  Log.close();
  await rm(root, { recursive: true, force: true });
});

async function mode(path: string): Promise<number> {
  return (await stat(path)).mode & 0o777;
}

/** The raw public key as the PEM file itself gives it, by a route independent of the class. */
async function rawPublicKeyOfFile(path: string): Promise<Buffer> {
  const spki = createPublicKey(createPrivateKey(await readFile(path))).export({ format: 'der', type: 'spki' });
  return spki.subarray(spki.length - 32);
}

describe('DeviceIdentity.loadOrCreate', () => {
  it('creates a private PKCS#8 key file and keeps returning the key in it', async () => {
    const dir = freshDir();
    const first = await DeviceIdentity.loadOrCreate(dir);
    const path = join(dir, KEY_FILE);
    assert.equal(await mode(path), 0o600);
    assert.match(await readFile(path, 'utf8'), /^-----BEGIN PRIVATE KEY-----\n[\s\S]+\n-----END PRIVATE KEY-----\n$/);
    assert.equal(first.publicKey, (await rawPublicKeyOfFile(path)).toString('base64'));

    const again = await DeviceIdentity.loadOrCreate(dir);
    assert.equal(again.publicKey, first.publicKey);
    assert.equal(again.fingerprint, first.fingerprint);
    const data = Buffer.from('signed after reloading');
    assert.ok(verifySignature(first.publicKey, data, again.sign(data)));
    assert.deepEqual(await readdir(dir), [KEY_FILE], 'no temporary files are left');
  });

  it('gives different installations different keys', async () => {
    const [a, b] = [await DeviceIdentity.loadOrCreate(freshDir()), await DeviceIdentity.loadOrCreate(freshDir())];
    assert.notEqual(a.publicKey, b.publicKey);
  });

  it('makes a key file that others can read private again and keeps its key', async () => {
    const dir = freshDir();
    const first = await DeviceIdentity.loadOrCreate(dir);
    await chmod(join(dir, KEY_FILE), 0o644);
    assert.equal((await DeviceIdentity.loadOrCreate(dir)).publicKey, first.publicKey);
    assert.equal(await mode(join(dir, KEY_FILE)), 0o600);
  });

  it('moves an unusable key file aside, logs it and makes a new key', async () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' });
    const ed25519Public = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' });
    const contents: Array<[string, string]> = [
      ['empty', ''],
      ['not PEM', 'garbage\n'],
      ['truncated', '-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEI\n-----END PRIVATE KEY-----\n'],
      ['an RSA key', rsa.toString()],
      ['a public key', ed25519Public.toString()],
    ];
    for (const [name, content] of contents) {
      const logPath = join(root, `log-${count}.txt`);
      Log.open(logPath, { echo: false });
      const dir = freshDir();
      const old = await DeviceIdentity.loadOrCreate(dir);
      await writeFile(join(dir, KEY_FILE), content);

      const fresh = await DeviceIdentity.loadOrCreate(dir);
      Log.close();
      assert.notEqual(fresh.publicKey, old.publicKey, name);
      const files = (await readdir(dir)).sort();
      assert.equal(files.length, 2, `${name}: ${files.join(', ')}`);
      assert.equal(files[0], KEY_FILE, name);
      assert.match(files[1]!, /^device-key\.pem\.corrupt-\d{13}$/, name);
      assert.equal(await readFile(join(dir, files[1]!), 'utf8'), content, `${name}: the old file is kept as it was`);
      assert.equal(await mode(join(dir, KEY_FILE)), 0o600, name);
      assert.equal((await DeviceIdentity.loadOrCreate(dir)).publicKey, fresh.publicKey, `${name}: the new key stays`);

      const lines = (await readFile(logPath, 'utf8')).split('\n').filter((line) => line !== '');
      assert.equal(lines.length, 1, name);
      assert.match(lines[0]!, /\[identity\]\[ERROR\] .*device-key\.pem\.corrupt-\d{13}/, name);
    }
  });

  it('passes on a key file it cannot read rather than replacing it', async () => {
    const dir = freshDir();
    await DeviceIdentity.loadOrCreate(dir);
    await rm(join(dir, KEY_FILE));
    // A directory in the key's place cannot be read as a file.
    await mkdir(join(dir, KEY_FILE));
    await assert.rejects(DeviceIdentity.loadOrCreate(dir), { code: 'EISDIR' });
    assert.deepEqual(await readdir(dir), [KEY_FILE]);
  });
});

describe('DeviceIdentity keys and signatures', () => {
  it('publishes the raw 32-byte key and a 16-digit fingerprint of its sha256', () => {
    const identity = DeviceIdentity.generate();
    const raw = Buffer.from(identity.publicKey, 'base64');
    assert.equal(raw.length, 32);
    assert.equal(raw.toString('base64'), identity.publicKey);
    assert.match(identity.fingerprint, /^[0-9a-f]{16}$/);
    assert.equal(identity.fingerprint, createHash('sha256').update(raw).digest('hex').slice(0, 16));
    assert.equal(fingerprintOf(identity.publicKey), identity.fingerprint);
  });

  it('verifies its own signatures and nothing changed', () => {
    const identity = DeviceIdentity.generate();
    const other = DeviceIdentity.generate();
    const data = Buffer.from('kelu.link hello\nhello\nа\nb\n1\nkey', 'utf8');
    const sig = identity.sign(data);
    assert.equal(Buffer.from(sig, 'base64').length, 64);
    assert.ok(verifySignature(identity.publicKey, data, sig));
    assert.ok(!verifySignature(other.publicKey, data, sig), 'another key');
    assert.ok(!verifySignature(identity.publicKey, Buffer.concat([data, Buffer.from(' ')]), sig), 'other data');
    const flipped = Buffer.from(sig, 'base64');
    flipped[10] = flipped[10]! ^ 1;
    assert.ok(!verifySignature(identity.publicKey, data, flipped.toString('base64')), 'a flipped bit');
  });

  it('verifySignature says false, never throws, for malformed input', () => {
    const identity = DeviceIdentity.generate();
    const data = Buffer.from('data');
    const sig = identity.sign(data);
    const key = identity.publicKey;
    const cases: Array<[string, unknown, unknown, unknown]> = [
      ['empty key', '', data, sig],
      ['empty signature', key, data, ''],
      ['key not base64', '!!!not base64!!!', data, sig],
      ['key too short', Buffer.alloc(31).toString('base64'), data, sig],
      ['key too long', Buffer.concat([Buffer.from(key, 'base64'), Buffer.alloc(1)]).toString('base64'), data, sig],
      ['signature too short', key, data, Buffer.from(sig, 'base64').subarray(0, 63).toString('base64')],
      ['key with a stray character', `${key.slice(0, 10)}*${key.slice(10)}`, data, sig],
      ['signature without padding', key, data, sig.replace(/=+$/, '')],
      ['signature with a line break', key, data, `${sig.slice(0, 40)}\n${sig.slice(40)}`],
      ['signature in base64url', key, data, Buffer.from(sig, 'base64').toString('base64url')],
      ['all-zero key and signature', Buffer.alloc(32).toString('base64'), data, Buffer.alloc(64).toString('base64')],
      ['key is a number', 5, data, sig],
      ['signature is null', key, data, null],
      ['data is text', key, 'data', sig],
      ['data is undefined', key, undefined, sig],
      ['everything an object', {}, {}, {}],
    ];
    for (const [name, k, d, s] of cases) {
      assert.equal(verifySignature(k as string, d as Buffer, s as string), false, name);
    }
    assert.ok(verifySignature(key, data, sig), 'the well-formed original still verifies');
  });
});
