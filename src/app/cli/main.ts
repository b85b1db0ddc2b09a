/*
 * Runs the command line; setting exitCode rather than calling process.exit lets pending output
 * drain.
 */
import { runCli } from './cli.js';

process.exitCode = await runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
});
