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
  'test/support/wait.ts': 'export const wait = () => undefined;\n',
  // The web app: base folders, common, two screens, the home page over them, the app at the top.
  'ui/src/store/snapshot.ts': "export type { Manager as Snapshot } from '../../../src/app/main.js';\n",
  'ui/src/icons/Icon.tsx':
    "import type { Snapshot } from '../store/snapshot.js';\nexport const Icon = (s: Snapshot) => s;\n",
  'ui/src/common/notice.ts': "import { Icon } from '../icons/Icon.js';\nexport const showNotice = Icon;\n",
  'ui/src/devices/DevicesView.tsx':
    "import { showNotice } from '../common/notice.js';\nimport './devices.css';\nexport const DevicesView = showNotice;\n",
  'ui/src/devices/devices.css': '.devices {}\n',
  'ui/src/files/FilesView.tsx':
    "import { version } from '../../../src/services/update-info.js';\nimport type { Snapshot } from '../store/snapshot.js';\nexport const FilesView = (s: Snapshot) => [s, version];\n",
  'ui/src/home/HomePage.tsx':
    "import { DevicesView } from '../devices/DevicesView.js';\nexport const HomePage = async () => [DevicesView, (await import('../files/FilesView.js')).FilesView];\n",
  'ui/src/home/HomePage.test.ts':
    "import packageJson from '../../../package.json' with { type: 'json' };\nimport { HomePage } from './HomePage.js';\nexport const checked = [packageJson, HomePage];\n",
  'ui/src/app/App.tsx': "import { HomePage } from '../home/HomePage.js';\nexport const App = HomePage;\n",
  'ui/src/main.tsx': "import { App } from './app/App.js';\nexport const main = App;\n",
};

