/*
 * Maps argument lists to the complete command object, or to a UsageError. Expected commands are
 * written as differences from one set of defaults, and the group cases are cut from one full list
 * of flags. That way a row shows just the flag it is about, and deepEqual still catches a change
 * in any other field.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseRelayArgs, UsageError, type RelayCommand } from '../../src/relay/relay-args.js';

const PLAIN: RelayCommand = {
  help: false,
  host: '0.0.0.0',
  port: 8080,
  tls: null,
  updateDir: null,
  trustProxy: false,
  logFormat: 'text',
  group: null,
};
/**
 * Flag and value alternate, so the slices below drop whole pairs: 0 to 2 is --redis, 2 to 4 is
 * --advertise, 4 onwards is --peer-secret-file.
 */
const GROUP = ['--redis', 'redis://10.0.0.9:6379', '--advertise', 'ws://10.0.0.5:8080/', '--peer-secret-file', 's'];

test('flags give the command, with the defaults for what is left out', () => {
  // The default port depends on TLS: 8080 without it, 8443 with a certificate and key, while an
  // explicit --port wins in both cases. Port 0 is a valid value and must not be mistaken for a
  // missing one.
  const cases: Array<[string[], RelayCommand]> = [
    [[], PLAIN],
    [['--port', '9000'], { ...PLAIN, port: 9000 }],
    [['--port=0', '--host', '127.0.0.1'], { ...PLAIN, port: 0, host: '127.0.0.1' }],
    [['--cert', 'c.pem', '--key', 'k.pem'], { ...PLAIN, port: 8443, tls: { certFile: 'c.pem', keyFile: 'k.pem' } }],
    [
      ['--cert', 'c.pem', '--key', 'k.pem', '--port', '443'],
      { ...PLAIN, port: 443, tls: { certFile: 'c.pem', keyFile: 'k.pem' } },
    ],
    [['--update-dir', '/srv/updates', '--trust-proxy'], { ...PLAIN, updateDir: '/srv/updates', trustProxy: true }],
    [['--help'], { ...PLAIN, help: true }],
    [['--log-format', 'json'], { ...PLAIN, logFormat: 'json' }],
    [
      ['--host', '10.0.0.5', ...GROUP.slice(0, 2), ...GROUP.slice(4)],
      {
        ...PLAIN,
        host: '10.0.0.5',
        group: { redisUrl: 'redis://10.0.0.9:6379', advertiseUrl: null, peerSecretFile: 's' },
      },
    ],
    [
      GROUP,
      {
        ...PLAIN,
        group: { redisUrl: 'redis://10.0.0.9:6379', advertiseUrl: 'ws://10.0.0.5:8080/', peerSecretFile: 's' },
      },
    ],
  ];
  for (const [args, expected] of cases) assert.deepEqual(parseRelayArgs(args), expected, args.join(' '));
});

test('bad command lines are usage errors', () => {
  const cases: string[][] = [
    ['--bogus'],
    ['relay'],
    ['--port'],
    ['--port', 'abc'],
    ['--port', '65536'],
    ['--port', '-1'],
    ['--port', '80.5'],
    ['--cert', 'c.pem'],
    ['--key', 'k.pem'],
    ['--host', ''],
    ['--trust-proxy=yes'],
    ['--log-format', 'xml'],
    GROUP.slice(0, 4),
    [...GROUP.slice(0, 2), ...GROUP.slice(4)],
    GROUP.slice(2),
    ['--redis', 'http://10.0.0.9:6379', ...GROUP.slice(2)],
    [...GROUP.slice(0, 2), '--advertise', '10.0.0.5:8080', ...GROUP.slice(4)],
  ];
  for (const args of cases) {
    assert.throws(() => parseRelayArgs(args), UsageError, args.join(' '));
  }
});
