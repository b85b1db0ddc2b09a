import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('../../../tools/screenshot.py', import.meta.url));

async function fakeBin(programs: Record<string, string>): Promise<string> {
  const bin = await mkdtemp(join(tmpdir(), 'kelu-shot-bin-'));
  for (const [name, body] of Object.entries(programs)) {
    await writeFile(join(bin, name), `#!/bin/sh\n${body}\n`);
    await chmod(join(bin, name), 0o755);
  }
  return bin;
}

function shoot(bin: string, home: string, extra: Record<string, string> = {}) {
  // The interpreter itself, not a wrapper on PATH that needs the PATH this test takes away.
  const python = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim();
  return spawnSync(python, [SCRIPT], { env: { PATH: bin, HOME: home, ...extra }, encoding: 'utf8' });
}

test('the screenshot script prints SAVED: and the path of the picture it wrote', async () => {
  const home = await mkdtemp(join(tmpdir(), 'kelu-shot-home-'));
  // grim takes the output path as its last argument, like the real one.
  const bin = await fakeBin({ grim: 'for last; do :; done; printf PNGDATA > "$last"' });
  const run = shoot(bin, home, { WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'sway' });
  assert.equal(run.status, 0, run.stderr);
  const match = /^SAVED:(\/.+\.png)$/.exec(run.stdout.trim());
  assert.ok(match, run.stdout);
  assert.ok(match[1]!.startsWith(join(home, 'Pictures', 'kelu-link')));
  assert.equal(await readFile(match[1]!, 'utf8'), 'PNGDATA');
});

test('a program that writes nothing is passed over; none at all is reported', async () => {
  const home = await mkdtemp(join(tmpdir(), 'kelu-shot-home-'));
  const failing = await fakeBin({ 'gnome-screenshot': 'exit 1', scrot: 'for last; do :; done; printf X > "$last"' });
  const viaScrot = shoot(failing, home);
  assert.match(viaScrot.stdout.trim(), /^SAVED:/);

  const empty = await fakeBin({});
  const none = shoot(empty, home);
  assert.equal(none.status, 1);
  assert.doesNotMatch(none.stdout, /SAVED:/);
  assert.match(none.stdout, /no screenshot program found/);
});
