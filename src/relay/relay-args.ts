import { parseArgs } from 'node:util';

export const USAGE = `usage: kelu-link relay [--host HOST] [--port PORT] [--cert FILE --key FILE]
                      [--update-dir DIR] [--trust-proxy]

  --host HOST       address to listen on (default 0.0.0.0)
  --port PORT       port to listen on (default 8443 with --cert, else 8080; 0 picks a free one)
  --cert FILE       TLS certificate chain, PEM; the relay then serves wss:// and https://
  --key FILE        TLS private key, PEM; needed with --cert
  --update-dir DIR  serve DIR/version.json at /version.json and DIR/kelu_link.apk at /apk
  --trust-proxy     take the client address from the last X-Forwarded-For entry
                    (only behind a reverse proxy that sets it)
  --help            print this text`;

export const DEFAULT_HOST = '0.0.0.0';
export const DEFAULT_TLS_PORT = 8443;
export const DEFAULT_PLAIN_PORT = 8080;

/** What the relay's command line asks for. */
export interface RelayCommand {
  readonly help: boolean;
  readonly host: string;
  readonly port: number;
  readonly tls: { readonly certFile: string; readonly keyFile: string } | null;
  readonly updateDir: string | null;
  readonly trustProxy: boolean;
}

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
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { cert, key } = values;
  if ((cert === undefined) !== (key === undefined)) throw new UsageError('--cert and --key go together');
  const tls = cert !== undefined && key !== undefined ? { certFile: cert, keyFile: key } : null;
  const host = values.host ?? DEFAULT_HOST;
  if (host === '') throw new UsageError('--host must not be empty');
  return {
    help: values.help ?? false,
    host,
    port: values.port === undefined ? (tls ? DEFAULT_TLS_PORT : DEFAULT_PLAIN_PORT) : parsePort(values.port),
    tls,
    updateDir: values['update-dir'] ?? null,
    trustProxy: values['trust-proxy'] ?? false,
  };
}

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65_535)
    throw new UsageError(`--port must be 0 to 65535, not "${text}"`);
  return Number(text);
}
