import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('../../../scripts/check-layers.mjs', import.meta.url));

/** A source tree: path below the tree's root → file text. */
type Tree = Readonly<Record<string, string>>;

/** Every layer importing the ones below it, with each way of writing an import. */
const CLEAN: Tree = {
  'package.json': '{ "version": "1.0.0" }\n',
  'src/protocol/message.ts': 'export interface Message { type: string }\n',
  'src/protocol/index.ts': "export type { Message } from './message.js';\n",
  'src/log/error-log.ts':
    "import type { Message } from '../protocol/index.js';\nexport const log = (m: Message) => m;\n",
  'src/services/update-info.ts':
    "import packageJson from '../../package.json' with { type: 'json' };\nimport { log } from '../log/error-log.js';\nexport const version = log({ type: packageJson.version });\n",
  'src/transport/link.ts': "export * from '../services/update-info.js';\n",
  'src/engine/manager.ts':
    "import { version } from '../transport/link.js';\nexport const manager = async () => (await import('./parts/part.js')).part ?? version;\n",
  'src/engine/parts/part.ts': "import { log } from '../../log/error-log.js';\nexport const part = log;\n",
  'src/app/main.ts':
    "import type { manager } from '../engine/manager.js';\n// import '../relay/server.js' is only a comment\nexport type Manager = typeof manager;\n",
  'src/relay/server.ts':
    "import type { Message } from '../protocol/message.js';\nimport { log } from '../log/error-log.js';\nexport const serve = (m: Message) => log(m);\n",
};

interface Case {
  readonly name: string;
  /** Files added to or replacing those of the clean tree. */
  readonly change: Tree;
  /** Each must appear in what the script prints. */
  readonly reports: readonly RegExp[];
}

const FAULTY: readonly Case[] = [
  {
    name: 'a circle of three modules, closed by a type-only import',
    change: {
      'src/engine/a.ts': "import { b } from './b.js';\nexport const a = b;\n",
      'src/engine/b.ts': "export { c as b } from './c.js';\n",
      'src/engine/c.ts': "import type { a } from './a.js';\nexport const c = 1 as unknown as typeof a;\n",
    },
    reports: [
      /import cycle among 3 modules \(src\/engine\/a\.ts, src\/engine\/b\.ts, src\/engine\/c\.ts\)/,
      /src\/engine\/a\.ts imports '\.\/b\.js'/,
      /src\/engine\/b\.ts imports '\.\/c\.js'/,
      /src\/engine\/c\.ts imports '\.\/a\.js'/,
    ],
  },
  {
    name: 'a circle across two layers, which is an upward import as well',
    change: {
      'src/services/update-info.ts': "import '../transport/link.js';\nexport const version = '1';\n",
    },
    reports: [
      /src\/services\/update-info\.ts imports '\.\.\/transport\/link\.js': services is below transport/,
      /import cycle among 2 modules \(src\/services\/update-info\.ts, src\/transport\/link\.ts\)/,
    ],
  },
  {
    name: 'a module that imports itself',
    change: { 'src/log/loop.ts': "export * from './loop.js';\n" },
    reports: [/import cycle: src\/log\/loop\.ts imports itself/, /src\/log\/loop\.ts imports '\.\/loop\.js'/],
  },
  {
    name: 'an upward import of types only',
    change: { 'src/protocol/fields.ts': "import type { Manager } from '../app/main.js';\nexport type M = Manager;\n" },
    reports: [/src\/protocol\/fields\.ts imports '\.\.\/app\/main\.js': protocol is below app and may not import it/],
  },
  {
    name: 'an upward re-export from a nested folder',
    change: { 'src/services/desktop/host.ts': "export { manager } from '../../engine/manager.js';\n" },
    reports: [/src\/services\/desktop\/host\.ts imports '\.\.\/\.\.\/engine\/manager\.js': services is below engine/],
  },
  {
    name: 'the relay imported by the app',
    change: { 'src/app/relay-mode.ts': "export { serve } from '../relay/server.js';\n" },
    reports: [/src\/app\/relay-mode\.ts imports '\.\.\/relay\/server\.js': only tests may import the relay/],
  },
  {
    name: 'the relay importing the services',
    change: { 'src/relay/version.ts': "export { version } from '../services/update-info.js';\n" },
    reports: [
      /src\/relay\/version\.ts imports '\.\.\/services\/update-info\.js': the relay may import only protocol and log/,
    ],
  },
  {
    name: 'a module in no layer',
    change: { 'src/util/strings.ts': 'export const empty = "";\n', 'src/loose.ts': 'export {};\n' },
    reports: [/src\/util\/strings\.ts is in no layer/, /src\/loose\.ts is in no layer/],
  },
  {
    name: 'an import of a file that does not exist',
    change: { 'src/app/main.ts': "export { gone } from './gone.js';\n" },
    reports: [/src\/app\/main\.ts imports '\.\/gone\.js', which does not exist/],
  },
];

async function writeTree(tree: Tree): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'kelu-layers-'));
  for (const [path, text] of Object.entries(tree)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return root;
}

async function checkLayers(root: string): Promise<{ status: number | null; output: string }> {
  const child = spawn(process.execPath, [SCRIPT, root]);
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const [status] = (await once(child, 'close')) as [number | null];
  return { status, output };
}

test('a tree whose imports all point down passes, whatever form they take', async () => {
  const root = await writeTree(CLEAN);
  try {
    const run = await checkLayers(root);
    assert.equal(run.status, 0, run.output);
    assert.match(run.output, /9 modules in src\/, no import cycle, no import from a lower layer to a higher one/);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('each cycle and each forbidden import fails the check and is named with its file and import', async () => {
  await Promise.all(
    FAULTY.map(async ({ name, change, reports }) => {
      const root = await writeTree({ ...CLEAN, ...change });
      try {
        const run = await checkLayers(root);
        assert.equal(run.status, 1, `${name}\n${run.output}`);
        for (const report of reports) assert.match(run.output, report, name);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    }),
  );
});
