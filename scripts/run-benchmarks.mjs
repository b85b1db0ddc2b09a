// Runs every compiled benchmark (dist/bench/*.js, not its support folder) in turn.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const benchRoot = join(root, 'dist', 'bench');

const files = readdirSync(benchRoot)
  .filter((entry) => entry.endsWith('.js'))
  .sort();
let failed = 0;
for (const file of files) {
  const result = spawnSync(process.execPath, [join(benchRoot, file)], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${file} failed (${result.signal ?? `exit code ${result.status}`})`);
    failed += 1;
  }
}
process.exit(failed === 0 ? 0 : 1);
