// Makes `npm start` and `npm test` work on a fresh clone: installs the
// locked dependencies when they are missing or stale, compiles when any
// source is newer than the last build, and builds the web app the same way.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing dependencies (npm ci)...');
  execFileSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const stamp = join(root, 'dist', '.build-stamp');
const sources = Math.max(...['src', 'test', 'bench', 'tsconfig.json'].map((entry) => newest(join(root, entry))));
if (!existsSync(stamp) || statSync(stamp).mtimeMs < sources) {
  console.log('Compiling TypeScript...');
  execFileSync(process.execPath, [tsc, '-p', 'tsconfig.json'], {
    cwd: root,
    stdio: 'inherit',
  });
  writeFileSync(stamp, '');
}

// The bundle holds the locked packages too, so a changed lock rebuilds it.
const uiStamp = join(root, 'dist', 'ui', '.build-stamp');
const uiSources = Math.max(...['ui', 'package-lock.json'].map((entry) => newest(join(root, entry))));
if (!existsSync(uiStamp) || statSync(uiStamp).mtimeMs < uiSources) {
  console.log('Building the web app...');
  execFileSync(process.execPath, [tsc, '-p', join('ui', 'tsconfig.json')], { cwd: root, stdio: 'inherit' });
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', join('ui', 'vite.config.ts'), '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  writeFileSync(uiStamp, '');
}
