// The two builds of a checkout, each redone only when one of its inputs is newer than its last run:
// the TypeScript output (daemon, relay, tests, benchmarks) and the web app's bundle.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { reachableFiles, sourceFilesUnder } from './source-imports.mjs';

/** The compiler and bundler of this checkout, whatever tree is being built. */
const tools = fileURLToPath(new URL('../node_modules/', import.meta.url));
const TSC = join(tools, 'typescript', 'bin', 'tsc');
const VITE = join(tools, 'vite', 'bin', 'vite.js');

/** What tsconfig.json writes into dist/; removed before each compile so no deleted source lives on. */
const TYPESCRIPT_OUTPUTS = ['src', 'test', 'bench', 'package.json'];
/** The lock counts because it fixes the compiler and the type packages. */
const TYPESCRIPT_INPUTS = ['src', 'test', 'bench', 'tsconfig.json', 'package.json', 'package-lock.json'];

/** @param {string} root */
export function typeScriptIsStale(root) {
  return isStale(
    typeScriptStamp(root),
    TYPESCRIPT_INPUTS.map((entry) => join(root, entry)),
  );
}

/** @param {string} root */
export function compileTypeScript(root) {
  const stamp = typeScriptStamp(root);
  const startedAt = new Date();
  rmSync(stamp, { force: true });
  for (const output of TYPESCRIPT_OUTPUTS) rmSync(join(root, 'dist', output), { recursive: true, force: true });
  execFileSync(process.execPath, [TSC, '-p', 'tsconfig.json'], { cwd: root, stdio: 'inherit' });
  markBuilt(stamp, startedAt);
}

/**
 * Everything ui/ holds, the package files (the version comes from package.json, the bundled
 * packages from the lock) and every file outside ui/ that the web app's sources import, however
 * deep; its tests' imports too, as the build type-checks them.
 * @param {string} root
 * @returns {string[]}
 */
export function webAppInputs(root) {
  const ui = join(root, 'ui');
  const outside = [...reachableFiles(sourceFilesUnder(ui))].filter((file) => !file.startsWith(ui + sep));
  return [...new Set([ui, join(root, 'package.json'), join(root, 'package-lock.json'), ...outside.sort()])];
}

/** @param {string} root */
export function webAppIsStale(root) {
  return isStale(webAppStamp(root), webAppInputs(root));
}

/** @param {string} root */
export function buildWebApp(root) {
  const startedAt = new Date();
  execFileSync(process.execPath, [TSC, '-p', join('ui', 'tsconfig.json')], { cwd: root, stdio: 'inherit' });
  // The bundler empties dist/ui first, its stamp with it.
  execFileSync(process.execPath, [VITE, 'build', '--config', join('ui', 'vite.config.ts'), '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  markBuilt(webAppStamp(root), startedAt);
}

/** @param {string} root */
function typeScriptStamp(root) {
  return join(root, 'dist', '.build-stamp');
}

/** @param {string} root */
function webAppStamp(root) {
  return join(root, 'dist', 'ui', '.build-stamp');
}

/**
 * @param {string} stamp
 * @param {readonly string[]} inputs files or folders
 */
function isStale(stamp, inputs) {
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return inputs.some((input) => newest(input) > built);
}

/**
 * The stamp carries the time the build started, so that a source saved while it ran is newer.
 * @param {string} stamp
 * @param {Date} startedAt
 */
function markBuilt(stamp, startedAt) {
  writeFileSync(stamp, '');
  utimesSync(stamp, startedAt, startedAt);
}

/**
 * The latest change under a path: a folder's own time moves when an entry is added or removed.
 * @param {string} path
 * @returns {number}
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}
