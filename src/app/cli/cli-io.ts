import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Environment } from '../paths.js';
import { CliError, EXIT } from './cli-error.js';

/** What a command reads and writes, so tests can run it beside a daemon. */
export interface CliIo {
  readonly stdout: NodeJS.WritableStream & { isTTY?: boolean };
  readonly stderr: NodeJS.WritableStream & { isTTY?: boolean };
  readonly env: Environment;
}

type Options = NonNullable<ParseArgsConfig['options']>;

/** The flags every command takes. */
export const COMMON_OPTIONS = { json: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } } as const;

/** node:util's parser, strict: an unknown flag or a missing value is a usage error. */
export function parseCommand<T extends Options>(args: readonly string[], options: T, positionals: boolean) {
  try {
    return parseArgs({ args: [...args], options, allowPositionals: positionals, strict: true });
  } catch (error) {
    throw new CliError((error as Error).message, EXIT.usage);
  }
}

/** One JSON document on standard output, for scripts. */
export function printJson(io: CliIo, value: unknown): void {
  io.stdout.write(`${JSON.stringify(value, null, 2)}\n`);
}
