// Runs every compiled benchmark (dist/bench/*.js, not its support folder) in turn;
// `npm run bench -- <substring>...` runs only those whose file name contains one of them.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const benchRoot = join(root, 'dist', 'bench');
const wanted = process.argv.slice(2);

const files = readdirSync(benchRoot)
  .filter((entry) => entry.endsWith('.js'))
  .filter((entry) => wanted.length === 0 || wanted.some((part) => entry.includes(part)))
  .sort();
if (files.length === 0) {
  console.error(`no benchmark in ${benchRoot} matches ${wanted.join(', ')}`);
  process.exit(1);
}
let failed = 0;
for (const file of files) {
  const result = spawnSync(process.execPath, [join(benchRoot, file)], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${file} failed (${result.signal ?? `exit code ${result.status}`})`);
    failed += 1;
  }
}
process.exit(failed === 0 ? 0 : 1);
