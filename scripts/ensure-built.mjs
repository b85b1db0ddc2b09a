// Makes `npm start` and `npm test` work on a fresh clone: installs the locked dependencies when they
// are missing or stale, then redoes each build whose inputs changed since it last ran.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing dependencies (npm ci)...');
  execFileSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

// Loaded only now: the build steps need the compiler that the install brings.
const { buildWebApp, compileTypeScript, typeScriptIsStale, webAppIsStale } = await import('./build-steps.mjs');

const builds = [
  { title: 'Compiling TypeScript', isStale: typeScriptIsStale, build: compileTypeScript },
  { title: 'Building the web app', isStale: webAppIsStale, build: buildWebApp },
];
for (const { title, isStale, build } of builds) {
  if (!isStale(root)) continue;
  console.log(`${title}...`);
  try {
    build(root);
  } catch (error) {
    // A tool that ran and failed has printed why; anything else is ours to show.
    if (typeof error?.status !== 'number') throw error;
    console.error(`${title} failed.`);
    process.exit(1);
  }
}
