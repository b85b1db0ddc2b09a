import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What scripts/build-steps.mjs offers, for a checkout at `root`. */
interface BuildSteps {
  typeScriptIsStale(root: string): boolean;
  compileTypeScript(root: string): void;
  webAppIsStale(root: string): boolean;
  buildWebApp(root: string): void;
}

const STEPS_URL = pathToFileURL(fileURLToPath(new URL('../../../scripts/build-steps.mjs', import.meta.url))).href;
const steps = (await import(STEPS_URL)) as BuildSteps;

/** A checkout in miniature: the page bundles src/app/format.ts, which imports src/protocol/text.ts. */
const TREE: Readonly<Record<string, string>> = {
  'package.json': '{ "name": "tiny", "version": "1.0.0", "type": "module" }\n',
  'package-lock.json': '{}\n',
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      target: 'ES2022',
      module: 'NodeNext',
      moduleResolution: 'NodeNext',
      strict: true,
      types: [],
      outDir: 'dist',
      rootDir: '.',
    },
    include: ['src/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts'],
  }),
  'src/protocol/text.ts': "export const greeting = 'hello';\n",
  'src/app/format.ts':
    "import { greeting } from '../protocol/text.js';\nexport const shout = (): string => greeting.toUpperCase();\n",
  'src/app/unbundled.ts': 'export const other = 1;\n',
  'test/kept.test.ts': 'export {};\n',
  'test/old.test.ts': 'export {};\n',
  'ui/tsconfig.json': JSON.stringify({
    compilerOptions: {
      target: 'ES2022',
      module: 'ESNext',
      moduleResolution: 'Bundler',
      lib: ['ES2022', 'DOM'],
      strict: true,
      types: [],
      noEmit: true,
    },
    include: ['src/**/*.ts'],
  }),
  'ui/vite.config.ts': [
    "import { fileURLToPath } from 'node:url';",
    'export default {',
    "  root: fileURLToPath(new URL('.', import.meta.url)),",
    "  build: { outDir: fileURLToPath(new URL('../dist/ui', import.meta.url)), emptyOutDir: true },",
    '};',
    '',
  ].join('\n'),
  'ui/index.html': '<!doctype html><script type="module" src="/src/main.ts"></script>\n',
  'ui/src/main.ts': "import { shout } from '../../src/app/format.js';\ndocument.title = shout();\n",
};

/** A built miniature checkout; a checkout always has node_modules/, where the bundler keeps its scratch files. */
async function builtTree(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'kelu-build-'));
  await mkdir(join(root, 'node_modules'));
  // Written well before the build: a file saved in the very millisecond a build starts counts as newer than it.
  // So do the folders, whose times move as their files are added.
  const earlier = new Date(Date.now() - 10_000);
  const folders = new Set<string>();
  for (const [path, text] of Object.entries(TREE)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
    utimesSync(join(root, path), earlier, earlier);
    for (let folder = dirname(path); folder !== '.'; folder = dirname(folder)) folders.add(folder);
  }
  for (const folder of folders) utimesSync(join(root, folder), earlier, earlier);
  steps.compileTypeScript(root);
  steps.buildWebApp(root);
  return root;
}

function bundleText(root: string): string {
  const assets = join(root, 'dist', 'ui', 'assets');
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(assets, name), 'utf8'))
    .join('\n');
}

/** Gives a file a time well after the last build, as an edit would. */
function touchLater(path: string): void {
  const later = new Date(Date.now() + 60_000);
  utimesSync(path, later, later);
}

test('a deleted test leaves no output behind, and the web app is not rebuilt for it', async () => {
  const root = await builtTree();
  try {
    assert.ok(existsSync(join(root, 'dist', 'test', 'old.test.js')));
    const bundleBuilt = statSync(join(root, 'dist', 'ui', 'index.html')).mtimeMs;
    await rm(join(root, 'test', 'old.test.ts'));

    assert.equal(steps.typeScriptIsStale(root), true);
    assert.equal(steps.webAppIsStale(root), false);
    steps.compileTypeScript(root);

    assert.equal(existsSync(join(root, 'dist', 'test', 'old.test.js')), false);
    assert.ok(existsSync(join(root, 'dist', 'test', 'kept.test.js')));
    assert.ok(existsSync(join(root, 'dist', 'src', 'app', 'format.js')));
    assert.equal(statSync(join(root, 'dist', 'ui', 'index.html')).mtimeMs, bundleBuilt);
    assert.equal(steps.typeScriptIsStale(root), false);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('a daemon source the page imports, however deep, rebuilds the bundle with the new text', async () => {
  const root = await builtTree();
  try {
    assert.match(bundleText(root), /HELLO|"hello"/);
    await writeFile(join(root, 'src', 'protocol', 'text.ts'), "export const greeting = 'salut';\n");

    assert.equal(steps.webAppIsStale(root), true);
    steps.buildWebApp(root);

    assert.match(bundleText(root), /SALUT|"salut"/);
    assert.doesNotMatch(bundleText(root), /HELLO|"hello"/);
    assert.equal(steps.webAppIsStale(root), false);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('each build is stale exactly when one of its own inputs changed', async () => {
  // [changed file, TypeScript stale, web app stale]
  const cases: Array<[string, boolean, boolean]> = [
    ['src/protocol/text.ts', true, true],
    ['src/app/unbundled.ts', true, false],
    ['test/kept.test.ts', true, false],
    ['ui/src/main.ts', false, true],
    ['package.json', true, true],
    ['package-lock.json', true, true],
  ];
  const root = await builtTree();
  try {
    assert.deepEqual([steps.typeScriptIsStale(root), steps.webAppIsStale(root)], [false, false]);
    for (const [file, typeScript, webApp] of cases) {
      const path = join(root, file);
      const before = statSync(path);
      touchLater(path);
      assert.deepEqual([steps.typeScriptIsStale(root), steps.webAppIsStale(root)], [typeScript, webApp], file);
      utimesSync(path, before.atime, before.mtime);
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
