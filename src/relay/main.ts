/*
 * Starts the relay process: the arguments become a command, the command plus the files it names
 * become the settings of one RelayServer, and the server then listens until a signal stops it.
 * Usage errors end with status 2 and start-up errors with status 1, both reported on stderr.
 * Signal handlers are installed only after listening has succeeded.
 */
import { readFile } from 'node:fs/promises';
import { parseRelayArgs, UsageError, USAGE, type GroupArgs, type RelayCommand } from './relay-args.js';
import { RelayLog } from './relay-log.js';
import { RelayServer, type RelayGroupSettings, type RelayTlsOptions } from './relay-server.js';

/** A shutdown that has not finished by then ends the process anyway. */
const FORCED_EXIT_MS = 5_000;
const EXIT_USAGE = 2;
const EXIT_FAILURE = 1;
/** A guessable secret would let anyone pass the per-address limits as a forwarding instance. */
const MIN_PEER_SECRET_CHARS = 32;
/** Redis's password, if it has one: from the environment, not the command line every user can list. */
const REDIS_PASSWORD_VARIABLE = 'KELU_RELAY_REDIS_PASSWORD';

/** The relay server's command line: `node dist/src/relay/main.js [flags]`. */
async function main(args: readonly string[]): Promise<void> {
  let command: RelayCommand;
  try {
    command = parseRelayArgs(args);
  } catch (error) {
    // Anything but a UsageError is a fault in the program, so it keeps its stack trace instead of
    // being shown as bad input.
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n\n${USAGE}\n`);
    process.exit(EXIT_USAGE);
  }
  if (command.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }

  const log = new RelayLog(undefined, undefined, command.logFormat);
  let relay: RelayServer;
  try {
    // The TLS and peer secret files are read while the settings are built, so an unreadable file
    // lands in the same catch as a failed listen.
    relay = new RelayServer({
      host: command.host,
      port: command.port,
      ...(command.tls ? { tls: await readTls(command.tls) } : {}),
      ...(command.updateDir === null ? {} : { updateDir: command.updateDir }),
      trustProxy: command.trustProxy,
      log,
      ...(command.group === null ? {} : { group: await readGroup(command.group) }),
    });
    await relay.listen();
  } catch (error) {
    process.stderr.write(`relay: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(EXIT_FAILURE);
  }

  const stop = (signal: NodeJS.Signals): void => {
    log.event('signal', { name: signal });
    // Armed before close() begins, so a close that hangs is cut off after 5 seconds; unref keeps
    // the timer itself from holding the process open.
    setTimeout(() => {
      log.event('stop', { forced: 'yes' });
      process.exit(0);
    }, FORCED_EXIT_MS).unref();
    void relay.close().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

async function readGroup(group: GroupArgs): Promise<RelayGroupSettings> {
  // split yields at least one element, even for an empty file; trim also drops the "\r" of a CRLF
  // line, so the length check counts only the secret.
  const peerSecret = (await readFile(group.peerSecretFile, 'utf8')).split('\n', 1)[0]!.trim();
  if (peerSecret.length < MIN_PEER_SECRET_CHARS)
    throw new Error(`the peer secret in ${group.peerSecretFile} must be at least ${MIN_PEER_SECRET_CHARS} characters`);
  const redisPassword = process.env[REDIS_PASSWORD_VARIABLE];
  return {
    redisUrl: group.redisUrl,
    peerSecret,
    ...(redisPassword === undefined || redisPassword === '' ? {} : { redisPassword }),
    ...(group.advertiseUrl === null ? {} : { advertiseUrl: group.advertiseUrl }),
  };
}

async function readTls(files: { certFile: string; keyFile: string }): Promise<RelayTlsOptions> {
  const [cert, key] = await Promise.all([readFile(files.certFile), readFile(files.keyFile)]);
  return { cert, key };
}

await main(process.argv.slice(2));
