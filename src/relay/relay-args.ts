/*
 * Turns the relay's flags into one checked RelayCommand or throws a UsageError whose message is
 * meant for the user. Node's parseArgs settles which flags exist and which take a value; the code
 * after it applies the rules between flags and the format of single values. It touches no file and
 * no network: paths are passed on as given, and main.ts opens them. Flags left out become
 * defaults, null or false, so callers never see undefined.
 */
import { parseArgs } from 'node:util';
import type { LogFormat } from './relay-log.js';

/**
 * The defaults are written out by hand here, so a change to the DEFAULT_ constants or to the
 * parseArgs options has to be repeated in this text.
 */
export const USAGE = `usage: kelu-link relay [--host HOST] [--port PORT] [--cert FILE --key FILE]
                      [--update-dir DIR] [--trust-proxy] [--log-format text|json]
                      [--redis URL --peer-secret-file FILE [--advertise URL]]

  --host HOST       address to listen on (default 0.0.0.0)
  --port PORT       port to listen on (default 8443 with --cert, else 8080; 0 picks a free one)
  --cert FILE       TLS certificate chain, PEM; the relay then serves wss:// and https://
  --key FILE        TLS private key, PEM; needed with --cert
  --update-dir DIR  serve DIR/version.json at /version.json and DIR/kelu_link.apk at /apk
  --trust-proxy     take the client address from the last X-Forwarded-For entry
                    (only behind a reverse proxy that sets it)
  --log-format F    text (default) or json: one JSON object per log line
  --redis URL       join the group of instances that share their state in this Redis
                    (redis://host:6379; its password, if any, in KELU_RELAY_REDIS_PASSWORD);
                    needs --peer-secret-file
  --advertise URL   where the other instances of the group reach this one (ws://10.0.0.5:8080/);
                    the listening address when left out, so needed with --host 0.0.0.0 or ::
  --peer-secret-file FILE
                    the secret all instances of the group share, first line of FILE
  --help            print this text`;

/**
 * Also one of WILDCARD_HOSTS, so a group member started without --host has to give --advertise.
 */
export const DEFAULT_HOST = '0.0.0.0';
export const DEFAULT_TLS_PORT = 8443;
export const DEFAULT_PLAIN_PORT = 8080;

/** What the relay's command line asks for. */
export interface RelayCommand {
  readonly help: boolean;
  readonly host: string;
  readonly port: number;
  /**
   * Both paths or null, never one alone; whether this is null also picks the default port.
   */
  readonly tls: { readonly certFile: string; readonly keyFile: string } | null;
  readonly updateDir: string | null;
  readonly trustProxy: boolean;
  readonly logFormat: LogFormat;
  readonly group: GroupArgs | null;
}

export interface GroupArgs {
  readonly redisUrl: string;
  /**
   * Null only when --host names a specific address; main.ts then leaves the setting out.
   */
  readonly advertiseUrl: string | null;
  readonly peerSecretFile: string;
}

/** Addresses that listen everywhere and so name no instance. */
const WILDCARD_HOSTS: readonly string[] = ['0.0.0.0', '::'];
const LOG_FORMATS: readonly LogFormat[] = ['text', 'json'];

/**
 * Marks errors the user can correct: main.ts prints the message above the usage text and exits
 * with status 2, while other errors pass through.
 */
export class UsageError extends Error {
  readonly code = 'ERR_USAGE';

  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export function parseRelayArgs(args: readonly string[]): RelayCommand {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        cert: { type: 'string' },
        key: { type: 'string' },
        'update-dir': { type: 'string' },
        'trust-proxy': { type: 'boolean' },
        'log-format': { type: 'string' },
        redis: { type: 'string' },
        advertise: { type: 'string' },
        'peer-secret-file': { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    // In strict mode parseArgs throws on an unknown flag, a missing value or a stray positional;
    // rewrapping makes these usage errors like the ones found below.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { cert, key } = values;
  // True when exactly one of the two is given; both or neither pass.
  if ((cert === undefined) !== (key === undefined)) throw new UsageError('--cert and --key go together');
  const tls = cert !== undefined && key !== undefined ? { certFile: cert, keyFile: key } : null;
  const host = values.host ?? DEFAULT_HOST;
  if (host === '') throw new UsageError('--host must not be empty');
  // The remaining values are checked while the object is built, even when --help is set. The port
  // default applies only to a missing flag: with --cert and --key it is 8443, but an explicit
  // --port 0 stays 0.
  return {
    help: values.help ?? false,
    host,
    port: values.port === undefined ? (tls ? DEFAULT_TLS_PORT : DEFAULT_PLAIN_PORT) : parsePort(values.port),
    tls,
    updateDir: values['update-dir'] ?? null,
    trustProxy: values['trust-proxy'] ?? false,
    logFormat: parseLogFormat(values['log-format'] ?? 'text'),
    group: parseGroup(values.redis, values.advertise, values['peer-secret-file'], host),
  };
}

function parseLogFormat(text: string): LogFormat {
  // find returns the element of LOG_FORMATS, which already has the type LogFormat, so the user's
  // string needs no cast.
  const format = LOG_FORMATS.find((known) => known === text);
  if (format === undefined) throw new UsageError(`--log-format must be text or json, not "${text}"`);
  return format;
}

function parseGroup(
  redis: string | undefined,
  advertise: string | undefined,
  peerSecretFile: string | undefined,
  host: string,
): GroupArgs | null {
  // Without --redis there is no group, and flags that only make sense in one are refused rather
  // than silently ignored.
  if (redis === undefined) {
    if (advertise !== undefined || peerSecretFile !== undefined)
      throw new UsageError('--advertise and --peer-secret-file go with --redis');
    return null;
  }
  if (!hasProtocol(redis, ['redis:', 'rediss:']))
    throw new UsageError(`--redis must be a redis:// URL, not "${redis}"`);
  if (peerSecretFile === undefined) throw new UsageError('--redis needs --peer-secret-file');
  if (advertise === undefined) {
    if (WILDCARD_HOSTS.includes(host)) throw new UsageError(`--redis with --host ${host} needs --advertise`);
    return { redisUrl: redis, advertiseUrl: null, peerSecretFile };
  }
  if (!hasProtocol(advertise, ['ws:', 'wss:']))
    throw new UsageError(`--advertise must be a ws:// URL, not "${advertise}"`);
  return { redisUrl: redis, advertiseUrl: advertise, peerSecretFile };
}

function hasProtocol(text: string, protocols: readonly string[]): boolean {
  try {
    return protocols.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

function parsePort(text: string): number {
  // The pattern comes first because Number alone would accept forms such as "1e3" or an empty
  // string. "65536" has five digits and is stopped by the range check instead.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65_535)
    throw new UsageError(`--port must be 0 to 65535, not "${text}"`);
  return Number(text);
}
