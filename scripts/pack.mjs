// Makes kelu-link-<version>.tgz: the daemon and relay already compiled, the web app already built and
// the locked runtime dependencies inside, so that installing it (`npm install -g ./kelu-link-<version>.tgz
// --omit=dev`) builds nothing and fetches nothing, as a phone under Termux needs.
// Usage: node scripts/pack.mjs [directory for the tarball, default: the checkout]
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
/** The oldest Node the compiled code runs on: its JSON import uses import attributes (`with`), new in 20.10. */
const RUNTIME_NODE = '>=20.10.0';

const destination = resolve(process.argv[2] ?? root);
execFileSync(process.execPath, [join(root, 'scripts', 'ensure-built.mjs')], { cwd: root, stdio: 'inherit' });

const source = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
// No devDependencies (the compiler and bundler stay home) and no optional native add-ons: bufferutil
// has no Android build and would be compiled on the phone; ws runs without it.
const runtime = {
  name: source.name,
  version: source.version,
  versionCode: source.versionCode,
  description: source.description,
  type: source.type,
  license: source.license,
  bin: source.bin,
  engines: { node: RUNTIME_NODE },
  dependencies: source.dependencies,
  bundleDependencies: Object.keys(source.dependencies),
};

const stage = mkdtempSync(join(tmpdir(), 'kelu-link-pack-'));
try {
  cpSync(join(root, 'bin'), join(stage, 'bin'), { recursive: true });
  // Source maps point at TypeScript that the package does not carry.
  cpSync(join(root, 'dist', 'src'), join(stage, 'dist', 'src'), {
    recursive: true,
    filter: (path) => !path.endsWith('.map'),
  });
  cpSync(join(root, 'dist', 'ui'), join(stage, 'dist', 'ui'), {
    recursive: true,
    filter: (path) => !path.endsWith('.build-stamp'),
  });
  // The icon that `kelu-link install` puts into the app menu.
  cpSync(join(root, 'desktop'), join(stage, 'desktop'), { recursive: true });
  mkdirSync(join(stage, 'docs'));
  cpSync(join(root, 'docs', 'phone.md'), join(stage, 'docs', 'phone.md'));
  cpSync(join(root, 'README.md'), join(stage, 'README.md'));
  const manifest = `${JSON.stringify(runtime, null, 2)}\n`;
  writeFileSync(join(stage, 'package.json'), manifest);
  // The locked versions, taken from npm's cache where the checkout's own install left them.
  writeFileSync(join(stage, 'package-lock.json'), `${JSON.stringify(runtimeLock(runtime), null, 2)}\n`);
  execFileSync(npm, ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'], {
    cwd: stage,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The compiled code reads its version from dist/package.json, beside dist/src.
  writeFileSync(join(stage, 'dist', 'package.json'), manifest);
  mkdirSync(destination, { recursive: true });
  const [packed] = JSON.parse(
    execFileSync(npm, ['pack', '--json', '--ignore-scripts', '--pack-destination', destination, stage], {
      cwd: stage,
      encoding: 'utf8',
    }),
  );
  console.log(join(destination, packed.filename));
} finally {
  rmSync(stage, { recursive: true, force: true });
}

/** The checkout's lock cut down to what the package needs at run time. */
function runtimeLock(manifest) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const packages = { '': { ...pick(manifest, ['name', 'version', 'license', 'bin', 'engines', 'dependencies']) } };
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path === '' || entry.dev || entry.optional || entry.devOptional) continue;
    packages[path] = entry;
  }
  return {
    name: manifest.name,
    version: manifest.version,
    lockfileVersion: lock.lockfileVersion,
    requires: true,
    packages,
  };
}

function pick(object, keys) {
  return Object.fromEntries(keys.filter((key) => key in object).map((key) => [key, object[key]]));
}
