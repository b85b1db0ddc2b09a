/*
 * Pins down which data, documents and temporary directories result from a given environment. The
 * environment is passed in as a plain object, so process.env stays untouched and the cases cannot
 * influence one another. Finding the documents directory also involves a user-dirs.dirs file, so
 * that group writes several of them below a temporary home and points HOME or XDG_CONFIG_HOME at
 * them.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { documentsDir, supportDir, tempDir, type Environment } from '../../src/app/paths.js';

describe('supportDir', () => {
  it('follows XDG_DATA_HOME, else the home directory', () => {
    // An empty or relative XDG_DATA_HOME counts as unset. With HOME missing as well, the result
    // falls back to what the system reports as the home directory.
    const cases: Array<[string, Environment, string]> = [
      ['XDG_DATA_HOME set', { HOME: '/home/ann', XDG_DATA_HOME: '/data/ann' }, '/data/ann/kelu.link'],
      ['XDG_DATA_HOME unset', { HOME: '/home/ann' }, '/home/ann/.local/share/kelu.link'],
      ['XDG_DATA_HOME empty', { HOME: '/home/ann', XDG_DATA_HOME: '' }, '/home/ann/.local/share/kelu.link'],
      [
        'XDG_DATA_HOME relative is ignored',
        { HOME: '/home/ann', XDG_DATA_HOME: 'data' },
        '/home/ann/.local/share/kelu.link',
      ],
      ['no HOME: the account home', {}, join(homedir(), '.local', 'share', 'kelu.link')],
    ];
    for (const [name, env, expected] of cases) assert.equal(supportDir(env), expected, name);
  });
});

describe('documentsDir', () => {
  let home = '';

  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'kelu-paths-'));
  });
  after(async () => {
    await rm(home, { recursive: true, force: true });
  });

  async function userDirs(configDir: string, text: string): Promise<void> {
    await mkdir(configDir, { recursive: true });
    await writeFile(join(configDir, 'user-dirs.dirs'), text);
  }

  it('takes the environment first, then user-dirs.dirs, then ~/Documents', async () => {
    // Holds a usable entry between others, so the reader has to pick the right key and skip
    // comments.
    const standard = join(home, 'std', '.config');
    await userDirs(
      standard,
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\nXDG_MUSIC_DIR="$HOME/Musik"\n',
    );
    const custom = join(home, 'custom-config');
    // The doubled backslashes are for TypeScript; the file itself contains \"best\" and \$work.
    // Reading it must undo the escapes and leave $work as plain text instead of expanding it.
    await userDirs(custom, 'XDG_DOCUMENTS_DIR="/srv/papers/my \\"best\\" \\$work"\n');
    const broken = join(home, 'broken', '.config');
    // The first entry lacks quotes and the second is relative, so neither can be used and
    // ~/Documents must result.
    await userDirs(broken, 'XDG_DOCUMENTS_DIR=Documents\nXDG_DOCUMENTS_DIR="relative/docs"\n');
    const homeOnly = join(home, 'homeonly', '.config');
    // Names the home directory with a slash at the end. The result keeps that slash, which is why
    // the expected value is joined with '/'.
    await userDirs(homeOnly, 'XDG_DOCUMENTS_DIR="$HOME/"\n');

    const std = join(home, 'std');
    // Cases with the same HOME differ in what overrides the file: a usable XDG_DOCUMENTS_DIR wins,
    // while relative values are passed over and the entry under ~/.config applies, giving
    // Dokumente.
    const cases: Array<[string, Environment, string]> = [
      ['environment wins over the file', { HOME: std, XDG_DOCUMENTS_DIR: '/mnt/docs' }, '/mnt/docs'],
      ['environment with $HOME', { HOME: std, XDG_DOCUMENTS_DIR: '$HOME/Papers' }, join(std, 'Papers')],
      ['relative environment value is ignored', { HOME: std, XDG_DOCUMENTS_DIR: 'Papers' }, join(std, 'Dokumente')],
      ['the file under ~/.config', { HOME: std }, join(std, 'Dokumente')],
      [
        'the file under XDG_CONFIG_HOME, escapes undone',
        { HOME: std, XDG_CONFIG_HOME: custom },
        '/srv/papers/my "best" $work',
      ],
      ['a file with no usable entry', { HOME: join(home, 'broken') }, join(home, 'broken', 'Documents')],
      ['an entry naming the home itself', { HOME: join(home, 'homeonly') }, join(home, 'homeonly', '/')],
      ['no file at all', { HOME: join(home, 'nobody') }, join(home, 'nobody', 'Documents')],
      ['relative XDG_CONFIG_HOME is ignored', { HOME: std, XDG_CONFIG_HOME: 'custom-config' }, join(std, 'Dokumente')],
    ];
    for (const [name, env, expected] of cases) assert.equal(documentsDir(env), expected, name);
  });
});

describe('tempDir', () => {
  it('is the system temporary directory', () => {
    // Both sides are worked out in the same process, so the test holds wherever the system's
    // temporary directory is.
    assert.equal(tempDir(), tmpdir());
  });
});
