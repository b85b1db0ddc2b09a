/** Where the relay and the update server are, with overrides for private servers and tests. */

export const DEFAULT_RELAY_HOST = 'relay.kelu.link';
export const DEFAULT_UPDATE_BASE_URL = 'https://relay.kelu.link';

const RELAY_URL_VARIABLE = 'KELU_RELAY_URL';
const UPDATE_URL_VARIABLE = 'KELU_UPDATE_URL';

export interface RelayEndpoint {
  /** What the relay connection opens. */
  readonly url: string;
  /** Shown in texts: the host name, with its port if it is not the default one. */
  readonly host: string;
}

/** An override in the environment that cannot be used. */
export class EndpointConfigError extends Error {
  readonly code = 'ERR_ENDPOINT_CONFIG';

  constructor(
    readonly variable: string,
    readonly value: string,
    reason: string,
  ) {
    super(`${variable} must be ${reason}, got "${value}"`);
    this.name = 'EndpointConfigError';
  }
}

/** KELU_RELAY_URL (a ws:// or wss:// URL) replaces the default relay. */
export function relayEndpoint(env: NodeJS.ProcessEnv = process.env): RelayEndpoint {
  const value = env[RELAY_URL_VARIABLE];
  if (value === undefined || value === '') {
    return { url: `wss://${DEFAULT_RELAY_HOST}/`, host: DEFAULT_RELAY_HOST };
  }
  const url = parseOverride(RELAY_URL_VARIABLE, value, RELAY_RULE);
  return { url: url.href, host: url.host };
}

/** KELU_UPDATE_URL (an http:// or https:// URL) replaces the default update server; no trailing slash. */
export function updateBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[UPDATE_URL_VARIABLE];
  if (value === undefined || value === '') return DEFAULT_UPDATE_BASE_URL;
  return parseOverride(UPDATE_URL_VARIABLE, value, UPDATE_RULE).href.replace(/\/+$/, '');
}

interface OverrideRule {
  readonly protocols: readonly string[];
  /** Update paths such as "/version.json" are appended, which a query would break. */
  readonly allowQuery: boolean;
  readonly expected: string;
}

const RELAY_RULE: OverrideRule = {
  protocols: ['ws:', 'wss:'],
  allowQuery: true,
  expected: 'a ws:// or wss:// URL without a fragment',
};

const UPDATE_RULE: OverrideRule = {
  protocols: ['http:', 'https:'],
  allowQuery: false,
  expected: 'an http:// or https:// URL without a query or fragment',
};

function parseOverride(variable: string, value: string, rule: OverrideRule): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new EndpointConfigError(variable, value, rule.expected);
  }
  // A parsed href holds "#" and "?" only to start a fragment (which WebSocket clients refuse) or a query.
  const usable =
    rule.protocols.includes(url.protocol) && !url.href.includes('#') && (rule.allowQuery || !url.href.includes('?'));
  if (!usable) throw new EndpointConfigError(variable, value, rule.expected);
  return url;
}
