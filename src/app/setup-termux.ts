import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { homeDir } from './paths.js';
import { exitWith } from './program-exit.js';

/** Termux runs these from ~/bin for what Android's share sheet hands it: a link or text, and a file. */
export const SHARE_HOOKS = ['termux-url-opener', 'termux-file-editor'] as const;
/** Marks a hook as ours, so a later setup may rewrite it and never touches one the user wrote. */
export const HOOK_MARK = '# kelu.link share hook, written by `kelu-link setup-termux`';

const TERMUX_PREFIX = '/data/data/com.termux/files/usr';
/** The command's own launcher: bin/kelu-link.js beside dist/. */
const LAUNCHER = fileURLToPath(new URL('../../../bin/kelu-link.js', import.meta.url));

/** The hook's text: the running Node and this installation's launcher, each quoted for the shell. */
export function hookScript(shell: string, node: string, launcher: string): string {
  return `#!${shell}\n${HOOK_MARK}\nexec ${shellQuote(node)} ${shellQuote(launcher)} share "$1"\n`;
}

/** Writes the hooks; one the user wrote is left as it is. Gives the hooks left alone. */
export async function installShareHooks(home: string, prefix: string): Promise<string[]> {
  const bin = join(home, 'bin');
  await mkdir(bin, { recursive: true });
  const script = hookScript(join(prefix, 'bin', 'sh'), process.execPath, LAUNCHER);
  const kept: string[] = [];
  for (const hook of SHARE_HOOKS) {
    const path = join(bin, hook);
    const existing = await readFile(path, 'utf8').catch(() => null);
    if (existing !== null && !existing.includes(HOOK_MARK)) {
      kept.push(path);
      continue;
    }
    await writeFile(path, script);
    await chmod(path, 0o755);
  }
  return kept;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** `kelu-link setup-termux`: the share sheet's "Termux" entry then sends to the linked PC. */
async function main(): Promise<number> {
  const home = homeDir();
  const kept = await installShareHooks(home, process.env.PREFIX ?? TERMUX_PREFIX);
  for (const path of kept) {
    process.stderr.write(`${path} уже есть и написан не kelu.link; добавьте в него: kelu-link share "$1"\n`);
  }
  process.stdout.write(
    `Готово: «Поделиться» → Termux отправляет ссылки и файлы на связанный ПК (${join(home, 'bin')}).\n`,
  );
  return kept.length === 0 ? 0 : 1;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  exitWith(main);
}
