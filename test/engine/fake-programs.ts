import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A folder of stand-in host programs put first on PATH: each records its
 * name and arguments, one call per line, and exits with the code given.
 */
export class FakePrograms {
  private constructor(
    readonly dir: string,
    private readonly record: string,
  ) {}

  static async create(programs: Record<string, { exit?: number; stdout?: string }>): Promise<FakePrograms> {
    const dir = await mkdtemp(join(tmpdir(), 'kelu-fake-bin-'));
    const record = join(dir, 'calls.log');
    for (const [name, { exit = 0, stdout = '' }] of Object.entries(programs)) {
      const script = [
        '#!/bin/sh',
        // One write per call, so calls that run at once do not mix their lines.
        `line='${name}'`,
        `for a in "$@"; do line="$line $a"; done`,
        `printf '%s\\n' "$line" >> '${record}'`,
        stdout ? `printf '%s' '${stdout}'` : '',
        `exit ${exit}`,
      ].join('\n');
      await writeFile(join(dir, name), `${script}\n`);
      await chmod(join(dir, name), 0o755);
    }
    return new FakePrograms(dir, record);
  }

  /** PATH with these programs only, so the machine's own players and mixers stay out of the way. */
  get path(): string {
    return this.dir;
  }

  async calls(): Promise<string[]> {
    const text = await readFile(this.record, 'utf8').catch(() => '');
    return text.split('\n').filter((line) => line !== '');
  }
}
