// Reads which of our own files a TypeScript source imports, with the compiler's own scanner, so that
// type-only imports, `export … from`, `import()` types and JSON imports all count and comments do not.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import ts from 'typescript';

/** A source file's output name in an import maps back to the sources it may stand for. */
const SOURCE_FOR_OUTPUT = new Map([
  ['.js', ['.ts', '.tsx']],
  ['.mjs', ['.mts']],
  ['.cjs', ['.cts']],
]);

/**
 * @typedef {object} LocalImport
 * @property {string} specifier what the source wrote, as in `'../log/error-log.js'`
 * @property {string | null} target the file it names; null when no such file exists
 */

/**
 * Every relative import of a file, in source order; package imports are left out.
 * @param {string} file absolute path
 * @returns {LocalImport[]}
 */
export function localImports(file) {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((specifier) => specifier.startsWith('./') || specifier.startsWith('../'))
    .map((specifier) => ({ specifier, target: resolveRelative(file, specifier) }));
}

/**
 * The TypeScript and TSX files below a folder, sorted; none when the folder is missing.
 * @param {string} dir
 * @returns {string[]}
 */
export function sourceFilesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return sourceFilesUnder(path);
      return entry.isFile() && /\.(ts|tsx|mts|cts)$/.test(entry.name) ? [path] : [];
    })
    .sort();
}

/**
 * The files reachable from the given ones through relative imports, the given ones included.
 * @param {readonly string[]} entries absolute paths
 * @returns {Set<string>}
 */
export function reachableFiles(entries) {
  const seen = new Set(entries);
  const pending = [...entries];
  while (pending.length > 0) {
    const file = pending.pop();
    if (file === undefined || !isSource(file)) continue;
    for (const { target } of localImports(file)) {
      if (target === null || seen.has(target)) continue;
      seen.add(target);
      pending.push(target);
    }
  }
  return seen;
}

/** @param {string} path */
function isSource(path) {
  return /\.(ts|tsx|mts|cts|js|mjs|jsx)$/.test(path);
}

/**
 * @param {string} from
 * @param {string} specifier
 * @returns {string | null}
 */
function resolveRelative(from, specifier) {
  // Bundler suffixes such as `?raw` are not part of the file name.
  const base = resolve(dirname(from), specifier.replace(/[?#].*$/, ''));
  const extension = extname(base);
  const stem = base.slice(0, base.length - extension.length);
  const candidates = [
    ...(SOURCE_FOR_OUTPUT.get(extension) ?? []).map((source) => stem + source),
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? null;
}