interface Case {
  readonly name: string;
  /** Files added to or replacing those of the clean tree. */
  readonly change: Tree;
  /** Each must appear in what the script prints. */
  readonly reports: readonly RegExp[];
  /** None may appear in what the script prints. */
  readonly absent?: readonly RegExp[];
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
  {
    name: 'the app layer importing the web app',
    change: { 'src/app/page.ts': "export type { Snapshot } from '../../ui/src/store/snapshot.js';\n" },
    reports: [
      /src\/app\/page\.ts imports '\.\.\/\.\.\/ui\/src\/store\/snapshot\.js': src\/ never imports the web app \(ui\/\)/,
    ],
  },
  {
    name: 'a screen importing another screen',
    change: {
      'ui/src/files/FilesView.tsx':
        "import { showNotice } from '../devices/DevicesView.js';\nexport const FilesView = showNotice;\n",
    },
    reports: [
      /ui\/src\/files\/FilesView\.tsx imports '\.\.\/devices\/DevicesView\.js': ui\/src\/files and ui\/src\/devices are screens, and a screen never imports another: what both use belongs in ui\/src\/common/,
    ],
  },
  {
    name: "a screen importing another screen's stylesheet",
    change: { 'ui/src/files/files.ts': "import '../devices/devices.css';\n" },
    reports: [
      /ui\/src\/files\/files\.ts imports '\.\.\/devices\/devices\.css': ui\/src\/files and ui\/src\/devices are screens/,
    ],
  },
  {
    name: 'two base folders importing each other, with no module cycle',
    change: {
      'ui/src/store/glyphs.ts': "export { Icon } from '../icons/Icon.js';\n",
    },
    reports: [
      /folder cycle among ui\/src\/icons, ui\/src\/store, for instance:/,
      /ui\/src\/icons\/Icon\.tsx imports '\.\.\/store\/snapshot\.js'/,
      /ui\/src\/store\/glyphs\.ts imports '\.\.\/icons\/Icon\.js'/,
    ],
    absent: [/import cycle/, /is below/],
  },
  {
    name: 'a circle of two modules in one screen',
    change: {
      'ui/src/devices/a.ts': "export { b as a } from './b.js';\n",
      'ui/src/devices/b.ts': "import type { a } from './a.js';\nexport const b = 1 as unknown as typeof a;\n",
    },
    reports: [/import cycle among 2 modules \(ui\/src\/devices\/a\.ts, ui\/src\/devices\/b\.ts\)/],
    absent: [/folder cycle/],
  },
  {
    name: 'a base folder importing a screen',
    change: { 'ui/src/store/pick.ts': "export { FilesView } from '../files/FilesView.js';\n" },
    reports: [
      /ui\/src\/store\/pick\.ts imports '\.\.\/files\/FilesView\.js': ui\/src\/store \(base\) is below ui\/src\/files \(screen\) and may not import it/,
    ],
  },
  {
    name: 'common importing a screen',
    change: {
      'ui/src/common/list.ts':
        "import type { DevicesView } from '../devices/DevicesView.js';\nexport type L = typeof DevicesView;\n",
    },
    reports: [
      /ui\/src\/common\/list\.ts imports '\.\.\/devices\/DevicesView\.js': ui\/src\/common \(common\) is below ui\/src\/devices \(screen\)/,
    ],
  },
  {
    name: 'a screen importing the home page, and the home page the app',
    change: {
      'ui/src/files/tabs.ts': "export { HomePage } from '../home/HomePage.js';\n",
      'ui/src/home/root.ts': "export { main } from '../main.js';\n",
    },
    reports: [
      /ui\/src\/files\/tabs\.ts imports '\.\.\/home\/HomePage\.js': ui\/src\/files \(screen\) is below ui\/src\/home \(home\)/,
      /ui\/src\/home\/root\.ts imports '\.\.\/main\.js': ui\/src\/home \(home\) is below the top of ui\/src \(app\)/,
    ],
  },
  {
    name: 'the web app importing the relay, a test helper and a missing file',
    change: {
      'ui/src/files/reach.ts':
        "import '../../../src/relay/server.js';\nimport '../../../test/support/wait.js';\nimport './gone.js';\n",
    },
    reports: [
      /ui\/src\/files\/reach\.ts imports '\.\.\/\.\.\/\.\.\/src\/relay\/server\.js': only tests may import the relay/,
      /ui\/src\/files\/reach\.ts imports '\.\.\/\.\.\/\.\.\/test\/support\/wait\.js': the web app imports only ui\/src, src\/ and package\.json/,
      /ui\/src\/files\/reach\.ts imports '\.\/gone\.js', which does not exist/,
    ],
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
    assert.match(
      run.output,
      /9 modules in src\/, no import cycle, no import from a lower layer to a higher one; 9 modules in ui\/src, no import or folder cycle, no import of a higher folder or another screen/,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('each cycle and each forbidden import fails the check and is named with its file and import', async () => {
  await Promise.all(
    FAULTY.map(async ({ name, change, reports, absent }) => {
      const root = await writeTree({ ...CLEAN, ...change });
      try {
        const run = await checkLayers(root);
        assert.equal(run.status, 1, `${name}\n${run.output}`);
        for (const report of reports) assert.match(run.output, report, name);
        for (const report of absent ?? []) assert.doesNotMatch(run.output, report, name);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    }),
  );
});

test('this checkout passes, and its failures name the order of the web app', async () => {
  const run = await checkLayers(fileURLToPath(new URL('../../../', import.meta.url)));
  assert.equal(run.status, 0, run.output);
  assert.match(run.output, /\d+ modules in ui\/src, no import or folder cycle/);

  const root = await writeTree({
    ...CLEAN,
    'ui/src/store/pick.ts': "export { FilesView } from '../files/FilesView.js';\n",
  });
  try {
    const failed = await checkLayers(root);
    assert.match(
      failed.output,
      /ui\/src, lowest first: base \(a11y\/, build\/, decorations\/, format\/, hooks\/, icons\/, layout\/, store\/, theme\/\) < common\/ < screens \(every other folder\) < home\/ < app\/ and main\.tsx/,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
