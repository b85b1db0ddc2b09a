import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Recorded outputs of the real programs. */
export const PROGRAM_FIXTURES = fileURLToPath(new URL('../../../test/services/fixtures/programs/', import.meta.url));
export const POWER_SUPPLY_FIXTURES = fileURLToPath(
  new URL('../../../test/services/fixtures/power_supply/', import.meta.url),
);

export function programFixture(name: string): string {
  return join(PROGRAM_FIXTURES, name);
}

/** One run of a fake program: its name and its arguments as received. */
export interface Call {
  readonly program: string;
  readonly args: readonly string[];
}

const FIELD = '\x1f';

/**
 * Small shell scripts standing in for host programs, in a directory that is
 * the whole PATH of the environment they are run with. Every run appends its
 * argv to a log; a hanging program notes its pids so tests can see it die.
 */
export class FakePrograms {
  private constructor(
    readonly dir: string,
    private readonly bin: string,
    private readonly log: string,
    private readonly pids: string,
  ) {}

  static async create(): Promise<FakePrograms> {
    const dir = await mkdtemp(join(tmpdir(), 'kelu-fake-programs-'));
    const bin = join(dir, 'bin');
    await mkdir(bin);
    return new FakePrograms(dir, bin, join(dir, 'calls.log'), join(dir, 'pids.log'));
  }

  /** Programs are looked up only among the fakes. */
  get env(): NodeJS.ProcessEnv {
    return { PATH: this.bin, KELU_FAKE_LOG: this.log, KELU_FAKE_PIDS: this.pids };
  }

  /** Prints a recorded fixture on stdout (and one on stderr) and exits with `code`. */
  prints(name: string, fixture: string | null, code = 0, stderrFixture?: string): Promise<void> {
    const out = fixture === null ? '' : `/bin/cat ${quote(programFixture(fixture))}\n`;
    const err = stderrFixture === undefined ? '' : `/bin/cat ${quote(programFixture(stderrFixture))} >&2\n`;
    return this.script(name, `${out}${err}exit ${code}\n`);
  }

  printsText(name: string, text: string, code = 0): Promise<void> {
    return this.script(name, `printf '%s' ${quote(text)}\nexit ${code}\n`);
  }

  /** Never ends by itself; a child in its process group sleeps too. */
  hangs(name: string): Promise<void> {
    return this.script(name, `/bin/sleep 30 &\nprintf '%s %s\\n' "$$" "$!" >> "$KELU_FAKE_PIDS"\nwait\n`);
  }

  /** Writes `bytes` zero bytes and exits 0. */
  floods(name: string, bytes: number): Promise<void> {
    return this.script(name, `/usr/bin/head -c ${bytes} /dev/zero\n`);
  }

  /** A fake with a shell body of its own; the argv log line is written first. */
  async script(name: string, body: string): Promise<void> {
    const path = join(this.bin, name);
    const record =
      `sep=$(printf '\\037')\nline=${quote(name)}\n` +
      `for a in "$@"; do line="$line$sep$a"; done\nprintf '%s\\n' "$line" >> "$KELU_FAKE_LOG"\n`;
    await writeFile(path, `#!/bin/sh\n${record}${body}`);
    await chmod(path, 0o755);
  }

  async calls(): Promise<Call[]> {
    const text = await readFile(this.log, 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => {
        const [program = '', ...args] = line.split(FIELD);
        return { program, args };
      });
  }

  /** Every pid a hanging fake started: the script's own and its sleeping child's. */
  async hungPids(): Promise<number[]> {
    const text = await readFile(this.pids, 'utf8').catch(() => '');
    return text
      .split(/\s+/)
      .filter((word) => word !== '')
      .map(Number);
  }

  /** Kills whatever a failed test left running, then removes the directory. */
  async dispose(): Promise<void> {
    for (const pid of await this.hungPids()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone, as it should be.
      }
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** Running, not a zombie waiting to be reaped. */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function quote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
