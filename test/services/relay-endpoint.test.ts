/*
 * Checks how two environment variables become the relay address and the update base address. Most
 * tests pass a small environment object, which keeps the real process environment out of the
 * result; one test covers the default argument. Accepted values are compared in normalised form,
 * and refused ones must raise EndpointConfigError with its code and a message quoting the value.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  EndpointConfigError,
  relayEndpoint,
  updateBaseUrl,
  type RelayEndpoint,
} from '../../src/services/relay-endpoint.js';

describe('relayEndpoint', () => {
  // An unset and an empty variable both give the default. Other values come out as URL parsing
  // normalises them: the host is lowercased, a missing path becomes "/", and port 443 is dropped
  // for wss, while 8443 stays in both url and host.
  const cases: Array<[string, string | undefined, RelayEndpoint]> = [
    ['unset', undefined, { url: 'wss://relay.kelu.link/', host: 'relay.kelu.link' }],
    ['empty', '', { url: 'wss://relay.kelu.link/', host: 'relay.kelu.link' }],
    ['ws with a port and no path', 'ws://127.0.0.1:9000', { url: 'ws://127.0.0.1:9000/', host: '127.0.0.1:9000' }],
    [
      'wss with the root path',
      'wss://relay.example.org/',
      { url: 'wss://relay.example.org/', host: 'relay.example.org' },
    ],
    [
      'wss with a port and a path',
      'wss://relay.example.org:8443/path',
      { url: 'wss://relay.example.org:8443/path', host: 'relay.example.org:8443' },
    ],
    [
      'the default port',
      'wss://Relay.Example.org:443/',
      { url: 'wss://relay.example.org/', host: 'relay.example.org' },
    ],
  ];
  for (const [what, value, expected] of cases) {
    it(`gives ${expected.url} for ${what}`, () => {
      const env = value === undefined ? {} : { KELU_RELAY_URL: value };
      assert.deepEqual(relayEndpoint(env), expected);
    });
  }

  // The list has a wrong scheme twice, text that does not parse, and a valid wss address refused
  // for its fragment alone.
  for (const value of ['http://x', 'not a url', 'wss://relay.example.org/#top', 'ftp://relay.example.org/']) {
    it(`refuses "${value}" with a clear error`, () => {
      assert.throws(
        () => relayEndpoint({ KELU_RELAY_URL: value }),
        (error: unknown) =>
          error instanceof EndpointConfigError &&
          error.code === 'ERR_ENDPOINT_CONFIG' &&
          error.message === `KELU_RELAY_URL must be a ws:// or wss:// URL without a fragment, got "${value}"`,
      );
    });
  }

  it('reads the process environment by default', () => {
    const saved = process.env.KELU_RELAY_URL;
    process.env.KELU_RELAY_URL = 'ws://127.0.0.2:7000/';
    try {
      assert.deepEqual(relayEndpoint(), { url: 'ws://127.0.0.2:7000/', host: '127.0.0.2:7000' });
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (saved === undefined) delete process.env.KELU_RELAY_URL;
      else process.env.KELU_RELAY_URL = saved;
    }
  });
});

describe('updateBaseUrl', () => {
  // One trailing slash is removed, from a bare host as well as from a path, unlike the relay
  // address, which keeps its root slash.
  const cases: Array<[string | undefined, string]> = [
    [undefined, 'https://relay.kelu.link'],
    ['', 'https://relay.kelu.link'],
    ['http://127.0.0.1:9', 'http://127.0.0.1:9'],
    ['http://127.0.0.1:9/', 'http://127.0.0.1:9'],
    ['https://updates.example.org/kelu/', 'https://updates.example.org/kelu'],
    ['https://updates.example.org/kelu', 'https://updates.example.org/kelu'],
  ];
  for (const [value, expected] of cases) {
    it(`gives ${expected} for ${value === undefined ? 'unset' : `"${value}"`}`, () => {
      const env = value === undefined ? {} : { KELU_UPDATE_URL: value };
      assert.equal(updateBaseUrl(env), expected);
    });
  }

  // A query is refused here as well as a fragment. Just the start and the end of the message are
  // compared, leaving the wording between them free.
  for (const value of ['ws://127.0.0.1:9', 'not a url', 'https://x.org/?a=1', 'https://x.org/#a']) {
    it(`refuses "${value}" with a clear error`, () => {
      assert.throws(
        () => updateBaseUrl({ KELU_UPDATE_URL: value }),
        (error: unknown) =>
          error instanceof EndpointConfigError &&
          error.code === 'ERR_ENDPOINT_CONFIG' &&
          error.message.startsWith('KELU_UPDATE_URL must be an http:// or https:// URL') &&
          error.message.endsWith(`got "${value}"`),
      );
    });
  }
});
