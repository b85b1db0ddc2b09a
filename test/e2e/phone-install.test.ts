/*
 * Packs the project into a tarball, installs it with npm into a temporary prefix and runs the
 * result as a phone. It first inspects the installed tree for things that must be absent, such as
 * build tools and native add-ons, and for things that must be present, such as the built web app.
 * Then it launches the installed program beside a pc daemon in a network lab, fetches its page and
 * script, and links the two. The later half depends on the earlier one, because the phone's entry
 * point is the installed copy.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';
import { Daemon } from '../support/daemon.js';
import { NetnsLab, canUseNetns } from '../support/netns.js';

const run = promisify(execFile);
/**
 * Three levels up from this module's folder, which is the repository root when the tests run from
 * `<root>/<folder>/test/e2e`.
 */
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const skip = await canUseNetns();

/** Build tools that must never reach a phone: the compiler, the bundler and what the bundler runs on. */
const BUILD_TOOLS = ['typescript', 'vite', 'rolldown', '@rolldown', 'esbuild', '@vitejs', 'node-gyp', 'node-gyp-build'];

/** Every file and folder under `dir`, relative to it. */
async function tree(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // Cuts off `dir` and the slash after it: with `/tmp/p`, the entry `/tmp/p/bin/x` becomes
  // `bin/x`. A trailing slash on `dir` would cost the first letter of each result.
  return entries.map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}

describe('the phone install: a packed tarball installed the way docs/phone.md says', { skip }, () => {
  it(
    'holds no build tool or native add-on, installs without the registry and runs the phone role',
    { timeout: 180_000 },
    async (t) => {
      const root = await mkdtemp(join(tmpdir(), 'kelu-phone-install-'));
      t.after(() => rm(root, { recursive: true, force: true }));

      const packed = await run(process.execPath, [join(repoRoot, 'scripts', 'pack.mjs'), join(root, 'pack')], {
        cwd: repoRoot,
      });
      // The pack script's last line of output is taken as the tarball's path; whatever it prints
      // before that is ignored.
      const tarball = packed.stdout.trim().split('\n').at(-1)!;
      assert.match(tarball, /kelu-link-\d+\.\d+\.\d+\.tgz$/);

      // --offline: everything the phone needs is in the tarball, so the install asks no registry.
      const prefix = join(root, 'prefix');
      await run(
        'npm',
        ['install', '-g', tarball, '--omit=dev', '--offline', '--no-audit', '--no-fund', '--prefix', prefix],
        {
          cwd: root,
        },
      );
      const installed = join(prefix, 'lib', 'node_modules', 'kelu-link');
      const files = await tree(installed);
      const modules = files.filter((path) => path.startsWith('node_modules/')).map((path) => path.split('/'));
      const tools = modules.filter(
        (parts) => BUILD_TOOLS.includes(parts[1]!) || BUILD_TOOLS.includes(`${parts[1]}/${parts[2]}`),
      );
      assert.deepEqual(tools, [], 'no build tool installed');
      assert.deepEqual(
        files.filter((path) => path.endsWith('.node') || path.endsWith('binding.gyp')),
        [],
        'no native add-on',
      );
      assert.ok(files.includes('dist/ui/index.html'), 'the web app comes built');
      assert.ok(!files.some((path) => path.startsWith('src/') || path.startsWith('ui/')), 'no sources to build');
      assert.ok(existsSync(join(prefix, 'bin', 'kelu-link')), 'the kelu-link command is installed');
      assert.ok(files.includes('desktop/kelu-link.svg'), 'the icon that kelu-link install puts in the app menu');

      const lab = await NetnsLab.create();
      t.after(() => lab.cleanup());
      const pcHost = await lab.addHost({ label: 'pc', address: '10.77.5.1' });
      const phoneHost = await lab.addHost({ label: 'phone', address: '10.77.5.2' });
      // The phone runs from the installed tree through `entry`, while the pc uses the default
      // program.
      const [pc, phone] = await Promise.all([
        Daemon.launch(pcHost),
        Daemon.launch(phoneHost, { platform: 'android', entry: join(installed, 'bin', 'kelu-link.js') }),
      ]);
      t.after(async () => {
        await Promise.all([pc.stop(), phone.stop()]);
      });

      // The address is printed before the engine has read its settings; its role is known once it is ready.
      const phoneState = await phone.waitForState((state) => state.ready, 10_000, 'the phone daemon ready');
      assert.equal(phoneState.role, 'phone');
      const page = await phone.get('/');
      assert.equal(page.status, 200);
      assert.match(page.contentType, /^text\/html/);
      // Follows the page as a browser would: the script's address is read from the HTML, so a page
      // that names an asset absent from the tarball fails at the fetch below.
      const script = /<script[^>]+src="([^"]+)"/.exec(page.body)?.[1];
      assert.ok(script !== undefined, `the page loads its script: ${page.body.slice(0, 400)}`);
      const asset = await phone.get(script);
      assert.equal(asset.status, 200, `${script} is served`);
      assert.match(asset.contentType, /javascript/);

      // Linking is the last proof that the installed copy has the modules it needs at run time,
      // beyond serving its page.
      await Promise.all([pc.op('start'), phone.op('start')]);
      const pcId = (await pc.state()).deviceId;
      await phone.waitForState((state) => state.connectedPeerIds.includes(pcId), 10_000, 'a link to the pc');
    },
  );
});
