/*
 * Exercises loadOrCreateToken on real directories under one temporary root, checking the returned
 * token, the ui-token file behind it and that file's permission bits. A shared counter supplies
 * new directories, so a token stored in one scenario cannot reach another. Repeated calls on one
 * directory stand for later launches, and the file is edited between calls to see which contents
 * are kept and which are replaced.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadOrCreateToken } from '../../src/app/ui-token.js';

/**
 * 32 bytes are 256 bits; at 6 bits per base64url character that takes 43 characters once padding
 * is dropped.
 */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

describe('loadOrCreateToken', () => {
  let root = '';
  let count = 0;
  // Gives only a path: neither `case-N` nor the directory below it exists yet, so the function
  // under test has to create both levels.
  const freshDir = (): string => join(root, `case-${count++}`, 'kelu.link');

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'kelu-token-'));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  async function mode(path: string): Promise<number> {
    return (await stat(path)).mode & 0o777;
  }

  it('creates the directory and a private token file, then keeps returning the same token', async () => {
    const dir = freshDir();
    const token = await loadOrCreateToken(dir);
    assert.match(token, TOKEN_SHAPE);
    assert.equal(Buffer.from(token, 'base64url').length, 32);
    assert.equal(await mode(join(dir, 'ui-token')), 0o600);
    assert.equal((await readFile(join(dir, 'ui-token'), 'utf8')).trim(), token);
    assert.equal(await loadOrCreateToken(dir), token);
    assert.equal(await loadOrCreateToken(dir), token);
    assert.deepEqual(await readdir(dir), ['ui-token'], 'no temporary files are left');
  });

  it('gives different installations different tokens', async () => {
    assert.notEqual(await loadOrCreateToken(freshDir()), await loadOrCreateToken(freshDir()));
  });

  it('replaces a file without a well-formed token', async () => {
    // Two cases sit on the edges of the shape: 42 letters plus `!` has the right length but a
    // wrong character, and 44 letters is one too many.
    for (const content of ['', '\n', 'short', `${'a'.repeat(42)}!`, `${'a'.repeat(44)}`, 'two words here']) {
      const dir = freshDir();
      await loadOrCreateToken(dir);
      await writeFile(join(dir, 'ui-token'), content);
      const token = await loadOrCreateToken(dir);
      assert.match(token, TOKEN_SHAPE, JSON.stringify(content));
      assert.equal(await mode(join(dir, 'ui-token')), 0o600);
      assert.equal(await loadOrCreateToken(dir), token);
    }
  });

  it('keeps a hand-written token and makes its file private again', async () => {
    const dir = freshDir();
    await loadOrCreateToken(dir);
    // 21 + 1 + 20 + 1 = 43 characters, with both `_` and `-` among them; the blanks and newline
    // written around it must be trimmed off.
    const mine = 'A'.repeat(21) + '_' + 'b'.repeat(20) + '-';
    await writeFile(join(dir, 'ui-token'), `  ${mine}\n`);
    // Rewriting an existing file keeps its mode, so the looser 0644 has to be set explicitly.
    await chmod(join(dir, 'ui-token'), 0o644);
    assert.equal(await loadOrCreateToken(dir), mine);
    assert.equal(await mode(join(dir, 'ui-token')), 0o600);
  });

  it('lets simultaneous first launches agree on one token', async () => {
    const dir = freshDir();
    const tokens = await Promise.all(Array.from({ length: 8 }, () => loadOrCreateToken(dir)));
    assert.equal(new Set(tokens).size, 1);
    assert.equal((await readFile(join(dir, 'ui-token'), 'utf8')).trim(), tokens[0]);
  });
});
