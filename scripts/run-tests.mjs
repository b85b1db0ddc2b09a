// Runs every compiled test file with Node's own test runner, then the web
// app's unit tests with vitest; fails when either fails.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const testRoot = join(root, 'dist', 'test');

function collect(dir) {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return collect(path);
    return entry.endsWith('.test.js') ? [path] : [];
  });
}

const filter = process.argv.slice(2);
const files = collect(testRoot)
  .filter((file) => filter.length === 0 || filter.some((f) => relative(root, file).includes(f)))
  .sort();
// A file whose tests are done is ended even if a handle keeps it alive, and no test waits past
// ten minutes, so that a stuck run fails instead of hanging the whole suite.
const node = spawnSync(
  process.execPath,
  ['--test', '--test-reporter=spec', '--test-force-exit', '--test-timeout=600000', ...files],
  {
    cwd: root,
    stdio: 'inherit',
  },
);

// A filter picks node test files; the web app's tests run only with the whole suite.
let ui = { status: 0 };
if (filter.length === 0) {
  ui = spawnSync(process.execPath, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--root', 'ui'], {
    cwd: root,
    stdio: 'inherit',
  });
}
process.exit(node.status === 0 && ui.status === 0 ? 0 : 1);
